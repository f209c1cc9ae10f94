import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { lazyScreen } from '../app/lazyScreen';

function Shown({ label }: { label: string }) {
  return <Text testID="shown">{label}</Text>;
}

/** A screen's code as the web fetches it: a promise the test settles. */
function fetchable() {
  const calls: { resolve: (screen: typeof Shown) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Shown>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts Platform.OS back too.
afterEach(() => jest.restoreAllMocks());

describe('a screen fetched on demand (web)', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it('shows "Loading…" until its code arrives, then the screen with its props, and at once the next time', async () => {
    const { load, calls } = fetchable();
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();

    render(<Screen label="first" />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => calls[0].resolve(Shown));
    expect(screen.getByTestId('shown').props.children).toBe('first');

    screen.unmount();
    render(<Screen label="again" />);
    expect(screen.getByTestId('shown').props.children).toBe('again');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says it could not load when the fetch fails, and fetches again on "Try Again"', async () => {
    const { load, calls } = fetchable();
    const Screen = lazyScreen(load);
    render(<Screen label="after retry" />);
    await act(async () => calls[0].reject(new Error('offline')));

    expect(screen.getByTestId('screen-load-failed')).toBeTruthy();
    expect(screen.getByText('Could not load this screen. Check the connection.')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Screen load failed', expect.any(Error));

    fireEvent.press(screen.getByTestId('screen-load-retry'));
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => calls[1].resolve(Shown));
    expect(screen.getByTestId('shown').props.children).toBe('after retry');
  });

  it('shares one fetch between a preload and the screen, and a failed preload is fetched again when shown', async () => {
    const { load, calls } = fetchable();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    render(<Screen label="x" />);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].reject(new Error('offline')));
    await expect(preloaded).resolves.toBeUndefined();

    const { load: load2, calls: calls2 } = fetchable();
    const Other = lazyScreen(load2);
    void Other.preload();
    await act(async () => calls2[0].reject(new Error('offline')));
    render(<Other label="shown after a failed preload" />);
    expect(load2).toHaveBeenCalledTimes(2);
    await act(async () => calls2[1].resolve(Shown));
    expect(screen.getByTestId('shown').props.children).toBe('shown after a failed preload');
  });
});

it('loads at start on a phone, where every screen is in the one bundle, and never shows "Loading…"', async () => {
  const load = jest.fn(async () => Shown);
  const Screen = lazyScreen(load);
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => undefined);
  render(<Screen label="native" />);
  expect(screen.queryByText('Loading…')).toBeNull();
  expect(screen.getByTestId('shown').props.children).toBe('native');
});
