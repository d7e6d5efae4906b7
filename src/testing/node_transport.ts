import type * as Http from 'node:http';
import type * as Https from 'node:https';

import {
  MAX_REDIRECTS,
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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function once(r: TransportRequest): Promise<TransportResponse & { location?: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(r.url);
    const secure = url.protocol === 'https:';
    const mod = secure ? builtin<typeof Https>('node:https') : builtin<typeof Http>('node:http');
    const headers: Record<string, string | number> = { ...r.headers };
    if (r.body !== undefined) headers['Content-Length'] = Buffer.byteLength(r.body);

    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (err: TransportError | undefined, res?: TransportResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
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
    req.on('error', (e) => finish(new TransportError('other', e.message)));
    req.on('response', (res) => {
      armReceive();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        armReceive();
      });
      res.on('error', (e) => finish(new TransportError('other', e.message)));
      res.on('aborted', () => finish(new TransportError('other', 'the answer was cut off')));
      res.on('end', () => {
        const location = res.headers.location;
        finish(undefined, {
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
          ...(REDIRECTS.has(res.statusCode ?? 0) && location ? { location } : {}),
        } as TransportResponse);
      });
    });
    req.end(r.body);
  });
}

async function request(r: TransportRequest): Promise<TransportResponse> {
  let current = r;
  for (let hops = 0; ; hops++) {
    const res = await once(current);
    if (!res.location) return { status: res.status, contentType: res.contentType, body: res.body };
    if (hops === MAX_REDIRECTS) {
      throw new TransportError('other', `more than ${MAX_REDIRECTS} redirects`);
    }
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
    const toGet =
      res.status === 303 ||
      ((res.status === 301 || res.status === 302) && current.method === 'POST');
    current = {
      ...current,
      url: new URL(res.location, current.url).href,
      ...(toGet ? { method: 'GET', body: undefined } : {}),
    };
  }
}

/** The transport over node:http(s), for tests, seeding and benches in plain Node. */
export const nodeTransport: Transport = { request };
