import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ensureAudioMode } from '../screens/queue/audioMode';
import { askConsoleAhead } from '../screens/queue/consoleLoad';
import { AlertHost } from '../ui/alert';
import { Announcer } from '../ui/announce';
import { OfflineBanner } from '../ui/OfflineBanner';
import { colors, navigationTheme } from '../ui/theme';
import { AuthProvider } from './AuthProvider';
import { GestureRoot } from './GestureRoot';
import { documentTitleOptions, linking } from './linking';
import { RootNavigator } from './RootNavigator';

export function App() {
  // Before the first announcement, so the first call is heard in silent mode too.
  useEffect(() => void ensureAudioMode(), []);

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <AuthProvider onRestored={askConsoleAhead}>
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
          <Announcer />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export default App;
