/*
 * Runs a real server over a temporary web root and checks, request by request, what it answers.
 * The setup lays out files inside and outside the root, runs the build's compression step over
 * them and then starts the server; the tests share that one tree and server. Requests go through
 * one helper that sends the path untouched and returns the body both as sent and decoded. The
 * cases cover staying inside the root, the protocol paths, cache headers and compressed answers.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type RunningServer, startServer } from './app';

/**
 * 32 hex digits standing where a content hash goes in a file name. Names that carry it are
 * expected to be cached as immutable; app.js, without one, gets no cache header.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Resolved from this file's directory, so the path holds whatever directory the tests are started
 * from.
 */
const BUILD = resolve(__dirname, '../../scripts/build_web.mjs');
const words = (n: number, seed: string) =>
  Array.from({ length: n }, (_, i) => `${seed}${i % 97}(${i});`).join('\n');
const SCRIPT = words(4000, 'lessonAt');
/**
 * Chinese text takes three bytes a character in UTF-8 but counts as one in length, so the size
 * limit below, taken from length, is stricter than a quarter of the bytes.
 */
const PAGE = `<html>${words(300, '<p>用户协议')}</html>`;
/** Past what the server keeps in memory: streamed, and compressed as it streams. */
const LARGE = words(40000, 'later');
/**
 * Set once in beforeAll and shared by all tests, so a test that changes a file must put it back.
 */
let dir: string;
let server: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-web-'));
  mkdirSync(join(dir, 'web/assets'), { recursive: true });
  // Lies beside the web root, not in it: the target of the dotted paths and of the links leading
  // out.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'web/index.html'), '<html>app</html>');
  writeFileSync(join(dir, 'web/assets/app.js'), 'run()');
  mkdirSync(join(dir, 'web/_expo/static/js/web'), { recursive: true });
  // Named by content but only a few bytes long, so the build is expected to write no compressed
  // copy of it.
  writeFileSync(join(dir, `web/_expo/static/js/web/index-${HASH}.js`), 'start()');
  writeFileSync(join(dir, `web/assets/logo.${HASH}.png`), 'png');
  // Links out of the root, as a careless deploy or a shared host may leave them; one inside.
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'web/leak.txt'));
  // Leads to the parent of the root, so /up/secret.txt looks like a plain path inside the root
  // until the link is resolved.
  symlinkSync(dir, join(dir, 'web/up'));
  symlinkSync(join(dir, 'web/assets/app.js'), join(dir, 'web/same.js'));
  writeFileSync(join(dir, `web/_expo/static/js/web/big-${HASH}.js`), SCRIPT);
  writeFileSync(join(dir, 'web/agreement.html'), PAGE);
  writeFileSync(join(dir, 'web/assets/large.js'), LARGE);
  // The build's own step writes the compressed copies beside the content-named files.
  execFileSync(process.execPath, [
    '--input-type=module',
    '-e',
    `import(${JSON.stringify(BUILD)}).then((m) => m.precompress(${JSON.stringify(join(dir, 'web'))}))`,
  ]);
  // Started last, when the files and their compressed copies are all in place. The tests take the
  // port from the running server.
  server = await startServer({ webRoot: join(dir, 'web') });
});
afterAll(async () => {
  // The server stops before its files are deleted, so it is not left serving a root that is gone.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Raw paths, since fetch would tidy away the dots; the body as sent, and decoded. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}) {
  // Resolves for any status, so a 401 is a result to check; only a failed connection rejects.
  return new Promise<{
    status: number;
    type?: string;
    body: string;
    raw: Buffer;
    headers: Record<string, unknown>;
  }>((done, fail) => {
    // Node adds no Accept-Encoding of its own, so a call without headers asks for the plain file.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // An empty body is passed through first: a HEAD answer may name an encoding while sending
        // no bytes, and decompressing nothing throws.
        const decoded =
          raw.length === 0
            ? raw
            : encoding === 'br'
              ? brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? gunzipSync(raw)
                : raw;
        done({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body: decoded.toString(),
          raw,
          headers: res.headers,
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

// A path that names no file inside the root gets the app's page with status 200, not a 404. The
// escapes are therefore told by the body: the page must come back, not the word in secret.txt. The
// last row shows that a link staying inside the root is followed.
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
    // No keys are sent, so 401 shows the request reached the protocol's check; the web root would
    // have answered 200 with the page.
    const res = await get(path);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ code: 401, error: 'unauthorized' });
  },
);

it('answers a browser preflight without keys', async () => {
  const res = await get('/1/classes/PlanItem', 'OPTIONS');
  expect(res.status).toBe(204);
  expect(res.headers).toMatchObject({
    'access-control-allow-origin': '*',
    'access-control-allow-headers': expect.stringContaining('X-Bmob-Session-Token'),
  });
});

it.each([
  [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
  [`/assets/logo.${HASH}.png`, 'public, max-age=31536000, immutable'],
  ['/', 'no-cache'],
  ['/plan', 'no-cache'],
  ['/assets/app.js', undefined],
])('%s is kept by browsers as its name says (%s)', async (path, cache) => {
  // With undefined expected, toBe demands that the header is absent.
  expect((await get(path)).headers['cache-control']).toBe(cache);
});

it('answers a small file changed on disk with its new content', async () => {
  expect((await get('/assets/app.js')).body).toBe('run()');
  writeFileSync(join(dir, 'web/assets/app.js'), 'run(2)');
  expect((await get('/assets/app.js')).body).toBe('run(2)');
  // Puts back the shared file's first content.
  writeFileSync(join(dir, 'web/assets/app.js'), 'run()');
});

describe('compressed answers', () => {
  const script = `/_expo/static/js/web/big-${HASH}.js`;
  // An empty extension reads the script itself, .br or .gz the build's copy.
  const onDisk = (ext: string) => readFileSync(join(dir, `web${script}${ext}`));

  // The columns are the Accept-Encoding sent, the encoding expected and the file whose bytes must
  // arrive. Weights decide before the server's liking for br: gzip at 0.9 beats br at 0.5, and q=0
  // rules an encoding out.
  it.each([
    ['gzip, deflate, br', 'br', '.br'],
    ['br;q=1.0, gzip;q=0.8, *;q=0.1', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['x-gzip', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['gzip;q=0.9, br;q=0.5', 'gzip', '.gz'],
    ['*', 'br', '.br'],
    ['deflate', undefined, ''],
    ['identity', undefined, ''],
    ['*;q=0', undefined, ''],
    ['', undefined, ''],
  ])(
    'a content-named script asked with %j goes out as the build wrote it (%s)',
    async (accept, encoding, ext) => {
      // The empty string is falsy, so that row sends no Accept-Encoding header.
      const res = await get(script, 'GET', accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        vary: 'Accept-Encoding',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': String(res.raw.length),
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Equal bytes show that the copy on disk was sent, not one compressed anew.
      expect(res.raw.equals(onDisk(ext))).toBe(true);
      expect(res.body).toBe(SCRIPT);
    },
  );

  it('the build writes both copies, each smaller than the file', () => {
    for (const ext of ['.br', '.gz']) expect(onDisk(ext).length).toBeLessThan(SCRIPT.length / 4);
    // Too small to gain, or not named by content: left alone.
    expect(() => readFileSync(join(dir, `web/_expo/static/js/web/index-${HASH}.js.br`))).toThrow();
    expect(() => readFileSync(join(dir, 'web/agreement.html.br'))).toThrow();
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const res = await get(script, 'HEAD', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.raw.length).toBe(0);
    expect(res.headers).toMatchObject({
      'content-encoding': 'br',
      'content-length': String(onDisk('.br').length),
      vary: 'Accept-Encoding',
    });
  });

  it('takes no ranges: a range request gets the whole file', async () => {
    // Honouring the range would give 206 and ten bytes.
    const res = await get(script, 'GET', { 'accept-encoding': 'gzip', range: 'bytes=0-9' });
    expect(res.status).toBe(200);
    expect(res.headers['accept-ranges']).toBeUndefined();
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  it.each([
    ['/agreement.html', PAGE, 'no-cache'],
    ['/assets/large.js', LARGE, undefined],
  ])('compresses %s, which the build left alone, as it is sent', async (path, content, cache) => {
    for (const encoding of ['br', 'gzip']) {
      const res = await get(path, 'GET', { 'accept-encoding': encoding });
      expect(res.headers).toMatchObject({ 'content-encoding': encoding, vary: 'Accept-Encoding' });
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.raw.length).toBeLessThan(content.length / 4);
      expect(res.body).toBe(content);
    }
    // Vary is expected on the plain answer too, since a cache must not hand it to clients that
    // asked for another encoding.
    const plain = await get(path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body).toBe(content);
  });

  it.each(['/', '/assets/app.js', `/assets/logo.${HASH}.png`])(
    'sends %s, small or already packed, byte for byte',
    async (path) => {
      const res = await get(path, 'GET', { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      // These files go out the same whatever is asked, so there is nothing to vary on.
      expect(res.headers.vary).toBeUndefined();
      expect(res.body).toBe((await get(path)).body);
    },
  );
});
