// The app's component tests run under both native presets so that platform forks are exercised;
// the server runs in plain Node.
const app = (preset) => ({
  displayName: `app-${preset.split('/')[1]}`,
  preset,
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/after_each.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@quidone/.*|@rozhkov/.*|date-fns|pinyin-pro|react-native-svg))',
  ],
});

module.exports = {
  // Screen tests talk to a real back end and draw long pickers; a loaded CI machine needs room.
  testTimeout: 30000,
  projects: [
    app('jest-expo/ios'),
    app('jest-expo/android'),
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
    },
  ],
};
