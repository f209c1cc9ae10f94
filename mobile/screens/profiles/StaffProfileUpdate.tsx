import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function StaffProfileUpdate() {
  return <PlaceholderScreen title="Profile Update" testID="staff-profile-update" />;
}
