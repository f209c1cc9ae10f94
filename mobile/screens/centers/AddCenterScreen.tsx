import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AddCenterScreen() {
  return <PlaceholderScreen title="Add Center" testID="add-center-screen" />;
}
