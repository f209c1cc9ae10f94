import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function OPDCentersScreen() {
  return <PlaceholderScreen title="OPD Centers" testID="opd-centers-screen" />;
}
