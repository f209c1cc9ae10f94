import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PatientHistoryScreen() {
  return <PlaceholderScreen title="Patient Logs" testID="patient-history-screen" />;
}
