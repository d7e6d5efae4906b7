// The memory of a server process (SQLite) under varied traffic: finds of ever new shapes, creates,
// updates and deletes from several tutors at once. Prints the resident set every 30 s and at the
// end. One minute by default; MEMORY_BENCH_SECONDS=600 for the ten-minute run.
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';

import { KEYS, spawnServer } from '../server/src/testing';

const SECONDS = Number(process.env.MEMORY_BENCH_SECONDS ?? 60);
const CLIENTS = 16;
const DIR = '/tmp/zentimo-bench/memory';

/**
 * Each client awaits its answer before sending again, so at most 16 requests are open and none
 * waits for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
function call(port: number, method: string, path: string, body?: object, token?: string) {
  return new Promise<{ status: number; body: any }>((done) => {
    const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
    if (token) headers['X-Bmob-Session-Token'] = token;
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = text;
        }
        done({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', () => done({ status: 0, body: undefined }));
    req.end(body && JSON.stringify(body));
  });
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

const OPS = ['$lt', '$lte', '$gt', '$gte', '$ne'];

async function main() {
  // A database left by an earlier run would change the starting size, so the folder is emptied
  // first.
  rmSync(DIR, { recursive: true, force: true });
  const server = spawnServer({ DB_PATH: `${DIR}/z.db` });
  const url = await server.listening;
  const port = Number(new URL(url).port);
  const pid = server.child.pid!;
  const tutors: { id: string; token: string; records: string[] }[] = [];
  for (let t = 0; t < CLIENTS; t++) {
    const phone = String(13900000000 + t);
    await call(port, 'POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
    const { body } = await call(port, 'POST', '/1/users', {
      mobilePhoneNumber: phone,
      smsCode: await server.code(phone),
    });
    tutors.push({ id: body.objectId, token: body.sessionToken, records: [] });
  }
  console.log(`start: RSS ${rssMb(pid).toFixed(0)} MB; ${SECONDS} s, ${CLIENTS} clients`);
  // One generator serves all clients. Its sequence is fixed, and the first draw is about 0.65,
  // which makes a find, but which client gets a later draw depends on the timing of the answers.
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Clients test this only between requests, so the last answers may arrive a little after it.
  const until = Date.now() + SECONDS * 1000;
  let requests = 0;
  let failures = 0;
  let peak = 0;
  let shape = 0;
  const client = async (t: (typeof tutors)[number]) => {
    // Grants the record to its creator alone, who later updates or deletes it with the same token.
    const ACL = { [t.id]: { read: true, write: true } };
    while (Date.now() < until) {
      const r = random();
      let answer;
      if (r < 0.7) {
        // A find of a shape never seen before: new field names, a new number of terms.
        const n = 1 + Math.floor(random() * 40);
        const where: Record<string, unknown> = { loginUserId: t.id };
        for (let i = 0; i < n; i++) {
          // shape is shared by all clients, so no two finds reuse a name until the counter passes
          // 99,999 and starts again at f0. The five operators repeat in order: term 5 uses $lt
          // again.
          where[`f${shape++ % 100_000}`] = { [OPS[i % OPS.length]]: Math.floor(random() * 100) };
        }
        const q = `where=${encodeURIComponent(JSON.stringify(where))}&count=1&limit=20`;
        answer = await call(port, 'GET', `/1/classes/PlanItem?${q}`, undefined, t.token);
      } else if (r < 0.85 || t.records.length === 0) {
        // A whole hour in epoch milliseconds, from hour 0 up to hour 999,999.
        const start = Math.floor(random() * 1e6) * 3_600_000;
        answer = await call(
          port,
          'POST',
          '/1/classes/PlanItem',
          { start, end: start + 3_600_000, loginUserId: t.id, note: 'x'.repeat(200), ACL },
          t.token,
        );
        // Only confirmed creates are remembered, so updates and deletes address records that the
        // server said it stored.
        if (answer.status === 201) t.records.push(answer.body.objectId);
      } else if (r < 0.95) {
        const id = t.records[Math.floor(random() * t.records.length)];
        answer = await call(port, 'PUT', `/1/classes/PlanItem/${id}`, { note: 'y' }, t.token);
      } else {
        // The id leaves the list before the request is sent, so no later update or delete picks
        // it, even if this delete fails.
        const id = t.records.pop()!;
        answer = await call(port, 'DELETE', `/1/classes/PlanItem/${id}`, undefined, t.token);
      }
      requests++;
      // A find of a table not yet written is a 404 too; only the server's own faults count.
      if (answer.status === 0 || answer.status >= 500) failures++;
    }
  };
  const ticker = setInterval(() => {
    const rss = rssMb(pid);
    peak = Math.max(peak, rss);
    // Time since the start, worked out from the deadline: with 60 s planned and 30 s left it
    // prints 30.
    console.log(
      `  ${((SECONDS * 1000 - (until - Date.now())) / 1000).toFixed(0)} s: RSS ${rss.toFixed(0)} MB`,
    );
  }, 30_000);
  // Reads every second, so a peak between two printed lines still counts.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 1000);
  await Promise.all(tutors.map(client));
  // Both timers must stop before the server is killed, since reading the /proc entry of a process
  // that is gone throws.
  clearInterval(ticker);
  clearInterval(sampler);
  const end = rssMb(pid);
  peak = Math.max(peak, end);
  console.log(
    `end: RSS ${end.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; ${requests} requests, ` +
      `${failures} server errors; ${shape} distinct where fields`,
  );
  agent.destroy();
  await server.kill();
  rmSync(DIR, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
