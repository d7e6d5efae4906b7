import type * as Http from 'node:http';
import type * as Https from 'node:https';

import {
  DEADLINE_MS,
  followRedirects,
  HopResponse,
  MAX_ANSWER_BYTES,
  pastDeadline,
  REDIRECT_STATUSES,
  tooLarge,
  Transport,
  TransportError,
  TransportRequest,
  TransportResponse,
} from '../cloud/transport';

// Fetched at call time rather than imported, so that merely loading this module never needs
// Node's built-ins; only sending does.
function builtin<T>(id: string): T {
  const get = (process as unknown as { getBuiltinModule?: (id: string) => unknown })
    .getBuiltinModule;
  if (!get) throw new TransportError('other', 'node:http is not available here');
  return get(id) as T;
}

/** One hop; `deadline` is the instant (Date.now) by which the whole request must have ended. */
function once(r: TransportRequest, deadline: number): Promise<HopResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(r.url);
    const secure = url.protocol === 'https:';
    const mod = secure ? builtin<typeof Https>('node:https') : builtin<typeof Http>('node:http');
    const headers: Record<string, string | number> = { ...r.headers };
    if (r.body !== undefined) headers['Content-Length'] = Buffer.byteLength(r.body);

    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const deadlineTimer = setTimeout(
      () => finish(pastDeadline(r.deadlineMs ?? DEADLINE_MS)),
      Math.max(0, deadline - Date.now()),
    );
    const maxBytes = r.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    let settled = false;
    const finish = (err: TransportError | undefined, res?: TransportResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      clearTimeout(deadlineTimer);
      if (err) {
        req.destroy();
        reject(err);
      } else {
        resolve(res!);
      }
    };
    // Reset by every piece of the answer: the time-out is for silence, not for the whole answer.
    const armReceive = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => finish(new TransportError('receive-timeout', 'receive time-out')),
        r.receiveTimeoutMs,
      );
    };

    // A fresh connection per request, so the connect phase is always really measured.
    const req = mod.request(url.href, { method: r.method, headers, agent: false });
    connectTimer = setTimeout(
      () => finish(new TransportError('connect-timeout', 'connect time-out')),
      r.connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        armReceive();
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('error', (e) => finish(new TransportError('network', e.message)));
    req.on('response', (res) => {
      armReceive();
      if (Number(res.headers['content-length']) > maxBytes) return finish(tooLarge(maxBytes));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) return finish(tooLarge(maxBytes));
        chunks.push(c);
        armReceive();
      });
      res.on('error', (e) => finish(new TransportError('network', e.message)));
      res.on('aborted', () => finish(new TransportError('network', 'the answer was cut off')));
      res.on('end', () => {
        const location = res.headers.location;
        finish(undefined, {
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
          ...(REDIRECT_STATUSES.has(res.statusCode ?? 0) && location ? { location } : {}),
        } as TransportResponse);
      });
    });
    req.end(r.body);
  });
}

/** The transport over node:http(s), for tests, seeding and benches in plain Node. */
export const nodeTransport: Transport = { request: (r) => followRedirects(r, once) };
