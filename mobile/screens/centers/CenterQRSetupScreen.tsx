import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function CenterQRSetupScreen() {
  return <PlaceholderScreen title="QR Setup" testID="center-qr-setup-screen" />;
}
