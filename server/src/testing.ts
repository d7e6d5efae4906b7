import {
  type RunningServer,
  type ServerOptions,
  startServer,
  DEV_APP_ID,
  DEV_REST_KEY,
} from './app';

export const KEYS = {
  'X-Bmob-Application-Id': DEV_APP_ID,
  'X-Bmob-REST-API-Key': DEV_REST_KEY,
};

export interface Answer {
  status: number;
  body: any;
}

export interface Caller {
  token?: string;
  headers?: Record<string, string>;
}

/** A real server on an ephemeral port with a settable clock and the SMS codes it sent. */
export interface TestServer {
  server: RunningServer;
  url: string;
  codes: Map<string, string>;
  clock: { now: number; advance(ms: number): void };
  /** `body` objects are sent as JSON, strings as they are. */
  call(method: string, path: string, body?: unknown, as?: Caller): Promise<Answer>;
  signIn(phone: string): Promise<{ objectId: string; sessionToken: string }>;
  close(): Promise<void>;
}

export const ownerAcl = (userId: string) => ({ [userId]: { read: true, write: true } });

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const codes = new Map<string, string>();
  const clock = {
    now: Date.parse('2024-03-04T10:00:00Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startServer({
    now: () => clock.now,
    smsSender: (phone, code) => codes.set(phone, code),
    ...opts,
    // The tests share the server's thread: their own pauses are not load to shed.
    limits: { maxEventLoopDelayMs: 0, ...opts.limits },
  });
  const call: TestServer['call'] = async (method, path, body, as = {}) => {
    const headers: Record<string, string> = { ...KEYS, 'Content-Type': 'application/json' };
    if (as.token) headers['X-Bmob-Session-Token'] = as.token;
    const res = await fetch(server.url + path, {
      method,
      headers: { ...headers, ...as.headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
  const signIn: TestServer['signIn'] = async (phone) => {
    await call('POST', '/1/requestSmsCode', { mobilePhoneNumber: phone, template: '' });
    const { status, body } = await call('POST', '/1/users', {
      smsCode: codes.get(phone),
      mobilePhoneNumber: phone,
    });
    if (status !== 200) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(body)}`);
    clock.advance(61_000);
    return body;
  };
  return { server, url: server.url, codes, clock, call, signIn, close: () => server.close() };
}

/** `where` (and the rest) as the app's client puts it in the address. */
export function classPath(table: string, params: Record<string, unknown> = {}): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');
  return `/1/classes/${table}${q ? `?${q}` : ''}`;
}
