// A throw-away PostgreSQL server of our own (tests, the bench, by hand): initdb into a temporary
// folder, a free port on loopback, stopped and removed at the end. Needs Debian's `postgresql`
// package (or PG_BIN naming a folder with initdb and pg_ctl). `npx tsx server/src/local_postgres.ts`
// starts one and prints its DATABASE_URL until Ctrl-C.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalPostgres {
  url: string;
  port: number;
  dir: string;
  /** Stops the server as a crash would, keeping its files, and starts it again on them. */
  halt(): void;
  resume(): void;
  stop(): void;
}

/** The folder of the newest PostgreSQL 15+ server binaries, or undefined when none is installed. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .map(Number)
    .filter((v) => v >= 15 && existsSync(join(root, String(v), 'bin', 'pg_ctl')))
    .sort((a, b) => b - a);
  return versions.length ? join(root, String(versions[0]), 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** postgres refuses to run as root, so root hands the folder and the commands to another user. */
function runner(dir: string): (cmd: string, args: string[]) => void {
  const asRoot = process.getuid?.() === 0;
  let user = '';
  if (asRoot) {
    for (const name of ['postgres', 'nobody']) {
      try {
        const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }));
        const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }));
        chownSync(dir, uid, gid);
        user = name;
        break;
      } catch {
        // try the next user
      }
    }
    if (!user) throw new Error('running as root, and neither postgres nor nobody exists');
  }
  return (cmd, args) => {
    const [file, argv] = user ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
}

export interface PostgresOptions {
  /** Durable writes; off by default, since a test server's data dies with it anyway. */
  durable?: boolean;
  port?: number;
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL 15 or later found (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'zentimo-pg-'));
  const data = join(dir, 'data');
  let port = opts.port ?? (await freePort());
  const run = runner(dir);
  const start = () =>
    run(join(bin, 'pg_ctl'), [
      'start',
      '-w',
      '-t',
      '60',
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      settings(),
    ]);
  const halt = () => run(join(bin, 'pg_ctl'), ['stop', '-m', 'immediate', '-w', '-D', data]);
  const settings = () =>
    [
      `-c port=${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=300',
      ...(opts.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
  try {
    // C collation: text compares by bytes, as SQLite does.
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'zentimo',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // A free port can be taken before the server binds it, by another test run on the machine:
    // try again on another one.
    for (let attempt = 1; ; attempt++) {
      try {
        start();
        break;
      } catch (err) {
        if (opts.port !== undefined || attempt === 3) throw err;
        port = await freePort();
      }
    }
  } catch (err) {
    const e = err as Error & { stderr?: Buffer };
    let log = '';
    try {
      log = readFileSync(join(dir, 'log'), 'utf8').slice(-2000);
    } catch {
      // no log: initdb failed before the server ran
    }
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString() || e.message}\n${log}`);
  }
  let stopped = false;
  return {
    url: `postgres://zentimo@127.0.0.1:${port}/postgres`,
    port,
    dir,
    halt,
    resume: start,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        halt();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

if (require.main === module) {
  startPostgres({ durable: true, port: process.env.PORT ? Number(process.env.PORT) : undefined })
    .then((pg) => {
      process.stdout.write(`DATABASE_URL=${pg.url}\n(Ctrl-C stops and removes it)\n`);
      const stop = () => {
        pg.stop();
        process.exit(0);
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      setInterval(() => {}, 1 << 30);
    })
    .catch((err: Error) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    });
}
