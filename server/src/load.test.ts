/*
 * Puts the server and its SQLite engine under loads that could stall them: a table of 60,000 rows,
 * finds past their time budget, many statement shapes, and requests that never finish. One
 * database file is built once, then served in turn by a fresh server for each of the first three
 * groups, each with its own time budget. Jest's hook order carries this: folder, file, server,
 * tests, then the server closes before the folder is removed. The later groups start their own
 * servers or in-memory engines. Expected counts follow from how the rows are laid out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findSql, parseFind } from './query';
import { SqliteEngine } from './sqlite_engine';
import { formatTime, newObjectId, openDb } from './store';
import type { Limits } from './app';
import { classPath, KEYS, ownerAcl, startTestServer, type TestServer } from './testing';

/**
 * The time budget test needs this many: with far fewer rows its costly find could finish within
 * 100 ms and nothing would be stopped.
 */
const ROWS = 60_000;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-load-'));
});
// Runs after the hooks inside the describe blocks, so their servers have closed before the files
// under them go.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A file as an older server left it: many appointments of one tutor and one open record, written
 * straight into SQLite, with no readers rows yet.
 */
async function bigFile(name: string) {
  const dbPath = join(dir, name);
  // This server prepares the file and signs in both users; their tokens are used again later
  // against other servers on the same file. It must be closed before the rows are written
  // directly.
  const first = await startTestServer({ dbPath });
  const owner = await first.signIn('13800000001');
  const stranger = await first.signIn('13800000002');
  await first.close();
  const db = openDb(dbPath);
  const at = formatTime(Date.now());
  const insert = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  // One transaction for the whole load: otherwise SQLite would commit each of the 60,000 inserts
  // separately, which takes far longer.
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO classes VALUES ('PlanItem')").run();
    // Row i lasts from hour i to hour i + 1, so rows touch but never overlap, and expected counts
    // can be worked out from the bounds of a query.
    for (let i = 0; i < ROWS; i++) {
      const objectId = newObjectId();
      const doc = {
        createdAt: at,
        updatedAt: at,
        objectId,
        ACL: ownerAcl(owner.objectId),
        start: i * 3_600_000,
        end: (i + 1) * 3_600_000,
        isCircle: false,
        loginUserId: owner.objectId,
      };
      insert.run('PlanItem', objectId, JSON.stringify(doc));
    }
    // Without an ACL this record is readable by everyone, and its start of -1 lies outside the
    // owner's rows, which begin at 0. It accounts for the extra 1 in several counts.
    const open = newObjectId();
    insert.run('PlanItem', open, JSON.stringify({ objectId: open, start: -1, note: 'open' }));
    // Puts the file back to a state without reader rows, so the next server to open it has to
    // index them before its finds can answer correctly.
    db.exec('DELETE FROM readers');
    db.pragma('user_version = 0');
  })();
  db.close();
  return { dbPath, owner, stranger };
}

/**
 * Filled by a hook, so it can be read in hooks and tests but is still undefined while the describe
 * bodies run.
 */
let file: Awaited<ReturnType<typeof bigFile>>;
beforeAll(async () => {
  file = await bigFile('big.db');
});

/** A server on the large file whose finds may each run `statementMs`. */
function onBigFile(statementMs: number, limits: Partial<Limits> = {}) {
  // The describe body destructures this object before any server exists; the hook sets `s` on it
  // later, so tests must go through `ctx.s` and not copy it early.
  const ctx = {} as { s: TestServer };
  beforeAll(async () => {
    ctx.s = await startTestServer({ dbPath: file.dbPath, limits: { statementMs, ...limits } });
  });
  afterAll(() => ctx.s.close());
  const count = async (where: object, token?: string) => {
    // A limit of 0 with count 1 returns no records, only how many match, so the answer stays small
    // even for 60,000 rows.
    const path = classPath('PlanItem', { where, count: '1', limit: '0' });
    return ctx.s.call('GET', path, undefined, { token });
  };
  return { ctx, count };
}

/**
 * The starts of rows 0 to 98: the owner matches 99 rows, while the open record at -1 is not in the
 * list, so others match none.
 */
const everyValue = { $in: Array.from({ length: 99 }, (_, i) => i * 3_600_000) };

describe('a large table', () => {
  // Far more than an index lookup needs, far less than a scan of every row with 99 values.
  const { count } = onBigFile(3000);

  it('is readable as before once the server has indexed its readers', async () => {
    const { owner, stranger } = file;
    const mine = { loginUserId: owner.objectId };
    expect((await count(mine, owner.sessionToken)).body).toEqual({ results: [], count: ROWS });
    expect((await count(mine, stranger.sessionToken)).body).toEqual({ results: [], count: 0 });
    // Without a token only the open record can be read, hence 1 and not 60,001.
    expect((await count({}, undefined)).body).toEqual({ results: [], count: 1 });
    expect((await count({}, stranger.sessionToken)).body).toEqual({ results: [], count: 1 });
  });

  it('answers an anonymous or a stranger`s widest query from the index, within the budget', async () => {
    const { owner, stranger } = file;
    for (let i = 0; i < 5; i++) {
      for (const token of [undefined, stranger.sessionToken]) {
        const { status, body } = await count({ start: everyValue }, token);
        expect([status, body]).toEqual([200, { results: [], count: 0 }]);
      }
    }
    const mine = { loginUserId: owner.objectId, start: everyValue };
    expect((await count(mine, owner.sessionToken)).body).toEqual({ results: [], count: 99 });
  });
});

describe('a query past its time budget', () => {
  const { ctx, count } = onBigFile(100);

  it('is stopped with a clear error while others go on', async () => {
    // No row has the fields f0 to f99, so each `$ne` holds and no condition rules a row out early.
    const { owner } = file;
    // 100 conditions on each of the owner's 60,000 rows: seconds of work.
    const costly = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, { $ne: i }]));
    // Rows with i <= 50 and i + 1 > 40, which is i from 40 to 50: the 11 results expected below.
    const window = {
      loginUserId: owner.objectId,
      start: { $lte: 50 * 3_600_000 },
      end: { $gt: 40 * 3_600_000 },
    };
    const [slow, normal] = await Promise.all([
      count(costly, owner.sessionToken),
      ctx.s.call('GET', classPath('PlanItem', { where: window }), undefined, {
        token: owner.sessionToken,
      }),
    ]);
    // The HTTP status is 503, while the body's own code is 504, as `overBudget` sets them.
    expect(slow).toEqual({
      status: 503,
      body: { code: 504, error: expect.stringContaining('took longer than 100 ms') },
    });
    expect(normal.status).toBe(200);
    expect(normal.body.results).toHaveLength(11);
  });
});

describe('slow finds of one caller', () => {
  // Far more than the slow finds need: they run to the end; two reader threads.
  const { ctx, count } = onBigFile(30_000, { readThreads: 2 });

  it('leave the server free to answer another caller at once', async () => {
    const { owner, stranger } = file;
    const costly = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, { $ne: i }]));
    // Records who finished first. The rejection handler below returns undefined because the second
    // find is still pending when the server closes, and its failure must not surface as an
    // unhandled rejection.
    const order: string[] = [];
    // Two at once: one caller may not take both readers.
    const slow = [0, 1].map(() =>
      count(costly, owner.sessionToken).then(
        (a) => (order.push('slow'), a),
        () => undefined,
      ),
    );
    // Gives the slow finds time to reach a reader thread; without the pause the normal find might
    // simply be first in line and prove nothing.
    await new Promise((r) => setTimeout(r, 150));
    const started = performance.now();
    const normal = await ctx.s.call(
      'GET',
      classPath('PlanItem', { where: { start: { $lt: 0 } } }),
      undefined,
      { token: stranger.sessionToken },
    );
    const took = performance.now() - started;
    order.push('normal');
    expect(normal.status).toBe(200);
    expect(normal.body.results).toEqual([expect.objectContaining({ note: 'open' })]);
    expect(took).toBeLessThan(1000);
    // Every one of the owner's rows, and the open one.
    expect(await slow[0]).toEqual({ status: 200, body: { results: [], count: ROWS + 1 } });
    // Holds just one 'slow': the second find had to wait for the first, so it cannot have finished
    // yet. Had both run together, this could list two, or put one before 'normal'.
    expect(order).toEqual(['normal', 'slow']);
    // The second is cut short when the server closes.
  });
});

describe('finds on reader threads', () => {
  it('see every write acknowledged before them', async () => {
    const s = await startTestServer({ dbPath: join(dir, 'writes.db') });
    try {
      const me = await s.signIn('13800000003');
      const as = { token: me.sessionToken };
      const mine = (n: number) =>
        s.call('GET', classPath('MemberItem', { where: { n }, count: '1' }), undefined, as);
      // Each write is awaited before the find that follows, so a reader working from an older
      // snapshot would give a wrong count. Twenty rounds make a rare lag likelier to show.
      for (let i = 0; i < 20; i++) {
        const made = await s.call(
          'POST',
          '/1/classes/MemberItem',
          { n: i, ACL: ownerAcl(me.objectId) },
          as,
        );
        expect((await mine(i)).body.count).toBe(1);
        await s.call('PUT', `/1/classes/MemberItem/${made.body.objectId}`, { n: -1 }, as);
        expect((await mine(i)).body.count).toBe(0);
        await s.call('DELETE', `/1/classes/MemberItem/${made.body.objectId}`, undefined, as);
        // Also depends on the earlier rounds: each moved its record to n = -1, so one missed
        // delete would leave the count above 0.
        expect((await mine(-1)).body.count).toBe(0);
      }
    } finally {
      await s.close();
    }
  });
});

describe('statements', () => {
  it('do not grow with an $in list, and their cache stays within its bytes', () => {
    const caller = { master: false, userId: 'u1' };
    const sql = (n: number) =>
      findSql(
        parseFind(
          'PlanItem',
          { where: JSON.stringify({ start: { $in: Array.from({ length: n }, (_, i) => i) } }) },
          caller,
        ),
      ).sql;
    // The values are not part of the SQL text, so lists of 1 and of 100 can share one cached
    // statement.
    expect(sql(100)).toBe(sql(1));

    // The count limit of 10,000 is far above the 300 statements run here, so only the byte limit
    // can take effect.
    const store = new SqliteEngine(openDb(':memory:'), {
      statementMs: 1000,
      cacheBytes: 20_000,
      cacheStatements: 10_000,
    });
    for (let i = 0; i < 300; i++) {
      // Field names such as q0f0 and q1f0 differ in each round, so no two rounds share a statement
      // and the cache has to evict.
      const where = Object.fromEntries(Array.from({ length: 20 }, (_, f) => [`q${i}f${f}`, f]));
      const { sql, params } = findSql(
        parseFind('PlanItem', { where: JSON.stringify(where) }, caller),
      );
      store.readNow(sql, params);
    }
    // Rules out a cache that meets the limit by keeping nothing.
    expect(store.cacheSize).toBeGreaterThan(0);
    expect(store.cacheSize).toBeLessThanOrEqual(20_000);
  });
});

describe('statements of many shapes', () => {
  it('are cached up to a count, however short their text', () => {
    const caller = { master: false, userId: 'u1' };
    // The reverse of the test above: short statements and a large byte limit, so the count of 50
    // is reached first.
    const store = new SqliteEngine(openDb(':memory:'), {
      statementMs: 1000,
      cacheBytes: 1024 * 1024,
      cacheStatements: 50,
    });
    for (let i = 0; i < 300; i++) {
      const { sql, params } = findSql(
        parseFind('PlanItem', { where: JSON.stringify({ [`q${i}`]: 1 }) }, caller),
      );
      store.readNow(sql, params);
    }
    expect(store.cacheCount).toBe(50);
    expect(store.cacheSize).toBeLessThan(1024 * 1024);
  });
});

describe('connections', () => {
  /** Sends `text` and resolves with what came back once the server closes the socket. */
  const halfSent = (port: number, text: string) =>
    new Promise<string>((done, fail) => {
      let got = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (d) => (got += d));
      socket.on('close', () => done(got));
      socket.on('error', fail);
    });

  it('closes requests whose headers or body never finish', async () => {
    const s = await startTestServer({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    try {
      // The blank line that ends the headers is never sent, so the 300 ms headers limit applies.
      const head = await halfSent(s.server.port, 'GET /1/classes/PlanItem HTTP/1.1\r\nHost: x\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 408/);
      // The headers are complete and carry the keys, since `keyChecks` would otherwise answer 401
      // at once. The body announces 100 bytes but only 5 arrive, leaving the request limit to end
      // it.
      const body = await halfSent(
        s.server.port,
        'POST /1/classes/PlanItem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          Object.entries(KEYS)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          'Content-Length: 100\r\n\r\n{"a":',
      );
      expect(body).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await s.close();
    }
  });

  it('sheds load with a 503 and a {code, error} body', async () => {
    // A running process uses more than 1 byte of heap, so the first sample already counts as
    // overload; the 50 ms wait lets that 10 ms sampling happen.
    const s = await startTestServer({ pressure: { maxHeapUsedBytes: 1, sampleInterval: 10 } });
    try {
      await new Promise((r) => setTimeout(r, 50));
      const { status, body } = await s.call('GET', '/1/classes/PlanItem');
      expect([status, body]).toEqual([503, { code: 503, error: expect.stringMatching(/busy/) }]);
    } finally {
      await s.close();
    }
  });
});
