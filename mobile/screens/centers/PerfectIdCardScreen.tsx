import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PerfectIdCardScreen() {
  return <PlaceholderScreen title="Print QR" testID="perfect-id-card-screen" />;
}
