import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ensureAudioMode } from '../screens/queue/audioMode';
import { AlertHost } from '../ui/alert';
import { OfflineBanner } from '../ui/OfflineBanner';
import { colors, navigationTheme } from '../ui/theme';
import { AuthProvider } from './AuthProvider';
import { documentTitleOptions, linking } from './linking';
import { RootNavigator } from './RootNavigator';

export function App() {
  // Before the first announcement, so the first call is heard in silent mode too.
  useEffect(() => void ensureAudioMode(), []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <NavigationContainer
            theme={navigationTheme}
            linking={Platform.OS === 'web' ? linking : undefined}
            documentTitle={documentTitleOptions}
          >
            <StatusBar barStyle="light-content" backgroundColor={colors.background} />
            <RootNavigator />
          </NavigationContainer>
          <OfflineBanner />
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
