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
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/.expo/'],
};
