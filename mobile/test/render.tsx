import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Alert, Text } from 'react-native';
import { App } from '../app/App';
import { AuthProvider, USER_STORAGE_KEY, useAuth, type StoredUser } from '../app/AuthProvider';
import { AlertHost, type AlertButton } from '../ui/alert';
import { navigationTheme } from '../ui/theme';

/** A signed-in doctor, as the one-time-code reply and the sign-in screen leave it. */
export const DOCTOR: StoredUser = {
  user_id: 7,
  name: 'Asha Rao',
  phone_number: '9876543210',
  profile_pic: '',
  session_token: 'doctor-session-token',
  user_type: 'doctor',
};

/** A signed-in staff member of DOCTOR. */
export const STAFF: StoredUser = {
  user_id: 31,
  doctor_id: 7,
  name: 'Ravi Kumar',
  phone_number: '9123456780',
  profile_pic: '',
  session_token: 'staff-session-token',
  user_type: 'staff',
};

/** A record object is stored as JSON; a text is stored as it is (to test bad stored data). */
export async function storeUser(stored: StoredUser | string | null | undefined): Promise<void> {
  if (stored === null || stored === undefined) {
    await AsyncStorage.removeItem(USER_STORAGE_KEY);
    return;
  }
  await AsyncStorage.setItem(USER_STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
}

/** Renders children once the stored record has been read, as the app's navigator does. */
function AfterRestore({ children }: { children: ReactNode }) {
  const { loading } = useAuth();
  return loading ? <Text testID="auth-loading">restoring</Text> : <>{children}</>;
}

async function untilRestored() {
  await waitFor(() => expect(screen.queryByTestId('auth-loading')).toBeNull());
}

type ProviderOptions = {
  /** What local storage holds under "user" before the app starts. */
  storedUser?: StoredUser | string | null;
  /** Wrap in a navigation container (for components that use navigation hooks). */
  navigation?: boolean;
};

/** The whole app, started with `storedUser` in storage, after its start-up read. */
export async function renderApp({ storedUser }: Pick<ProviderOptions, 'storedUser'> = {}) {
  await storeUser(storedUser);
  const result = render(<App />);
  await untilRestored();
  return result;
}

/** One component inside the session (restored from `storedUser`) and the alert layer. */
export async function renderWithProviders(ui: ReactElement, { storedUser, navigation = false }: ProviderOptions = {}) {
  await storeUser(storedUser);
  const content = <AfterRestore>{ui}</AfterRestore>;
  const result = render(
    <AuthProvider>
      {navigation ? <NavigationContainer theme={navigationTheme}>{content}</NavigationContainer> : content}
      <AlertHost />
    </AuthProvider>,
  );
  await untilRestored();
  return result;
}

/** Stands in for a route the screen under test opens; shows the route's name and params. */
function RouteStub({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`route-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

type ScreenOptions = Pick<ProviderOptions, 'storedUser'> & {
  /** The route name the screen is registered under, and its params. */
  route: string;
  params?: object;
  /** Routes the screen may open; each renders a `route-<name>` stub with its params. */
  otherRoutes?: string[];
};

const TestStack = createNativeStackNavigator<ParamListBase>();

/** A screen as its route shows it: on a stack, with route params and stubs for the routes it opens. */
export async function renderScreen(
  Screen: ComponentType<any>,
  { storedUser, route, params, otherRoutes = [] }: ScreenOptions,
) {
  return renderWithProviders(
    <TestStack.Navigator initialRouteName={route}>
      <TestStack.Screen name={route} component={Screen} initialParams={params} />
      {otherRoutes.map((name) => (
        <TestStack.Screen key={name} name={name} component={RouteStub} />
      ))}
    </TestStack.Navigator>,
    { storedUser, navigation: true },
  );
}

type AlertCall = { title: string; message?: string; buttons: AlertButton[] };

/** Alerts shown so far in this test (on the phone path, through the native Alert). */
export function shownAlerts(): AlertCall[] {
  return jest.mocked(Alert.alert).mock.calls.map(([title, message, buttons]) => ({
    title,
    message,
    buttons: (buttons ?? []) as AlertButton[],
  }));
}

/** Presses a button of the latest alert that has it. */
export async function pressAlertButton(text: string): Promise<void> {
  const alert = [...shownAlerts()].reverse().find((call) => call.buttons.some((button) => button.text === text));
  if (!alert) throw new Error(`no alert with a "${text}" button was shown`);
  const button = alert.buttons.find((candidate) => candidate.text === text);
  await act(async () => {
    button?.onPress?.();
  });
}
