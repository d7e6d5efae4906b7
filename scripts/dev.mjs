// npm run dev: the local back end on 8080 and the Expo dev server with hot reload, the app
// pointed at the back end. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (name, args, env) =>
  existsSync(bin(name))
    ? spawn(bin(name), args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    : spawn('npx', [name, ...args], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...env },
      });

const port = process.env.PORT || '8080';
const offline = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const children = [
  run('tsx', ['server/src/main.ts'], { PORT: port }),
  run('expo', ['start', '--web'], {
    ...offline,
    EXPO_PUBLIC_CLOUD_HOST: process.env.EXPO_PUBLIC_CLOUD_HOST || `http://localhost:${port}`,
    // The host named here is our own back end, which guards bookings.
    EXPO_PUBLIC_CLOUD_BOOKING_GUARD:
      process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD ||
      (process.env.EXPO_PUBLIC_CLOUD_HOST ? '' : '1'),
  }),
];

let stopping = false;
function stopAll(signal = 'SIGTERM') {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));

let left = children.length;
let status = 0;
for (const child of children) {
  child.on('exit', (code) => {
    status ||= code ?? 0;
    stopAll();
    if (--left === 0) process.exit(status);
  });
}
