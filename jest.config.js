// Every test runs in a zone with daylight-saving changes, so date code cannot lean on UTC.
process.env.TZ = 'America/New_York';

// Stryker's copies of the project (npm run mutate) are not the project's modules or tests.
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/'];

const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' };

/** @type {import('jest').Config} */
module.exports = {
  // A clean clone transforms everything on its first run; pages driven by user events then take
  // longer than Jest's 5 s default.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/out/', '\\.integration\\.test\\.ts$'],
      moduleNameMapper,
      modulePathIgnorePatterns,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@material/material-color-utilities))',
      ],
    },
    {
      // Plain Node with its own fetch, for code that talks to real local servers.
      displayName: 'integration',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,plugins,config,scripts}/**/*.integration.test.ts'],
      moduleNameMapper: { ...moduleNameMapper, '^expo-constants$': '<rootDir>/test/expoConstants.js' },
      modulePathIgnorePatterns,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The checkout relay, with the app's shared checkout code (src/checkout).
      displayName: 'relay',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/relay/**/*.integration.test.ts'],
      moduleNameMapper,
      modulePathIgnorePatterns,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // cookie (under Fastify's inject) ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
    },
  ],
};
