import { setAudioModeAsync } from 'expo-audio';

let audioModeSet: Promise<void> | undefined;

/**
 * Announcements must be heard with the ringer off and while the app is in the
 * background, over other apps' sound (which is lowered meanwhile). Set once, when
 * the app starts; a player asks again in case that first attempt failed.
 */
export function ensureAudioMode(): Promise<void> {
  audioModeSet ??= setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'duckOthers',
  }).catch((error: unknown) => {
    audioModeSet = undefined;
    console.warn('Audio mode not set', error);
  });
  return audioModeSet;
}
