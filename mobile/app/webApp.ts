/**
 * The installable web app's pieces. Phones run the native app: there is no
 * service worker to register and nothing to install from inside it.
 */
export function registerServiceWorker(): void {}

export type InstallPrompt = { available: boolean; install: () => Promise<void> };

export function useInstallPrompt(): InstallPrompt {
  return { available: false, install: async () => undefined };
}
