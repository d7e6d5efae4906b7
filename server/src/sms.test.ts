/*
 * Drives the server over HTTP through sign-in by SMS code, sessions and the limits on both. A
 * typical test asks for a code, reads it from the test server's `codes` map, posts it to
 * `/1/users` and uses the session token that comes back. Time moves only when a test sets or
 * advances the server's clock, so exact limits can be tried without waiting. The server in `s` is
 * renewed around each test; tests that need other options, a database file or other client
 * addresses start their own and close it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from './app';
import { KEYS, startTestServer, type TestServer } from './testing';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PHONE = '13800000001';

let s: TestServer;
// Codes, send limits and users build up in a server, and many tests use the same number, so a
// shared server would let one test change the answers of the next.
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const request = (phone = PHONE) =>
  s.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
const signIn = (smsCode: string | undefined, phone = PHONE) =>
  s.call('POST', '/1/users', { smsCode, mobilePhoneNumber: phone });
/**
 * A code of the right form that is surely not `code`: 123456 gives 123457, 000041 gives 000042 and
 * 999999 wraps to 000000. Six digits keep the refusal about the value, not the form.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by SMS code', () => {
  it('creates the user at the first sign-in and finds it at the next', async () => {
    // The whole body is compared, so an answer that also carried the code would fail here.
    expect(await request()).toEqual({ status: 200, body: { smsId: expect.any(Number) } });
    const code = s.codes.get(PHONE)!;
    expect(code).toMatch(/^\d{6}$/);
    const first = await signIn(code);
    expect(first).toEqual({
      status: 200,
      body: {
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        updatedAt: expect.any(String),
        objectId: expect.stringMatching(/^[A-Za-z0-9]{10}$/),
        username: PHONE,
        mobilePhoneNumber: PHONE,
        mobilePhoneNumberVerified: true,
        sessionToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
    // A number gets one code a minute. Without this step the second request would be refused,
    // `codes` would still hold the used code and the sign-in would fail.
    s.clock.advance(MINUTE);
    await request();
    const again = await signIn(s.codes.get(PHONE));
    expect(again.body.objectId).toBe(first.body.objectId);
    expect(again.body.sessionToken).not.toBe(first.body.sessionToken);
  });

  it('uses a code once', async () => {
    await request();
    const code = s.codes.get(PHONE)!;
    expect((await signIn(code)).status).toBe(200);
    expect((await signIn(code)).body).toEqual({ code: 207, error: 'code error.' });
  });

  // The columns are the wait, the wrong tries before it and whether the right code still works.
  // Each limit is tried from both sides: a code works at 599,999 ms and is dead at 600,000; it
  // survives four wrong tries and not the fifth.
  it.each([
    ['10 minutes have passed', 10 * MINUTE, 0, false],
    ['just under 10 minutes have passed', 10 * MINUTE - 1, 0, true],
    ['5 wrong tries came first', 0, 5, false],
    ['4 wrong tries came first', 0, 4, true],
  ])('refuses or accepts the right code when %s', async (_, wait, wrongTries, ok) => {
    await request();
    const code = s.codes.get(PHONE)!;
    for (let i = 0; i < wrongTries; i++) expect((await signIn(wrong(code))).body.code).toBe(207);
    s.clock.advance(wait);
    expect((await signIn(code)).status).toBe(ok ? 200 : 400);
  });

  it('kills a code when a newer one is sent', async () => {
    // The answer object is truthy, so `&&` passes on the code that was just sent.
    const send = async () => (await request()) && s.codes.get(PHONE)!;
    const older = await send();
    let newer: string;
    // Two codes can happen to be equal, and then `older` would rightly be accepted. The loop sends
    // until they differ, a minute apart to keep within the send limit.
    do {
      s.clock.advance(MINUTE);
      newer = await send();
    } while (newer === older);
    expect((await signIn(older)).body.code).toBe(207);
    expect((await signIn(newer)).status).toBe(200);
  });

  it.each([undefined, '', '12345', '1234567', 'abcdef'])('refuses the code %p', async (code) => {
    // A good code is pending, so the refusal comes from the value tried and not from the lack of a
    // code.
    await request();
    expect((await signIn(code)).body).toEqual({ code: 207, error: 'code error.' });
  });

  it('answers a number that never asked for a code like a wrong code', async () => {
    // The same body as for a wrong code, so the answer does not tell whether a code is pending for
    // the number.
    expect((await signIn('123456', '13900000009')).body).toEqual({
      code: 207,
      error: 'code error.',
    });
  });

  it('limits sending to 1 a minute, 5 an hour and 10 a day per number', async () => {
    const limited = { code: 10010, error: `mobile '${PHONE}' send message limited.` };
    // Offsets count from `start`, not from the previous send. `start` is declared below, which
    // works because it is read only when `sendAt` is called.
    const sendAt = async (offset: number) => {
      s.clock.now = start + offset;
      return (await request()).body;
    };
    const start = s.clock.now;
    expect(await sendAt(0)).toHaveProperty('smsId');
    expect(await sendAt(MINUTE - 1)).toEqual(limited);
    // With the send at 0 these make five in the hour, so the one at 5 minutes is refused although
    // a minute has passed.
    for (let m = 1; m <= 4; m++) expect(await sendAt(m * MINUTE)).toHaveProperty('smsId');
    expect(await sendAt(5 * MINUTE)).toEqual(limited);
    // At 65 minutes the last hour holds the four sends from 61 to 64, so this is the fifth of the
    // hour and the tenth of the day. Refused requests do not count, or the day's limit would be
    // reached sooner.
    for (let m = 61; m <= 65; m++) expect(await sendAt(m * MINUTE)).toHaveProperty('smsId');
    // The last send is 65 minutes old, so the hour is empty and only the day's limit can refuse.
    expect(await sendAt(130 * MINUTE)).toEqual(limited);
    // The send at 0 is now more than a day old, which leaves nine in the day.
    expect(await sendAt(24 * 60 * MINUTE + 1)).toHaveProperty('smsId');
    // Another number has its own allowance.
    expect((await request('13900000002')).body).toHaveProperty('smsId');
  });

  it('lets only one of two racing sign-ins use a code', async () => {
    await request();
    const code = s.codes.get(PHONE)!;
    const answers = await Promise.all([signIn(code), signIn(code)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
  });

  it('creates one built-in user for twenty racing first sign-ins of a number', async () => {
    await request();
    const code = s.codes.get(PHONE)!;
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(code)));
    const ok = answers.filter((a) => a.status === 200);
    expect(ok).toHaveLength(1);
    s.clock.advance(MINUTE);
    await request();
    // A second user left behind by a losing request could be the one found here; the winner's id
    // shows that the number still leads to the same user.
    expect((await signIn(s.codes.get(PHONE))).body.objectId).toBe(ok[0].body.objectId);
  });

  // One digit short, one too many, a country prefix, and the right digits as a JSON number instead
  // of a string.
  it.each(['1380000000', '138000000012', '+8613800000001', 13800000001])(
    'refuses the number %p',
    async (phone) => {
      const body = { mobilePhoneNumber: phone, template: '' };
      expect((await s.call('POST', '/1/requestSmsCode', body)).body.code).toBe(301);
      expect(s.codes.size).toBe(0);
    },
  );
});

describe('sessions', () => {
  it('last a year', async () => {
    const { sessionToken } = await s.signIn(PHONE);
    s.clock.advance(365 * 24 * 60 * MINUTE - 2 * MINUTE);
    expect(
      (await s.call('POST', '/1/classes/FeedBackInfo', { a: 1 }, { token: sessionToken })).status,
    ).toBe(201);
    // The two calls are a minute apart, which pins the session's end to that minute. The first
    // call also shows that using a session does not extend it.
    s.clock.advance(MINUTE);
    expect(
      (await s.call('POST', '/1/classes/FeedBackInfo', { a: 1 }, { token: sessionToken })).body
        .code,
    ).toBe(211);
  });

  it('die with their user, which only its own session may delete', async () => {
    const me = await s.signIn(PHONE);
    const other = await s.signIn('13900000002');
    const del = (id: string, token: string) =>
      s.call('DELETE', `/1/users/${id}`, undefined, { token });
    expect((await del(other.objectId, me.sessionToken)).body.code).toBe(206);
    expect((await del(me.objectId, me.sessionToken)).body).toEqual({ msg: 'ok' });
    expect(
      (await s.call('POST', '/1/classes/FeedBackInfo', {}, { token: me.sessionToken })).body.code,
    ).toBe(211);
    // The refused deletion above left this user and its session intact.
    expect(
      (await s.call('POST', '/1/classes/FeedBackInfo', {}, { token: other.sessionToken })).status,
    ).toBe(201);
    // Signing in again gives a new user.
    expect((await s.signIn(PHONE)).objectId).not.toBe(me.objectId);
  });
});

describe('a session in use', () => {
  const MASTER = 'm'.repeat(32);
  const YEAR = 365 * 24 * HOUR;
  const post = (on: TestServer, token: string) =>
    on.call('POST', '/1/classes/FeedBackInfo', { a: 1 }, { token });
  it.each<[string, (on: TestServer, me: { objectId: string; sessionToken: string }) => unknown]>([
    [
      'its own deletion',
      (on, me) =>
        on.call('DELETE', `/1/users/${me.objectId}`, undefined, { token: me.sessionToken }),
    ],
    [
      'a deletion with the master key',
      (on, me) =>
        on.call('DELETE', `/1/users/${me.objectId}`, undefined, {
          headers: { 'X-Bmob-Master-Key': MASTER },
        }),
    ],
    ['its expiry', (on) => on.clock.advance(HOUR)],
  ])('is refused at the next request after %s', async (_, end) => {
    const on = await startTestServer({ masterKey: MASTER });
    try {
      const me = await on.signIn(PHONE);
      // One hour is left to the first session. The second starts only now, so it outlives that
      // hour and shows that nothing but the first one ended.
      on.clock.advance(YEAR - HOUR);
      const other = await on.signIn('13900000002');
      // Used several times first, so that anything the server remembers of a live session is in
      // place before the session ends.
      for (let i = 0; i < 3; i++) expect((await post(on, me.sessionToken)).status).toBe(201);
      await end(on, me);
      expect((await post(on, me.sessionToken)).body.code).toBe(211);
      expect((await post(on, other.sessionToken)).status).toBe(201);
    } finally {
      await on.close();
    }
  });
});

describe('secrets', () => {
  it('keeps neither codes nor session tokens in clear in the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentimo-sms-'));
    // A file, because the test reads the tables through a second connection, which a database in
    // memory does not allow.
    const dbPath = join(dir, 'z.db');
    const t = await startTestServer({ dbPath });
    try {
      // This code is never used, so it is still pending when the tables are read.
      await t.call('POST', '/1/requestSmsCode', { mobilePhoneNumber: '13900000003' });
      const pending = t.codes.get('13900000003')!;
      const { sessionToken } = await t.signIn(PHONE);
      const db = new Database(dbPath, { readonly: true });
      const dump = JSON.stringify(
        ['sms_codes', 'sessions', 'users'].map((table) =>
          db.prepare(`SELECT * FROM ${table}`).all(),
        ),
      );
      db.close();
      expect(dump).not.toContain(pending);
      expect(dump).not.toContain(sessionToken);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints codes only with the development sender, the default on loopback', async () => {
    const lines: string[] = [];
    // Returning true tells the writer that the stream can take more. The real `write` comes back
    // in the `finally` below, or later output would be swallowed.
    const spy = jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const ask = async (host: string) => {
      const server = await startServer({ host });
      try {
        const res = await fetch(`http://127.0.0.1:${server.port}/1/requestSmsCode`, {
          method: 'POST',
          headers: { ...KEYS, 'Content-Type': 'application/json' },
          body: JSON.stringify({ mobilePhoneNumber: PHONE }),
        });
        return { status: res.status, body: await res.json() };
      } finally {
        await server.close();
      }
    };
    try {
      expect((await ask('127.0.0.1')).status).toBe(200);
      expect(lines).toEqual([expect.stringMatching(/^SMS code for 13800000001: \d{6}\n$/)]);
      expect((await ask('0.0.0.0')).body.code).toBe(10013);
      expect(lines).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('sign-in budgets', () => {
  let b: TestServer;
  // `b` is unset if the first test fails before its server has started.
  afterEach(() => b?.close());

  /** A request from another loopback address, as a second machine would send it. */
  const from = (address: string, path: string, body: object) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = httpRequest(
        `${b.url}${path}`,
        {
          method: 'POST',
          localAddress: address,
          headers: { ...KEYS, 'Content-Type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  const ask = (address: string, phone: string) =>
    from(address, '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
  const tryCode = (address: string, phone: string, smsCode: string) =>
    from(address, '/1/users', { mobilePhoneNumber: phone, smsCode });
  // Eleven digits for `i` up to 9999: 3 gives 13900000003. A new number for each request keeps the
  // limits per number out of the budget tests.
  const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
  const busyAddress = {
    code: 160,
    error: 'too many sign-in requests from this address; try again later.',
  };

  it('gives each address its own hourly budget of code requests', async () => {
    b = await startTestServer({ signIn: { codesPerAddress: 3 } });
    for (let i = 0; i < 3; i++) expect((await ask('127.0.0.2', phone(i))).status).toBe(200);
    expect(await ask('127.0.0.2', phone(3))).toEqual({ status: 429, body: busyAddress });
    expect(b.codes.has(phone(3))).toBe(false);
    // The same number passes from another address, so the refusal belonged to the address and cost
    // the number nothing.
    expect((await ask('127.0.0.3', phone(3))).status).toBe(200);
    b.clock.advance(HOUR);
    expect((await ask('127.0.0.2', phone(4))).status).toBe(200);
  });

  it('stops sending codes past the budget of all addresses together', async () => {
    b = await startTestServer({ signIn: { codesPerHour: 3 } });
    for (let i = 0; i < 3; i++) expect((await ask(`127.0.0.${i + 2}`, phone(i))).status).toBe(200);
    expect(await ask('127.0.0.9', phone(3))).toEqual({
      status: 429,
      body: { code: 161, error: 'sign-in by SMS is busy; try again later.' },
    });
    b.clock.advance(HOUR);
    expect((await ask('127.0.0.9', phone(3))).status).toBe(200);
  });

  it('gives each address its own hourly budget of sign-in attempts, right or wrong', async () => {
    b = await startTestServer({ signIn: { attemptsPerAddress: 3 } });
    await ask('127.0.0.2', PHONE);
    const code = b.codes.get(PHONE)!;
    for (let i = 0; i < 3; i++) {
      // These numbers have no code, yet each attempt counts against the address, while the tries
      // on PHONE's code stay at zero.
      expect((await tryCode('127.0.0.3', phone(i), code)).body.code).toBe(207);
    }
    expect(await tryCode('127.0.0.3', PHONE, code)).toEqual({ status: 429, body: busyAddress });
    // The attempt refused with 429 did not use up the code, which still works from the address
    // with budget left.
    expect((await tryCode('127.0.0.2', PHONE, code)).status).toBe(200);
  });

  it("counts wrong tries per number and address, so a stranger's cannot burn the owner's code", async () => {
    b = await startTestServer();
    await ask('127.0.0.2', PHONE);
    const code = b.codes.get(PHONE)!;
    for (let i = 0; i < 5; i++) {
      expect((await tryCode('127.0.0.3', PHONE, wrong(code))).body.code).toBe(207);
    }
    // Five wrong tries end the code for that address, even with the right one after them.
    expect((await tryCode('127.0.0.3', PHONE, code)).body.code).toBe(207);
    expect((await tryCode('127.0.0.2', PHONE, code)).status).toBe(200);
  });

  it.each([
    [10, false],
    [9, true],
  ])(
    'after %i wrong tries from many addresses, takes the right code: %s',
    async (wrongTries, ok) => {
      b = await startTestServer();
      await ask('127.0.0.2', PHONE);
      const code = b.codes.get(PHONE)!;
      for (let i = 0; i < wrongTries; i++) {
        const address = `127.0.1.${i + 1}`;
        expect((await tryCode(address, PHONE, wrong(code))).body.code).toBe(207);
      }
      expect((await tryCode('127.0.0.2', PHONE, code)).status).toBe(ok ? 200 : 400);
      if (ok) return;
      // A dead code stays dead; the number asks for a new one, within its budgets.
      b.clock.advance(MINUTE);
      await ask('127.0.0.2', PHONE);
      expect((await tryCode('127.0.0.2', PHONE, b.codes.get(PHONE)!)).status).toBe(200);
    },
  );

  it('sweeps expired sessions, codes, tries and counts', async () => {
    b = await startTestServer();
    const rows = async () => {
      const out: Record<string, number> = {};
      for (const t of ['sessions', 'sms_codes', 'code_tries', 'sign_in_requests']) {
        const row = await b.server.engine.get<{ n: number }>(
          `SELECT CAST(count(*) AS INTEGER) AS n FROM ${t}`,
        );
        out[t] = row!.n;
      }
      return out;
    };
    await b.signIn(PHONE);
    await ask('127.0.0.2', phone(1));
    await tryCode('127.0.0.2', phone(1), wrong(b.codes.get(phone(1))!));
    await b.server.sweep();
    // The first sweep keeps what is still live. The four requests are two for codes and two
    // attempts, one of each per number; the pending code and the wrong try belong to `phone(1)`,
    // as PHONE's code was used.
    expect(await rows()).toEqual({ sessions: 1, sms_codes: 1, code_tries: 1, sign_in_requests: 4 });
    // A day past the year a session lasts, the longest life among these rows.
    b.clock.advance(366 * 24 * HOUR);
    await b.server.sweep();
    expect(await rows()).toEqual({ sessions: 0, sms_codes: 0, code_tries: 0, sign_in_requests: 0 });
  });
});
