module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/jest', '<rootDir>/protocol'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@noble/.*)',
  ],
  testTimeout: 20000,
};
