import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * The native apps' configuration. Which build it is comes from `APP_VARIANT`,
 * set per profile in eas.json: "development" (a development client), "preview"
 * (an APK to pass around the clinic) or "production" (the stores). Without it
 * (Expo Go, `expo export`, CI) the strict production settings apply.
 *
 * The server's address is `EXPO_PUBLIC_BASE_URL`, read by the app itself
 * (api/config.ts); here it only decides whether plain HTTP may be allowed.
 */
type Variant = 'development' | 'preview' | 'production';

const BACKGROUND = '#080808';

function variantOf(value: string | undefined): Variant {
  if (value === undefined || value === '') return 'production';
  if (value === 'development' || value === 'preview' || value === 'production') return value;
  throw new Error(`APP_VARIANT must be development, preview or production, not "${value}"`);
}

/** A store build speaks HTTPS only: refuse to make one that would talk to a server in the clear. */
function checkProductionAddress(baseUrl: string | undefined): void {
  if (!baseUrl || !/^https:\/\//i.test(baseUrl.trim())) {
    throw new Error(
      'A production build needs EXPO_PUBLIC_BASE_URL set to the server\'s https:// address (e.g. https://opd.example.in).',
    );
  }
}

const AUDIO_CONTROLS_SERVICE = 'expo.modules.audio.service.AudioControlsService';

/**
 * expo-audio declares a media-playback service for lock-screen controls with its
 * background mode. The app never shows those controls (announcements are short
 * clips, and Android plays on in the background without them), so the service
 * and its foreground-service permissions stay out of the Android build.
 */
const withoutAudioControlsService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.service = application.service?.filter((s) => s.$['android:name'] !== AUDIO_CONTROLS_SERVICE);
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = variantOf(process.env.APP_VARIANT);
  if (process.env.APP_VARIANT === 'production') checkProductionAddress(process.env.EXPO_PUBLIC_BASE_URL);
  // Development clients load their code from the developer's machine and preview
  // builds may talk to a server on the clinic's network: both over plain HTTP.
  const allowsHttp = variant !== 'production';

  // Applied before the plugins below, so its manifest change runs after theirs.
  return withoutAudioControlsService({
    ...config,
    name: variant === 'production' ? 'kelvra' : `kelvra (${variant})`,
    slug: 'kelvra',
    version: '1.1.2',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: variant === 'production' ? 'in.kelvra.opd' : `in.kelvra.opd.${variant}`,
      supportsTablet: true,
      buildNumber: '1',
      infoPlist: {
        // Plain HTTP only to addresses on the local network, and only outside store builds.
        NSAppTransportSecurity: allowsHttp
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    android: {
      package: variant === 'production' ? 'in.kelvra.opd' : `in.kelvra.opd.${variant}`,
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundImage: './assets/adaptive-icon-background.png',
      },
      // Only what the app uses: the network and the audio focus for announcements.
      // Libraries ask for more (camera, microphone, storage, drawing over other
      // apps); those are taken out of the merged manifest.
      permissions: ['android.permission.INTERNET', 'android.permission.MODIFY_AUDIO_SETTINGS'],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        // expo-audio's lock-screen controls are not used (see below).
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'kelvra',
      shortName: 'kelvra',
      backgroundColor: BACKGROUND,
      themeColor: BACKGROUND,
    },
    plugins: [
      // Applies the dark background and userInterfaceStyle to the native views.
      'expo-system-ui',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: BACKGROUND },
      ],
      // Announcements play on in the background and with the ringer off (iOS
      // "audio" background mode); nothing is ever recorded.
      ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true }],
      [
        'expo-image-picker',
        { photosPermission: 'kelvra uses your photo library to set your profile photo.', cameraPermission: false, microphonePermission: false },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: allowsHttp } }],
    ],
    extra: { variant },
  });
};
