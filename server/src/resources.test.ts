/*
 * Checks how the server behaves when something runs short or a client misbehaves: too many or idle
 * connections, a blocked event loop, failing memory readings, a body cut off midway. Those tests
 * run the server in the test's own process, so blocking the loop or replacing a `process` method
 * affects it directly, and raw sockets show hang-ups that an HTTP client would hide. The proxy
 * setting is checked on a separate process instead, because its warning is printed at start.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';

import { KEYS, startTestServer } from './testing';

/** A socket to the server, resolved once connected; `closed` resolves when the server hangs up. */
function open(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  // The close listener is attached before the connection is up, so an immediate hang-up is not
  // missed. The error listener stays on afterwards: rejecting then has no effect, but a reset does
  // not become an unhandled error event.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d));
    const closed = new Promise<string>((r) => socket.on('close', () => r(got)));
    socket.once('connect', () => done({ socket, closed }));
    socket.once('error', fail);
  });
}

/**
 * Without a Connection header HTTP/1.1 keeps the connection open, which the idle test depends on.
 * The blank line at the end completes the request.
 */
const request =
  'GET /1/classes/PlanItem HTTP/1.1\r\nHost: x\r\n' +
  Object.entries(KEYS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

/**
 * Spins on purpose: a timer would leave the loop free, and the server would measure no delay.
 */
const blockFor = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections', () => {
  it('are taken up to their cap; the rest are closed at once and the server answers on', async () => {
    const s = await startTestServer({ limits: { maxConnections: 5 } });
    try {
      const sockets = await Promise.all(Array.from({ length: 12 }, () => open(s.server.port)));
      const closedAtOnce = await Promise.all(
        sockets.map(({ closed }) =>
          Promise.race([closed.then(() => true), pause(300).then(() => false)]),
        ),
      );
      // 12 connections less the cap of 5 leaves 7 to be closed. All 12 still resolve as connected,
      // since the system completes the handshake before the server drops the surplus.
      expect(closedAtOnce.filter(Boolean)).toHaveLength(7);
      for (const { socket } of sockets) socket.destroy();
      // The server needs a moment to notice the closed sockets; until then the next call could
      // itself be over the cap.
      await pause(50);
      expect((await s.call('GET', '/1/classes/PlanItem')).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('left idle after an answer are closed after the keep-alive time', async () => {
    const s = await startTestServer({ limits: { keepAliveMs: 200 } });
    try {
      const { socket, closed } = await open(s.server.port);
      socket.write(request);
      // The client never closes its side, so this wait ends only when the server hangs up.
      expect(await closed).toMatch(/^HTTP\/1\.1 404/);
    } finally {
      await s.close();
    }
  });
});

describe('the load shedder', () => {
  it('goes on when the system refuses a reading (out of descriptors)', async () => {
    const emfile = Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), {
      code: 'EMFILE',
    });
    const spy = jest.spyOn(process, 'memoryUsage').mockImplementation(() => {
      throw emfile;
    });
    // The heap limit is far out of reach, so only the failing reading could cause trouble.
    // Sampling every 5 ms makes several readings fail within the pause below.
    const s = await startTestServer({ pressure: { maxHeapUsedBytes: 1e12, sampleInterval: 5 } });
    try {
      await pause(50);
      expect((await s.call('GET', '/1/classes/PlanItem')).status).toBe(404);
    } finally {
      spy.mockRestore();
      await s.close();
    }
  });

  it.each([
    ['one pause past the limit', [700]],
    ['pauses just under the limit, one after another', [400, 400, 400]],
  ])('answers 503 after %s, and serves again once the loop is free', async (_, pauses) => {
    const s = await startTestServer({ limits: { maxEventLoopDelayMs: 500 } });
    try {
      await pause(50);
      for (const ms of pauses) {
        blockFor(ms);
        // Lets the loop turn between blocks; otherwise three pauses of 400 ms would be one of 1200
        // ms, and the case of pauses under the 500 ms limit would go untested.
        await pause(30);
      }
      const { status, body } = await s.call('GET', '/1/classes/PlanItem');
      expect([status, body]).toEqual([503, { code: 503, error: expect.stringMatching(/busy/) }]);
      await pause(2200);
      expect((await s.call('GET', '/1/classes/PlanItem')).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

describe('a client that hangs up in the middle of its body', () => {
  it('is logged as an aborted request, not as a failure of the storage', async () => {
    const s = await startTestServer();
    const logged: string[] = [];
    // Returns true, as a write does when the stream can take more.
    const spy = jest.spyOn(process.stderr, 'write').mockImplementation((c) => {
      logged.push(String(c));
      return true;
    });
    try {
      const { socket } = await open(s.server.port);
      // Promises 100 bytes and sends 5, so the server is still waiting for the body when the
      // socket is destroyed.
      socket.write(
        request.replace('GET', 'POST').replace('\r\n\r\n', '\r\nContent-Length: 100\r\n\r\n{"a":'),
      );
      await pause(50);
      socket.destroy();
      // Polls because the line is logged some time after the hang-up; if none came, the test would
      // run into its timeout.
      while (logged.length === 0) await pause(10);
      expect(logged).toEqual(['aborted request in POST /1/classes/:table\n']);
    } finally {
      spy.mockRestore();
      await s.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  /** `npm run server` with `env`; resolves to what it wrote on standard error until it listened. */
  const warnings = (env: Record<string, string>) =>
    new Promise<string>((done, fail) => {
      // Port 0 lets the system pick a free one, and `env` comes last so that a case can override
      // the defaults.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: resolve(__dirname, '../..'),
        env: { ...process.env, DATABASE_URL: '', DB_PATH: ':memory:', PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      child.stdout.on('data', (c) => String(c).includes('listening') && child.kill('SIGKILL'));
      // A signal means the child got as far as listening and was killed above. An exit of its own
      // means the start failed, and what it wrote becomes the error.
      child.on('exit', (_, signal) => (signal ? done(err) : fail(new Error(err))));
    });

  it.each([
    ['true', /TRUST_PROXY=true believes any X-Forwarded-For a client writes/],
    ['1', /^$/],
  ])(
    '=%s warns at start only when it believes any client',
    async (value, printed) => {
      // For `1` the pattern matches only empty output, so any other warning at start fails the
      // case too.
      expect(await warnings({ TRUST_PROXY: value })).toMatch(printed);
    },
    30_000,
  );
});
