/*
 * Starts one server on a temporary web root and checks which paths give a file, which fall back to
 * the index page and which belong to the protocol, along with the caching headers. A secret file
 * and links around the root serve as bait for paths that lead outside. The tests share the
 * directory and the server, so the one that rewrites a file has to put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningServer, startServer } from './app';

const HASH = '0123456789abcdef0123456789abcdef';
let dir: string;
let server: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-web-'));
  mkdirSync(join(dir, 'web/assets'), { recursive: true });
  // Lies beside `web`, one level above the root, so a path that climbs out would return `secret`.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'web/index.html'), '<html>app</html>');
  writeFileSync(join(dir, 'web/assets/app.js'), 'run()');
  mkdirSync(join(dir, 'web/_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, `web/_expo/static/js/web/index-${HASH}.js`), 'start()');
  writeFileSync(join(dir, `web/assets/logo.${HASH}.png`), 'png');
  // Links out of the root, as a careless deploy or a shared host may leave them; one inside.
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'web/leak.txt'));
  // A linked directory, where `leak.txt` is a linked file: `/up/secret.txt` names no link in its
  // last part.
  symlinkSync(dir, join(dir, 'web/up'));
  symlinkSync(join(dir, 'web/assets/app.js'), join(dir, 'web/same.js'));
  server = await startServer({ webRoot: join(dir, 'web') });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Raw paths, since fetch would tidy away the dots. */
function get(path: string, method = 'GET') {
  return new Promise<{
    status: number;
    type?: string;
    body: string;
    headers: Record<string, unknown>;
  }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body,
          headers: res.headers,
        }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', fail);
    req.end();
  });
}

// A path that may not be served still answers 200 with the index page, so the body, not the
// status, tells a refusal. `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `assets`,
// which is just outside the root.
it.each([
  ['/', '<html>app</html>', 'text/html'],
  ['/assets/app.js', 'run()', 'text/javascript'],
  ['/plan?x=1', '<html>app</html>', 'text/html'],
  ['/assets/missing.js', '<html>app</html>', 'text/html'],
  ['/../secret.txt', '<html>app</html>', 'text/html'],
  ['/..%2fsecret.txt', '<html>app</html>', 'text/html'],
  ['/assets/..%2f..%2fsecret.txt', '<html>app</html>', 'text/html'],
  ['/%00', '<html>app</html>', 'text/html'],
  ['/leak.txt', '<html>app</html>', 'text/html'],
  ['/up/secret.txt', '<html>app</html>', 'text/html'],
  ['/same.js', 'run()', 'text/javascript'],
])('serves %s from the web root only', async (path, body, type) => {
  const res = await get(path);
  expect(res).toMatchObject({ status: 200, body });
  expect(res.type).toContain(type);
});

// The absolute form is what a proxy sends; it must not slip past the key check.
it.each(['/1/nothing', '/1/classes/PlanItem', 'http://127.0.0.1/1/classes/PlanItem'])(
  'keeps %s for the protocol, behind the keys',
  async (path) => {
    const res = await get(path);
    // `get` sends no keys, so a 401 rather than the index page shows that the path reached the
    // protocol.
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ code: 401, error: 'unauthorized' });
  },
);

it('answers a browser preflight without keys', async () => {
  // Browsers send a preflight without the custom headers it asks about, so demanding keys here
  // would block every cross-origin call.
  const res = await get('/1/classes/PlanItem', 'OPTIONS');
  expect(res.status).toBe(204);
  expect(res.headers).toMatchObject({
    'access-control-allow-origin': '*',
    'access-control-allow-headers': expect.stringContaining('X-Bmob-Session-Token'),
  });
});

// Names with the hash may be kept for 31536000 seconds, which is 365 days. `/plan` gets the index
// page and so its `no-cache`, while `app.js` has no hash and gets no header.
it.each([
  [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
  [`/assets/logo.${HASH}.png`, 'public, max-age=31536000, immutable'],
  ['/', 'no-cache'],
  ['/plan', 'no-cache'],
  ['/assets/app.js', undefined],
])('%s is kept by browsers as its name says (%s)', async (path, cache) => {
  expect((await get(path)).headers['cache-control']).toBe(cache);
});

it('answers a small file changed on disk with its new content', async () => {
  // This first read gives the server the chance to keep the old content, which the read after the
  // write must not return.
  expect((await get('/assets/app.js')).body).toBe('run()');
  writeFileSync(join(dir, 'web/assets/app.js'), 'run(2)');
  expect((await get('/assets/app.js')).body).toBe('run(2)');
  writeFileSync(join(dir, 'web/assets/app.js'), 'run()');
});
