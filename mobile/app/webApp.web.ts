import { useSyncExternalStore } from 'react';

/**
 * The installable web app: the service worker that keeps the app shell for
 * offline starts, and the browser's offer to install the app.
 */

/** The browser's deferred install offer (`beforeinstallprompt`), which the page may show once. */
type InstallEvent = Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }> };

let offer: InstallEvent | undefined;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

// Listened for from the start: the browser sends the offer once, often before any screen shows.
if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Keeps the browser's own mini bar away; the drawer offers it instead.
    event.preventDefault();
    offer = event as InstallEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    offer = undefined;
    changed();
  });
}

/**
 * How long after the first screen shows the worker is registered at the latest, when
 * that screen never says its data is in (the desk, a reload on another screen).
 */
const STORE_AT_THE_LATEST_MS = 5000;
let registered = false;

/** Only the production build is served with its worker; the development server has none. */
function registerServiceWorker(): void {
  if (registered) return;
  registered = true;
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('Service worker not registered', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The first screen shows: the page's own splash (logo and "Loading…", drawn before
 * any script ran) gives way to it.
 */
let shown = false;
export function firstScreenShown(): void {
  if (shown || typeof document === 'undefined') return;
  shown = true;
  document.getElementById('boot')?.remove();
  setTimeout(registerServiceWorker, STORE_AT_THE_LATEST_MS);
}

/**
 * The first screen has its data. Only now is the service worker registered, which
 * stores the whole app for offline starts: on a slow link that download would
 * otherwise compete with the screen's own requests.
 */
export function firstScreenLoaded(): void {
  registerServiceWorker();
}

/**
 * Whether this browser keeps a signed-in record under `key`: read at once, where the
 * session reads it a moment later through the storage layer (the same localStorage).
 */
export function keepsSignedInRecord(key: string): boolean {
  try {
    return typeof localStorage !== 'undefined' && Boolean(localStorage.getItem(key));
  } catch {
    return false;
  }
}

export type InstallPrompt = { available: boolean; install: () => Promise<void> };

async function install(): Promise<void> {
  const shown = offer;
  if (!shown) return;
  // The offer can be shown once; after it the browser decides whether to send another.
  offer = undefined;
  changed();
  try {
    await shown.prompt();
    await shown.userChoice;
  } catch (error) {
    console.warn('Install prompt failed', error);
  }
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const available = () => offer !== undefined;

export function useInstallPrompt(): InstallPrompt {
  return { available: useSyncExternalStore(subscribe, available, available), install };
}
