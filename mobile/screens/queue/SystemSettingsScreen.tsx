import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function SystemSettingsScreen() {
  return <PlaceholderScreen title="App Settings" testID="system-settings-screen" />;
}
