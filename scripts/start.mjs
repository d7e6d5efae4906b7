// npm start: rebuild the web app when its sources are newer than the export, then serve it and
// the cloud protocol from the local back end on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const builtIndex = path.join(dist, 'index.html');
const SOURCES = ['src', 'assets', 'public', 'app.json', 'index.ts', 'package.json'];
// The EXPO_PUBLIC_* settings are baked into the bundle, so a change of them needs a new build.
const stamp = path.join(dist, '.build-settings.json');
const settings = JSON.stringify(
  Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  ),
);

/** Newest modification time under `p` (a file or a folder), 0 when it does not exist. */
function newest(p) {
  let stat;
  try {
    stat = statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

function needsBuild() {
  if (!existsSync(builtIndex) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8') !== settings) return true;
  const built = statSync(builtIndex).mtimeMs;
  return SOURCES.some((s) => newest(path.join(root, s)) > built);
}

if (needsBuild()) {
  console.log('Building the web app into dist/ ...');
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed.');
    process.exit(build.status ?? 1);
  }
  writeFileSync(stamp, settings);
}

// PORT, HOST and DB_PATH pass through with the rest of the environment. The local tsx binary is
// run directly so that a signal sent to this process reaches the server without npx between.
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const [command, args] = existsSync(tsx)
  ? [tsx, ['server/src/main.ts']]
  : ['npx', ['tsx', 'server/src/main.ts']];
const server = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_ROOT: dist },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 15) : 0));
});
