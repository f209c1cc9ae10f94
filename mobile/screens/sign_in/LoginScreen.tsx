import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function LoginScreen() {
  return <PlaceholderScreen title="Welcome Back" testID="login-screen" />;
}
