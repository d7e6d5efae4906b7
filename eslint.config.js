const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// src/cloud/ is imported module by module ('./cloud/cloud_client'); a barrel would pull every
// module into every bundle and, through data/, close an import cycle.
const cloudByModule = {
  regex: '^(\\.{1,2}/)+(src/)?cloud$',
  message: "Import the module of src/cloud/ you need, e.g. './cloud/cloud_client'.",
};
// Test-only code (the Node HTTP transport, the in-process back end) must stay out of app bundles.
const noTestingInApp = {
  group: ['**/testing/*'],
  message: 'src/testing/ is for tests, benches and journeys only.',
};

// The layers of ARCHITECTURE.md, by folder (or file) of src/: what a file there may import
// besides its own layer. Anything of src/ not named is refused, so a new folder is placed here
// (and in ARCHITECTURE.md) before anyone may import it; a new file of a folder fits at once.
const SETTINGS = ['config.ts', 'dev_keys.ts', 'images.ts', 'color'];
const BELOW_SCREENS = [
  'cloud',
  'data',
  'generated',
  'model',
  'store',
  'platform',
  'util',
  'widget',
  'updatedialog',
  'nav',
  ...SETTINGS,
];
const SCREENS = ['src/*.tsx', 'src/*.ts', 'src/pop/**'];
const ROUTE_TABLES = ['src/nav/routes.tsx', 'src/nav/routes.web.tsx', 'src/nav/later_screens.ts'];
const LAYERS = [
  { name: 'cloud/, data/', files: ['src/cloud/**', 'src/data/**'], own: ['cloud', 'data'] },
  { name: 'generated/', files: ['src/generated/**'], own: ['generated'] },
  {
    name: 'model/',
    files: ['src/model/**'],
    own: ['model'],
    imports: ['data', 'generated', 'util/time_util.ts'],
  },
  {
    name: 'store/',
    files: ['src/store/**'],
    own: ['store'],
    imports: ['cloud', 'data', 'model', 'util', ...SETTINGS],
  },
  {
    name: 'platform/',
    files: ['src/platform/**'],
    own: ['platform'],
    imports: ['widget/overlay_store.ts'],
  },
  {
    name: 'util/',
    files: ['src/util/**'],
    own: ['util'],
    imports: ['platform', 'cloud', 'data', 'widget', ...SETTINGS],
  },
  {
    name: 'widget/, updatedialog/',
    files: ['src/widget/**', 'src/updatedialog/**'],
    own: ['widget', 'updatedialog'],
    imports: ['model', 'platform', 'util', 'nav/back.ts', ...SETTINGS],
  },
  {
    name: 'config.ts, images.ts, color/',
    files: SETTINGS.map((s) => `src/${s}`).concat('src/color/**'),
    own: SETTINGS,
    imports: ['platform'],
  },
  { name: 'nav/', files: ['src/nav/**'], own: ['nav'], imports: BELOW_SCREENS },
  // Screens and pop-ups never import each other; the state modules beside them (*.ts) are theirs.
  {
    name: 'a screen or pop-up',
    files: SCREENS,
    ignores: SETTINGS.map((s) => `src/${s}`),
    own: ['pop/*.ts', '*.ts'],
    imports: BELOW_SCREENS,
  },
  // Later blocks win: the route tables draw the screens, the root (main.tsx) holds the start one.
  {
    name: 'a route table',
    files: ROUTE_TABLES,
    own: ['nav'],
    imports: [...BELOW_SCREENS, '*.tsx', 'pop'],
  },
  { name: 'main.tsx', files: ['src/main.tsx'], own: [], imports: [...BELOW_SCREENS, 'init.tsx'] },
];
const TESTS = ['**/*.test.{ts,tsx}', 'src/testing/**'];

function layerBlock({ name, files, ignores = [], own, imports = [] }) {
  const allowed = [...new Set([...own, ...imports])];
  return {
    files,
    ignores: [...TESTS, ...ignores],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './src',
              except: allowed.flatMap((p) => (p.includes('*') ? filesOf(p) : [`./${p}`])),
              message: `${name} imports only ${allowed.join(', ') || 'nothing of src/'} (ARCHITECTURE.md).`,
            },
            { target: './src', from: './server', message: 'The app does not import the back end.' },
          ],
        },
      ],
    },
  };
}

/** The files of src/ a pattern such as 'pop/*.ts' names (a zone's exceptions are paths). */
function filesOf(pattern) {
  const { readdirSync } = require('node:fs');
  const slash = pattern.lastIndexOf('/');
  const dir = pattern.slice(0, slash + 1);
  const ext = pattern.slice(pattern.lastIndexOf('*') + 1);
  return readdirSync(`${module.path}/src/${dir}`)
    .filter((f) => f.endsWith(ext) && !/\.test\.tsx?$/.test(f) && !SKIP.includes(dir + f))
    .map((f) => `./${dir}${f}`);
}
/** Not screens, though they lie beside them. */
const SKIP = ['main.tsx', 'config.ts', 'dev_keys.ts', 'images.ts'];

// Resolve as a phone would, and a web twin as the browser does, so each graph is checked.
const BASE = ['.ts', '.tsx', '.d.ts', '.cjs', '.mjs', '.js', '.jsx'];
const resolving = (platforms) => ({
  'import/resolver': {
    node: { extensions: [...platforms, ''].flatMap((p) => BASE.map((b) => p + b)) },
  },
});

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['**/*.{js,ts,tsx}'],
    // There './cloud' is the in-process back end beside it.
    ignores: ['src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cloudByModule] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cloudByModule, noTestingInApp] }] },
  },
  { files: ['**/*.{js,mjs,ts,tsx}'], settings: resolving(['.ios', '.native']) },
  { files: ['**/*.web.{js,ts,tsx}'], settings: resolving(['.web']) },
  // Nothing imports a test, so a circle can only run through the app's and the back end's files.
  {
    files: ['src/**', 'server/src/**'],
    ignores: TESTS,
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...LAYERS.map(layerBlock),
  {
    files: ['server/src/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              except: ['./data', './model'],
              message: 'See ARCHITECTURE.md: the back end shares only src/data/ and src/model/.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'data/*',
      'e2e/screenshots/*',
      'playwright-report/*',
      'test-results/*',
      'src/generated/*',
    ],
  },
]);
