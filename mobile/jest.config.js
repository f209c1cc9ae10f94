// Dates and times in tests are read in UTC, whatever the machine's zone.
process.env.TZ = 'UTC';
// The build's API key, so tests can see it go out in every request.
process.env.EXPO_PUBLIC_API_KEY = '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // With setImmediate faked too, `await act()` never resolves and tests hang.
  fakeTimers: { doNotFake: ['setImmediate'] },
  // The chart library's core ships as ES modules: transformed like the React Native packages.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|gifted-charts-core))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The icon families come from their cut-down fonts, as in the app (metro.config.js).
  moduleNameMapper: {
    '^@expo/vector-icons/(Ionicons|FontAwesome|MaterialIcons|MaterialCommunityIcons)$': '<rootDir>/ui/icons/$1.ts',
  },
  // A screen test renders the whole navigator and waits on it; on a busy machine one such
  // render can take longer than jest's default 5 s without anything being wrong.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/.expo/'],
};
