// The app's component tests run under both native presets so that platform forks are exercised;
// the server runs in plain Node, on SQLite and again on a PostgreSQL of its own.
const { existsSync, readdirSync } = require('node:fs');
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

const server = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  // Fastify's inject() requires cookie, published as an ES module only.
  transformIgnorePatterns: ['node_modules/(?!cookie/)'],
};

/** Debian's postgresql package; required on CI, elsewhere its absence skips the rerun. */
const hasPostgres =
  !!process.env.PG_BIN ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some(
      (v) => Number(v) >= 15 && existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`),
    ));
if (!hasPostgres && !process.env.CI) {
  console.log('No PostgreSQL 15 or later found: the server tests run on SQLite only.');
}

module.exports = {
  // Screen tests talk to a real back end and draw long pickers; a loaded CI machine needs room.
  testTimeout: 30000,
  projects: [
    app('jest-expo/ios'),
    app('jest-expo/android'),
    { ...server, displayName: 'server', testPathIgnorePatterns: ['\\.pg\\.test\\.ts$'] },
    ...(hasPostgres || process.env.CI
      ? [
          {
            ...server,
            displayName: 'server-pg',
            globalSetup: '<rootDir>/server/src/jest_postgres_setup.ts',
            globalTeardown: '<rootDir>/server/src/jest_postgres_teardown.ts',
            setupFiles: ['<rootDir>/server/src/jest_postgres_env.ts'],
          },
        ]
      : []),
  ],
};
