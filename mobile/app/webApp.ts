/**
 * The installable web app's pieces. Phones run the native app: there is no
 * service worker to register, no page splash to remove and nothing to install
 * from inside it.
 */
export function firstScreenShown(): void {}

export function firstScreenLoaded(): void {}

export function keepsSignedInRecord(_key: string): boolean {
  return false;
}

export type InstallPrompt = { available: boolean; install: () => Promise<void> };

export function useInstallPrompt(): InstallPrompt {
  return { available: false, install: async () => undefined };
}
