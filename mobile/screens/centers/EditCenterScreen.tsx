import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function EditCenterScreen() {
  return <PlaceholderScreen title="Edit Center" testID="edit-center-screen" />;
}
