import * as http from 'node:http';
import { spawn } from 'node:child_process';
import * as net from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  contentType?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the headers and this part of the body, then drop the connection. */
  cutAfter?: string;
}

export interface HttpProbe {
  url: string;
  seen: SeenRequest[];
  /** What the next requests get; the last answer repeats. */
  answer(...a: (Answer | ((r: SeenRequest) => Answer))[]): void;
  close(): Promise<void>;
}

/** A tiny HTTP server that records what a client sends: for the wire details of the client. */
export async function startHttpProbe(): Promise<HttpProbe> {
  const seen: SeenRequest[] = [];
  let queue: (Answer | ((r: SeenRequest) => Answer))[] = [{ body: '{}' }];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      const a = typeof next === 'function' ? next(r) : next;
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(a.status ?? 200, {
          'Content-Type': a.contentType ?? 'application/json; charset=utf-8',
          ...a.headers,
        });
        if (a.cutAfter === undefined) return void res.end(a.body ?? '');
        res.write(a.cutAfter, () => res.socket?.destroy());
      };
      if (a.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, a.delayMs);
        timers.add(t);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (...a) => {
      queue = a;
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface DeafSocket {
  url: string;
  close(): void;
}

/**
 * A local address whose connections never complete: a listening socket in a child process that
 * never accepts, with its small accept queue filled, so the kernel drops further SYNs.
 */
export async function startDeafSocket(): Promise<DeafSocket> {
  // The wait blocks the child's only JavaScript thread for good, so its event loop never accepts;
  // in this process it would freeze the tests. The port goes out with `writeSync` because it must
  // be written before that block.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:net').createServer();
       s.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         require('node:fs').writeSync(1, s.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
  });
  const fillers: net.Socket[] = [];
  // Connections succeed until the queue is full; the first one still pending after 300 ms shows
  // that it is, and ends the loop.
  for (let i = 0; i < 64; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 300);
      s.once('connect', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    },
  };
}
