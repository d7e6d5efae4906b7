/*
 * Runs the server on SQLite files in trouble: one that cannot grow, one with damaged pages and one
 * that another process has open. The tests work in temporary folders of their own, so they can
 * share a file name. The first two start the server inside the test process, while the last also
 * launches child processes, because the file has to be held from outside.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer } from './app';
import type { SqliteEngine } from './sqlite_engine';
import { onPostgres, ownerAcl, startTestServer } from './testing';

// Faults of the SQLite file itself; on PostgreSQL the database server owns them.
const sqliteOnly = onPostgres() ? describe.skip : describe;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentimo-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

sqliteOnly('a full disk', () => {
  it('answers 503, releases the reserve, still deletes, and keeps room again', async () => {
    const dbPath = join(dir, 'z.db');
    // Undefined once the file is gone, as a missing file does not throw here.
    const reserve = () => statSync(`${dbPath}.reserve`, { throwIfNoEntry: false })?.size;
    const s = await startTestServer({ dbPath, limits: { diskReserveBytes: 1 << 20 } });
    expect(reserve()).toBe(1 << 20);
    const logged: string[] = [];
    // Records writes to stderr instead of printing them. The list is compared whole below, so one
    // more line logged by then fails the test.
    const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    try {
      const me = await s.signIn('13800000001');
      const db = (s.server.engine as SqliteEngine).db;
      // SQLite's own ceiling on the file's size stands in for a full disk.
      db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 20}`);
      const as = { token: me.sessionToken };
      const create = () =>
        s.call(
          'POST',
          '/1/classes/MemberItem',
          { name: 'x'.repeat(3000), ACL: ownerAcl(me.objectId) },
          as,
        );
      const ids: string[] = [];
      let answer = await create();
      // The cap of 200 ends the loop if the ceiling never takes hold; the last answer is then a
      // 201 and the check below fails.
      while (answer.status === 201 && ids.length < 200) {
        ids.push(answer.body.objectId);
        answer = await create();
      }
      expect(answer).toEqual({
        status: 503,
        body: { code: 170, error: 'the storage is full; deleting records still works.' },
      });
      expect(logged).toEqual([
        `the disk is full: released ${dbPath}.reserve\n`,
        'storage failure SQLITE_FULL in POST /1/classes/:table: database or disk is full\n',
      ]);
      expect(reserve()).toBeUndefined();
      // Deletes have to work without the reserve. After five of them it must be back at full size,
      // with room for another create under the same ceiling.
      for (const id of ids.slice(0, 5)) {
        expect((await s.call('DELETE', `/1/classes/MemberItem/${id}`, undefined, as)).status).toBe(
          200,
        );
      }
      expect(reserve()).toBe(1 << 20);
      expect((await create()).status).toBe(201);
      expect(logged.join('')).not.toContain(me.sessionToken);
    } finally {
      spy.mockRestore();
      await s.close();
    }
  });
});

sqliteOnly('a damaged file', () => {
  it('is refused at start with what the check found', async () => {
    const dbPath = join(dir, 'z.db');
    const s = await startTestServer({ dbPath });
    const me = await s.signIn('13800000001');
    for (let i = 0; i < 50; i++) {
      await s.call(
        'POST',
        '/1/classes/MemberItem',
        { name: `n${i}`.repeat(200) },
        { token: me.sessionToken },
      );
    }
    await s.close();
    // Scribbles over a few pages in the middle of the file, past the schema.
    const fd = openSync(dbPath, 'r+');
    // Overwrites 12,288 bytes from offset 32,768. Opening with 'r+' kept the rest of the file, so
    // the damage is limited to this stretch.
    writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 8 * 4096);
    closeSync(fd);
    await expect(startServer({ dbPath })).rejects.toThrow(
      `the database ${dbPath} is damaged or unreadable`,
    );
  });
});

sqliteOnly('a second server on one file', () => {
  /** `npm run server` on the file; resolves to its exit code and error output, or to "listening". */
  const launch = (dbPath: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(__dirname, '../..'),
      env: { ...process.env, DATABASE_URL: '', DB_PATH: dbPath, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    // The first call of `done` wins: a server that got as far as listening keeps that outcome when
    // it is killed later. One that exits early reports its code with the error output gathered so
    // far.
    const outcome = new Promise<string>((done) => {
      child.stdout.on('data', (c) => String(c).includes('listening') && done('listening'));
      child.on('exit', (code) => done(`exit ${code}: ${err}`));
    });
    return { child, outcome };
  };

  it('refuses to start while the first runs, in another process or this one', async () => {
    const dbPath = join(dir, 'z.db');
    const first = launch(dbPath);
    try {
      expect(await first.outcome).toBe('listening');
      const second = launch(dbPath);
      // Dots in the path are escaped to match literally. The pattern's own `.` does not cross a
      // line break, so the message must stand in the first line of error output.
      expect(await second.outcome).toMatch(
        new RegExp(
          `^exit 1: .*${dbPath.replace(/[.]/g, '\\.')} is in use by another server process`,
        ),
      );
      await expect(startServer({ dbPath })).rejects.toThrow('in use by another server process');
      // A link to the file, or to its folder, names the same file.
      symlinkSync(dbPath, join(dir, 'link.db'));
      symlinkSync(dir, join(dir, 'folder'));
      for (const other of [join(dir, 'link.db'), join(dir, 'folder', 'z.db')])
        await expect(startServer({ dbPath: other })).rejects.toThrow(
          'in use by another server process',
        );
    } finally {
      first.child.kill('SIGKILL');
      // The file stays held until the process is gone, so the restart below has to wait for the
      // exit.
      await new Promise((r) => first.child.once('exit', r));
    }
    // A killed server leaves no lock behind.
    const again = await startServer({ dbPath });
    await again.close();
  }, 30_000);
});
