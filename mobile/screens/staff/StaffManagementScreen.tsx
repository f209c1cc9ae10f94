import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function StaffManagementScreen() {
  return <PlaceholderScreen title="Staff Access" testID="staff-management-screen" />;
}
