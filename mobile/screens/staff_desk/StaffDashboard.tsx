import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function StaffDashboard() {
  return <PlaceholderScreen title="Staff Panel" testID="staff-dashboard" />;
}
