import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ProfileUpdateScreen() {
  return <PlaceholderScreen title="Profile Update" testID="profile-update-screen" />;
}
