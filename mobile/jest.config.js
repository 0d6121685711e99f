/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // a shared machine can cap the workers (JEST_MAX_WORKERS=4); by default jest uses every core but one
  ...(process.env.JEST_MAX_WORKERS ? { maxWorkers: process.env.JEST_MAX_WORKERS } : {}),
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  // A bound for a test that hangs, not a speed expectation: on a loaded machine a screen test can take
  // several times its usual time.
  testTimeout: 60_000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/modules/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
  ],
  moduleNameMapper: {
    '^lucide-react-native$': '<rootDir>/../node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    // One import per icon (babel.config.js): the CommonJS build of each icon, as for the main entry.
    '^lucide-react-native/icons/(.*)$': '<rootDir>/../node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|react-native-svg|lucide-react-native|@maplibre/maplibre-react-native|@notifee/react-native))',
  ],
};
