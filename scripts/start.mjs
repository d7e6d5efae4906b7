// npm start: rebuild the web app when its sources are newer than the export, then serve it and
// the cloud protocol from the local back end on one origin.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

import { buildSettings, buildWeb, dist, root, stamp } from './build_web.mjs';

const builtIndex = path.join(dist, 'index.html');
// The build script is a source too: a change of how the app is built needs a new build.
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'index.ts',
  'package.json',
  'scripts/build_web.mjs',
  'metro.config.js',
  'metro',
];
const settings = buildSettings();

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
  const status = await buildWeb();
  if (status !== 0) {
    console.error('The web build failed.');
    process.exit(status);
  }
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
