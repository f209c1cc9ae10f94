import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { ScreenLoading } from '../ui/ScreenLoading';

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the screen's code without showing it. */
  preload: () => Promise<unknown>;
};

/**
 * A screen whose code is fetched the first time it is shown: on the web each one is a
 * bundle file of its own, so the sign-in screen and the console do not wait for the
 * screens a doctor opens later. Once fetched, it shows at once every time. A fetch that
 * fails (the connection dropped) leaves a message and a retry, not a broken app.
 * A phone's app carries every screen in its one bundle: there they load at start, as
 * if imported directly, and never show the loading view.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  if (Platform.OS !== 'web') void fetchScreen().catch(() => undefined);

  function Lazy(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return;
      let shown = true;
      fetchScreen().then(
        (screen) => shown && setScreen(() => screen),
        (error: unknown) => {
          console.warn('Screen load failed', error);
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <ScreenLoading
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <ScreenLoading />;
  }
  // A preload that fails is tried again when the screen is shown.
  return Object.assign(Lazy, { preload: () => fetchScreen().catch(() => undefined) });
}
