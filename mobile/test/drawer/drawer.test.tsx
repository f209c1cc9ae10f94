import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, Pressable, Text } from 'react-native';
import { avatarUrl, profilePicUrl } from '../../api/avatar';
import type { StoredUser } from '../../app/AuthProvider';
import { CustomDrawer, DrawerContent } from '../../app/CustomDrawer';
import { capitalizeWords } from '../../screens/profiles/drawerHeader';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, STAFF, renderWithProviders } from '../render';

// The browser's focus handling of the open drawer is the browser suite's to check; phones have none.
jest.mock('../../app/drawerFocus', () => ({ useDrawerFocus: () => ({ ref: { current: null }, inertProps: {} }) }));

const Stack = createNativeStackNavigator();
const Drawer = createDrawerNavigator();

/** A drawer screen that can open the drawer and go back from a stack route. */
function Home({ navigation, route }: DrawerScreenProps<ParamListBase>) {
  return (
    <>
      <Text testID={`screen-${route.name}`}>{route.name}</Text>
      <Pressable testID={`open-drawer-${route.name}`} onPress={() => navigation.openDrawer()} />
      <Pressable testID={`close-drawer-${route.name}`} onPress={() => navigation.closeDrawer()} />
    </>
  );
}

function StackStub({ route, navigation }: { route: { name: string }; navigation: { goBack(): void } }) {
  return <Pressable testID={`route-${route.name}`} onPress={() => navigation.goBack()} />;
}

function Main() {
  return (
    <Drawer.Navigator drawerContent={(props) => <CustomDrawer {...props} />} screenOptions={{ headerShown: false }}>
      <Drawer.Screen name="Dashboard" component={Home} options={{ drawerItemTestID: 'drawer-item-Dashboard' }} />
      <Drawer.Screen name="OPDCenters" component={Home} options={{ drawerItemTestID: 'drawer-item-OPDCenters' }} />
    </Drawer.Navigator>
  );
}

async function renderDrawer(storedUser: StoredUser) {
  await renderWithProviders(
    <Stack.Navigator>
      <Stack.Screen name="Main" component={Main} />
      {['ProfileUpdate', 'StaffProfile', 'Logout'].map((name) => (
        <Stack.Screen key={name} name={name} component={StackStub as never} />
      ))}
    </Stack.Navigator>,
    { storedUser, navigation: true },
  );
}

const header = () => ({
  name: screen.getByTestId('drawer-name').props.children,
  subtitle: screen.getByTestId('drawer-subtitle').props.children,
  photo: screen.queryByTestId('drawer-photo')?.props.source.uri as string | undefined,
});

let backend: FakeBackend;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

describe('drawer header', () => {
  it.each([
    [
      'a name in lower case and no photo',
      DOCTOR,
      '/get-profile',
      { full_name: 'asha  rao', specialization: 'Cardiology', profile_pic: '' },
      { name: 'Asha  Rao', subtitle: 'Cardiology', photo: avatarUrl('asha  rao') },
    ],
    [
      'no name nor specialization',
      DOCTOR,
      '/get-profile',
      { profile_pic: '' },
      { name: 'Kelvra Doctor', subtitle: 'Healthcare Provider', photo: avatarUrl('Dr') },
    ],
    [
      "a staff member's profile: their own name, the provider fallback",
      STAFF,
      '/staff/get-staff-profile',
      { staff_name: 'Meera', full_name: 'Meera', phone: '+919812300001', username: 'desk1', profile_pic: '' },
      { name: 'Meera', subtitle: 'Healthcare Provider', photo: avatarUrl('Meera') },
    ],
  ] as const)('shows %s', async (_, user, path, data, expected) => {
    backend.always(path, { status: 'success', data });
    await renderDrawer(user);
    await waitFor(() => expect(header()).toEqual(expected));
    const sent = backend.bodies(path);
    expect(sent).toEqual([user.user_type === 'staff' ? { staff_id: user.user_id } : { doctor_id: user.user_id }]);
  });

  it('shows a stored photo with the current time appended', async () => {
    const before = Date.now();
    backend.always('/get-profile', { status: 'success', data: { full_name: 'Asha', specialization: '', profile_pic: 'abcdefgh12.png' } });
    await renderDrawer(DOCTOR);
    await waitFor(() => expect(header().photo).toMatch(/\?t=\d+$/));
    const [address, t] = header().photo!.split('?t=');
    expect(address).toBe(profilePicUrl('abcdefgh12.png'));
    expect(Number(t)).toBeGreaterThanOrEqual(before);
    expect(Number(t)).toBeLessThanOrEqual(Date.now());
  });

  it('shows a spinner and the waiting texts, and asks nothing, without a user id', async () => {
    await renderDrawer({ ...DOCTOR, user_id: undefined });
    expect(screen.getByTestId('drawer-photo-loading')).toBeTruthy();
    expect(header()).toEqual({ name: 'Loading...', subtitle: 'Please wait', photo: undefined });
    expect(backend.fetch).not.toHaveBeenCalled();
  });

  it('falls back after a failed first fetch and fills in at the next change of screen', async () => {
    backend.failNetwork('/get-profile');
    backend.always('/get-profile', { status: 'success', data: { full_name: 'Asha Rao', specialization: 'ENT', profile_pic: '' } });
    await renderDrawer(DOCTOR);
    await waitFor(() => expect(header()).toEqual({ name: 'Kelvra Doctor', subtitle: 'Healthcare Provider', photo: avatarUrl('Dr') }));
    expect(consoleError).toHaveBeenCalledWith('Profile Fetch Error:', { message: 'Network Error' });

    fireEvent.press(screen.getByTestId('drawer-item-OPDCenters'));
    await waitFor(() => expect(header().name).toBe('Asha Rao'));
  });

  it('keeps the profile on a refused reply and clears it on a success without data', async () => {
    backend.reply('/get-profile', { status: 'success', data: { full_name: 'Asha Rao', specialization: 'ENT', profile_pic: '' } });
    backend.reply('/get-profile', { status: false, message: 'Nope' });
    backend.reply('/get-profile', { status: 'success' });
    await renderDrawer(DOCTOR);
    await waitFor(() => expect(header().name).toBe('Asha Rao'));

    fireEvent.press(screen.getByTestId('drawer-item-OPDCenters'));
    await waitFor(() => expect(backend.requests('/get-profile')).toHaveLength(2));
    expect(header().name).toBe('Asha Rao');

    fireEvent.press(screen.getByTestId('drawer-item-Dashboard'));
    await waitFor(() => expect(header().name).toBe('Kelvra Doctor'));
  });
});

describe('when the header refreshes', () => {
  it('asks once per change of drawer screen, never for opening or closing the drawer or coming back from a stack screen', async () => {
    backend.always('/get-profile', { status: 'success', data: { full_name: 'Asha', specialization: '', profile_pic: '' } });
    await renderDrawer(DOCTOR);
    const count = () => backend.requests('/get-profile').length;
    await waitFor(() => expect(count()).toBe(1));

    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByTestId('open-drawer-Dashboard'));
      fireEvent.press(screen.getByTestId('close-drawer-Dashboard'));
    }
    await act(async () => undefined);
    expect(count()).toBe(1);

    fireEvent.press(screen.getByTestId('drawer-item-OPDCenters'));
    await waitFor(() => expect(screen.getByTestId('screen-OPDCenters')).toBeTruthy());
    await act(async () => undefined);
    expect(count()).toBe(2);

    // The header photo opens the profile; coming back does not refresh.
    fireEvent.press(screen.getByTestId('drawer-profile'));
    fireEvent.press(await screen.findByTestId('route-ProfileUpdate'));
    await waitFor(() => expect(screen.queryByTestId('route-ProfileUpdate')).toBeNull());
    await act(async () => undefined);
    expect(count()).toBe(2);

    fireEvent.press(screen.getByTestId('drawer-item-Dashboard'));
    await act(async () => undefined);
    expect(count()).toBe(3);
  });

  it("opens the staff member's profile from a staff header", async () => {
    backend.always('/staff/get-staff-profile', { status: 'success', data: { staff_name: 'Meera', full_name: 'Meera', phone: '', username: 'd', profile_pic: '' } });
    await renderDrawer(STAFF);
    fireEvent.press(screen.getByTestId('drawer-profile'));
    expect(await screen.findByTestId('route-StaffProfile')).toBeTruthy();
  });
});

describe.each([
  ['in a browser', 'web', false],
  ['on a phone', 'ios', true],
] as const)('the drawer content %s', (_, os, builtAtOnce) => {
  afterEach(() => jest.restoreAllMocks());

  it(builtAtOnce ? 'is built with the main area' : 'is built, and the profile fetched, only when the drawer first opens; then kept', async () => {
    jest.replaceProperty(Platform, 'OS', os);
    backend.always('/get-profile', { status: 'success', data: { full_name: 'Asha Rao', specialization: 'ENT', profile_pic: '' } });
    await renderWithProviders(
      <Drawer.Navigator drawerContent={(props) => <DrawerContent {...props} />} screenOptions={{ headerShown: false }}>
        <Drawer.Screen name="Dashboard" component={Home} options={{ drawerItemTestID: 'drawer-item-Dashboard' }} />
        <Drawer.Screen name="OPDCenters" component={Home} options={{ drawerItemTestID: 'drawer-item-OPDCenters' }} />
      </Drawer.Navigator>,
      { storedUser: DOCTOR, navigation: true },
    );
    const profiles = () => backend.requests('/get-profile').length;
    await act(async () => undefined);
    expect(screen.queryByTestId('drawer-name') !== null).toBe(builtAtOnce);
    expect(profiles()).toBe(builtAtOnce ? 1 : 0);

    fireEvent.press(screen.getByTestId('open-drawer-Dashboard'));
    await waitFor(() => expect(screen.getByTestId('drawer-name')).toHaveTextContent('Asha Rao'));
    expect(profiles()).toBe(1);
    // Closed again it stays built: opening it again fetches nothing, a change of screen refreshes it.
    fireEvent.press(screen.getByTestId('close-drawer-Dashboard'));
    fireEvent.press(screen.getByTestId('open-drawer-Dashboard'));
    await act(async () => undefined);
    expect(screen.getByTestId('drawer-name')).toBeTruthy();
    expect(profiles()).toBe(1);
    // A browser's press event, as a menu link reads it.
    fireEvent.press(screen.getByTestId('drawer-item-OPDCenters'), { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, button: 0, preventDefault: () => undefined });
    await waitFor(() => expect(profiles()).toBe(2));
  });
});

describe('capitalizeWords', () => {
  it.each([
    ['asha rao', 'Asha Rao'],
    ['dr. ASHA   rao-singh', 'Dr. ASHA   Rao-singh'],
    ['', ''],
    ['élodie', 'Élodie'],
  ])('%j → %j', (input, output) => {
    expect(capitalizeWords(input)).toBe(output);
  });
});
