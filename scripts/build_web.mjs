// The one build of the web app, used by `npm run build:web` and by `npm start`: the bundle into
// dist/, then a brotli and a gzip copy beside every content-named script and style, so the
// server can send them compressed without compressing on each request, and the service worker
// that keeps the app's shell for a start without network.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dist = path.join(root, 'dist');
// The EXPO_PUBLIC_* settings are baked into the bundle, so a change of them needs a new build.
export const stamp = path.join(dist, '.build-settings.json');

/** The EXPO_PUBLIC_* settings of this environment, as the stamp holds them. */
export function buildSettings(env = process.env) {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(env)
        .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
  );
}

const BUNDLER_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

// Named by their content, never rewritten in place: HASHED in server/src/static_files.ts.
const CONTENT_NAMED =
  /^\/(_expo\/static\/.*-[0-9a-f]{32}\.js|assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+)$/;
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each content-named file worth compressing. */
export function precompress(dir = dist) {
  const written = [];
  for (const file of files(dir)) {
    const rel = '/' + path.relative(dir, file).split(path.sep).join('/');
    if (!CONTENT_NAMED.test(rel) || !COMPRESSIBLE.has(path.extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    // gzip's header carries no time here (Node writes 0), so a build is byte for byte repeatable.
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (copy.length >= body.length) continue;
      writeFileSync(file + ext, copy);
      written.push({ file: rel + ext, bytes: copy.length, raw: body.length });
    }
  }
  return written;
}

/**
 * Writes dist/sw.js, which keeps every file of this build. A page is asked of the network first,
 * so a start with network takes the newest build at once; without it, the kept page opens with
 * the scripts it names. A new worker takes over as soon as it is installed.
 */
export async function writeServiceWorker(dir = dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico,ttf,json}'],
    globIgnores: ['sw.js', '.build-settings.json', '**/*.map'],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Pages go to the network first; the kept index.html stands in without one.
    directoryIndex: null,
    navigateFallback: null,
    // The content-named files carry their revision in their name.
    dontCacheBustURLsMatching: /(-|\.)[0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'zentimo-pages',
          networkTimeoutSeconds: 4,
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  for (const w of warnings) console.warn(w);
  return { count, size };
}

/** Builds dist/ from the sources; returns the process's exit status. */
export async function buildWeb() {
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...BUNDLER_ENV },
  });
  if (build.status !== 0) return build.status ?? 1;
  precompress(dist);
  await writeServiceWorker(dist);
  writeFileSync(stamp, buildSettings());
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const status = await buildWeb();
  if (status !== 0) console.error('The web build failed.');
  process.exit(status);
}
