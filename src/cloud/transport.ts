/** One HTTP exchange as the cloud client needs it; implemented over node:http and over fetch. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole exchange, redirects included; DEADLINE_MS when not given. */
  deadlineMs?: number;
  /** The largest answer body accepted; MAX_ANSWER_BYTES when not given. */
  maxAnswerBytes?: number;
}

export interface TransportResponse {
  status: number;
  /** The Content-Type header, '' when the answer has none. */
  contentType: string;
  body: string;
}

/**
 * `network`: no connection could be made, or it broke before the answer was whole; `deadline`:
 * the whole exchange ran past its deadline; `other`: everything that is not the network's fault.
 */
export type TransportErrorKind =
  'connect-timeout' | 'receive-timeout' | 'deadline' | 'network' | 'other';

/** A failure of the exchange itself (no answer), told apart by kind. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export interface Transport {
  request(r: TransportRequest): Promise<TransportResponse>;
}

/** How many redirects a request may follow. */
export const MAX_REDIRECTS = 5;
/** A trickle that keeps beating the receive time-out still ends here. */
export const DEADLINE_MS = 60_000;
/** Far above the largest page of records; a bigger answer is not the back end's. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The address a redirect leads to, when it may be followed: the keys, the session token and the
 * body go along, so only to the same scheme, host and port (never from https down to http).
 */
export function redirectTarget(from: string, location: string): string {
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new TransportError('other', `redirect to an invalid address: ${clip(location)}`);
  }
  const f = new URL(from);
  if (to.protocol !== f.protocol || to.host !== f.host) {
    throw new TransportError(
      'other',
      `redirect to ${clip(to.href)} not followed: it leaves ${f.protocol}//${f.host}`,
    );
  }
  return to.href;
}

/** The request as the next hop sends it: 303, and 301/302 after a POST, go on as a GET (as browsers do). */
export function nextHop(r: TransportRequest, status: number, url: string): TransportRequest {
  const toGet = status === 303 || ((status === 301 || status === 302) && r.method === 'POST');
  return { ...r, url, ...(toGet ? { method: 'GET', body: undefined } : {}) };
}

/** One hop's answer; `location` is set when it is a redirect to follow. */
export type HopResponse = TransportResponse & { location?: string };

/**
 * Sends `r` hop by hop with `once`, following redirects within the rules above, all of them
 * within one deadline (the instant, by Date.now, handed to each hop).
 */
export async function followRedirects(
  r: TransportRequest,
  once: (r: TransportRequest, deadline: number) => Promise<HopResponse>,
): Promise<TransportResponse> {
  const deadline = Date.now() + (r.deadlineMs ?? DEADLINE_MS);
  let current = r;
  for (let hops = 0; ; hops++) {
    const res = await once(current, deadline);
    if (!res.location) return { status: res.status, contentType: res.contentType, body: res.body };
    if (hops === MAX_REDIRECTS) {
      throw new TransportError('other', `more than ${MAX_REDIRECTS} redirects`);
    }
    current = nextHop(current, res.status, redirectTarget(current.url, res.location));
  }
}

export const tooLarge = (max: number) =>
  new TransportError('other', `the answer is larger than ${max} bytes`);
export const pastDeadline = (ms: number) =>
  new TransportError('deadline', `no complete answer within ${ms} ms`);

const clip = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…` : text);
