import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { BackHandler } from 'react-native';
import { AuthContext, type Session } from '../../app/AuthProvider';
import { LogoutScreen } from '../../app/LogoutScreen';

function sessionWith(logout: () => Promise<void>): Session {
  return { isLoggedIn: true, user: { user_id: 7 }, loading: false, login: async () => undefined, logout, keptQueue: () => undefined, keepQueue: async () => undefined };
}

const ui = (session: Session) => (
  <StrictMode>
    <AuthContext.Provider value={session}>
      <LogoutScreen />
    </AuthContext.Provider>
  </StrictMode>
);

describe('LogoutScreen', () => {
  it('clears the session once however often the screen is set up or redrawn', async () => {
    // The removal never finishes, so the screen stays and can be drawn again and again.
    const logout = jest.fn(() => new Promise<void>(() => undefined));
    const session = sessionWith(logout);
    const view = render(ui(session));
    for (let i = 0; i < 3; i++) view.rerender(ui({ ...session }));
    // A new logout function (a new session value) re-runs the setup; the flag still holds.
    view.rerender(ui(sessionWith(logout.bind(null))));
    await act(async () => undefined);

    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('TERMINATING SECURE SESSION')).toBeTruthy();
    expect(screen.getByText('Clearing cache and sensitive data...')).toBeTruthy();
  });

  it('consumes every hardware back press while it shows, and lets go when it closes', async () => {
    const add = jest.spyOn(BackHandler, 'addEventListener');
    const view = render(ui(sessionWith(() => new Promise<void>(() => undefined))));
    await act(async () => undefined);

    const live = add.mock.results.filter((r) => r.type === 'return').map((r, i) => ({ handler: add.mock.calls[i][1], sub: r.value }));
    expect(add).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    expect(live.every(({ handler }) => handler() === true)).toBe(true);

    const removals = live.map(({ sub }) => jest.spyOn(sub, 'remove'));
    view.unmount();
    expect(removals.at(-1)).toHaveBeenCalled();
    add.mockRestore();
  });

  it('removes the stored record through the real session', async () => {
    const { AuthProvider } = jest.requireActual('../../app/AuthProvider');
    await AsyncStorage.setItem('user', JSON.stringify({ user_id: 7, user_type: 'doctor' }));
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    render(
      <StrictMode>
        <AuthProvider>
          <LogoutScreen />
        </AuthProvider>
      </StrictMode>,
    );
    await act(async () => undefined);
    expect(removeItem).toHaveBeenCalledTimes(1);
    await expect(AsyncStorage.getItem('user')).resolves.toBeNull();
  });
});
