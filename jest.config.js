/**
 * Three projects, chosen by folder:
 * - `ui` (jest-expo, React Native mocks): every test under src/platform/native/,
 *   and every `*.test.tsx` anywhere in src/ (component and render tests; only
 *   files that contain JSX are named .tsx).
 * - `core` (plain Node): every other `*.test.ts`, including the view-model tests
 *   of src/screens/ and src/widgets/, which render nothing.
 * - `e2e` (plain Node): the journeys of test/e2e/, which drive the served
 *   browser build in Chromium.
 */
module.exports = {
  // The first render of a component test file loads the whole component
  // tree; a loaded machine can take longer than jest's default 5 s for it.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/e2e/'],
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/src/platform/shared/**/*.test.ts',
        '<rootDir>/src/platform/web/**/*.test.ts',
        '<rootDir>/src/cli/**/*.test.ts',
        '<rootDir>/src/app/**/*.test.ts',
        '<rootDir>/src/screens/**/*.test.ts',
        '<rootDir>/src/widgets/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/platform/native/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-qrcode-svg|@material/material-color-utilities)',
      ],
      moduleNameMapper: {
        '^react-native-libsodium$': 'libsodium-wrappers-sumo',
      },
      setupFiles: ['<rootDir>/test/ui-setup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // `npm start` builds and serves the app once for the whole run.
      globalSetup: '<rootDir>/test/e2e/support/global-setup.ts',
      globalTeardown: '<rootDir>/test/e2e/support/global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/test/e2e/support/journey-setup.ts'],
    },
  ],
};
