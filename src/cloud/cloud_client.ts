import { CloudObject, decodeRecord, encodeBody } from '../data/cloud_object';
import { BmobUser } from '../data/m_bmob_user';
import { CloudError, networkError, TRANSPORT_ERROR } from './cloud_error';
import { CloudQuery } from './cloud_query';
import { fetchTransport } from './fetch_transport';
import { Transport, TransportError, TransportRequest } from './transport';

export interface CloudSettings {
  /** Scheme and host of the REST address, without a trailing slash. */
  host: string;
  applicationId: string;
  restApiKey: string;
}

export const CONNECT_TIMEOUT_MS = 10000;
export const RECEIVE_TIMEOUT_MS = 3000;

export interface CloudTimeouts {
  connectMs: number;
  receiveMs: number;
}

/** What every client waits unless it is made with time-outs of its own (tests). */
const FIXED_TIMEOUTS: CloudTimeouts = {
  connectMs: CONNECT_TIMEOUT_MS,
  receiveMs: RECEIVE_TIMEOUT_MS,
};
/** The server's page when a query names no limit. */
const DEFAULT_PAGE = 100;
/** The page asked for when paging on past the first one. */
const PAGE_LIMIT = 500;

type Method = TransportRequest['method'];
type Json = Record<string, unknown>;

/** One write of a batch; `headers` are the hints of this write alone. */
export interface BatchWrite {
  method: 'POST' | 'PUT' | 'DELETE';
  record: CloudObject;
  headers?: Record<string, string>;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isJsonType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CloudError(TRANSPORT_ERROR, e instanceof Error ? e.message : String(e));
  }
}

function shapeError(what: string): CloudError {
  return new CloudError(TRANSPORT_ERROR, `Unexpected answer: ${what}`);
}

function field<T>(answer: unknown, key: string, ok: (v: unknown) => boolean): T {
  if (!isObject(answer) || !ok(answer[key])) throw shapeError(`no valid "${key}"`);
  return answer[key] as T;
}

const isText = (v: unknown) => typeof v === 'string';

/** Half a surrogate pair has no UTF-8 form, so an address holding one cannot be sent. */
function writeAddress(build: () => string): string {
  try {
    return build();
  } catch (e) {
    throw new CloudError(TRANSPORT_ERROR, e instanceof Error ? e.message : String(e));
  }
}

function requireId(id: string | undefined): string {
  if (!id) throw new CloudError(1001, 'ObjectId is null or empty.');
  return writeAddress(() => encodeURIComponent(id));
}

// The network's failures reach the user in words of their own; what the platform said stays in
// `detail`. Everything else keeps its own text.
function convert(e: unknown, r: TransportRequest): CloudError {
  if (e instanceof CloudError) return e;
  if (e instanceof TransportError) {
    switch (e.kind) {
      case 'connect-timeout':
        return networkError('timeout', `Connecting timed out [${r.connectTimeoutMs}ms]`);
      case 'receive-timeout':
        return networkError('timeout', `Receiving data timeout[${r.receiveTimeoutMs}ms]`);
      case 'deadline':
        return networkError('timeout', e.message);
      case 'network':
        return networkError('network', e.message);
    }
  }
  return new CloudError(TRANSPORT_ERROR, e instanceof Error ? e.message : String(e));
}

/**
 * The page actually asked for: a whole number from 1 to PAGE_LIMIT, since the back end answers
 * at most PAGE_LIMIT (a larger page would end paging early) and refuses other limits.
 */
function pageSize(n: number | undefined): number | undefined {
  if (n === undefined || Number.isNaN(n)) return undefined;
  return Math.min(PAGE_LIMIT, Math.max(1, Math.floor(n)));
}

let settings: CloudSettings | undefined;
let transport: Transport = fetchTransport;
let shared: CloudClient | undefined;
let online: () => boolean = () => true;

/** The app's client of the cloud back end. Every failure is a CloudError. */
export class CloudClient {
  /** Called at start-up, after consent. */
  static configure(s: CloudSettings): void {
    settings = { ...s };
  }

  static setTransport(t: Transport): void {
    transport = t;
  }

  /**
   * What the device says of its network. Without one nothing is sent: a write of several calls
   * must not start only to break off half-way, and a read cannot be answered anyway.
   */
  static setOnline(isOnline: () => boolean): void {
    online = isOnline;
  }

  /** The one client of the process; it follows configure() and setTransport(). */
  static get instance(): CloudClient {
    if (!shared) shared = new CloudClient();
    return shared;
  }

  /** Forgets the instance, the settings and with them the session token (tests). */
  static reset(): void {
    shared = undefined;
    settings = undefined;
    online = () => true;
  }

  private readonly ownSettings?: CloudSettings;
  private readonly ownTransport?: Transport;
  private readonly timeouts: CloudTimeouts;
  private token?: string;

  /** A client of its own, for seeding and benches; without arguments it follows the shared setup. */
  constructor(s?: CloudSettings, t?: Transport, timeouts: CloudTimeouts = FIXED_TIMEOUTS) {
    this.ownSettings = s && { ...s };
    this.ownTransport = t;
    this.timeouts = { ...timeouts };
  }

  get sessionToken(): string | undefined {
    return this.token;
  }

  setSessionToken(t: string): void {
    this.token = t;
  }

  clearSessionToken(): void {
    this.token = undefined;
  }

  /**
   * Every record matching the query, in the server's order, paging on while pages come back
   * full. A counted query asks for the pages past the first all at once and ends at the count;
   * when the pages fall short of it while the last is still full, it pages on one by one.
   */
  async findObjects(q: CloudQuery): Promise<Json[]> {
    const first = writeAddress(() => q.path());
    const join = first.includes('?') ? '&' : '?';
    const all: Json[] = [];
    const seen = new Set<unknown>();
    const size = pageSize(q.pageSize);
    const params = [size === undefined ? '' : `limit=${size}`, q.withCount ? 'count=1' : '']
      .filter(Boolean)
      .join('&');
    const page = async (path: string) => {
      const answer = await this.send('GET', path);
      return { answer, results: field<unknown[]>(answer, 'results', Array.isArray) };
    };
    /** Adds one page's records; the number of records not seen before. */
    const take = (results: unknown[]) => {
      let fresh = 0;
      for (const r of results) {
        if (!isObject(r)) throw shapeError('a result that is not an object');
        if (typeof r.objectId === 'string') {
          if (!seen.has(r.objectId)) fresh++;
          seen.add(r.objectId);
        } else {
          fresh++;
        }
        all.push(r);
      }
      return fresh;
    };
    const next = (skip: number) => `${first}${join}limit=${PAGE_LIMIT}&skip=${skip}`;

    let full = size ?? DEFAULT_PAGE;
    const pagesFrom = (from: number, to: number) => {
      const skips: number[] = [];
      for (let skip = from; skip < to; skip += PAGE_LIMIT) skips.push(skip);
      return skips.map((skip) => page(next(skip)));
    };
    const headRead = page(params ? `${first}${join}${params}` : first);
    // The pages an earlier count expects leave with the first; when the first page ends the
    // list, their (empty) answers are not waited for.
    const expected = q.withCount ? (q.expectedCount ?? 0) : 0;
    const early = pagesFrom(full, expected);
    for (const p of early) p.catch(() => undefined);
    const head = await headRead;
    let results = head.results;
    let fresh = take(results);
    if (results.length < full) return all;
    const count = isObject(head.answer) ? head.answer.count : undefined;
    if (Number.isSafeInteger(count) && (count as number) > all.length) {
      const reads = [...early, ...pagesFrom(full + early.length * PAGE_LIMIT, count as number)];
      for (const p of await Promise.all(reads)) {
        results = p.results;
        fresh = take(results);
      }
      // As many as counted: the list as it stood when asked, like any single answer.
      if (all.length >= (count as number)) return all;
      full = PAGE_LIMIT;
    }
    for (;;) {
      if (results.length < full) return all;
      // A server that ignores skip would otherwise be asked forever.
      if (fresh === 0) throw shapeError('paging does not advance');
      full = PAGE_LIMIT;
      results = (await page(next(all.length))).results;
      fresh = take(results);
    }
  }

  async getObject(table: string, objectId: string): Promise<Json> {
    // An empty id would address the whole table instead of one record.
    const answer = await this.send('GET', `/1/classes/${table}/${requireId(objectId)}`);
    if (!isObject(answer)) throw shapeError('not an object');
    return answer;
  }

  /** `headers` go with this request only (hints a back end may ignore). */
  async saveObject(
    r: CloudObject,
    headers?: Record<string, string>,
  ): Promise<{ objectId: string; createdAt: string }> {
    const answer = await this.send('POST', `/1/classes/${r.table}`, encodeBody(r), false, headers);
    return {
      objectId: field(answer, 'objectId', isText),
      createdAt: field(answer, 'createdAt', isText),
    };
  }

  /** `headers` go with this request only (hints a back end may ignore). */
  async updateObject(
    r: CloudObject,
    headers?: Record<string, string>,
  ): Promise<{ updatedAt: string }> {
    const id = requireId(r.objectId);
    const answer = await this.send(
      'PUT',
      `/1/classes/${r.table}/${id}`,
      encodeBody(r),
      false,
      headers,
    );
    return { updatedAt: field(answer, 'updatedAt', isText) };
  }

  async deleteObject(r: CloudObject): Promise<{ msg: string }> {
    const id = requireId(r.objectId);
    const answer = await this.send('DELETE', `/1/classes/${r.table}/${id}`);
    return { msg: field(answer, 'msg', isText) };
  }

  /**
   * Writes in one request that our back end runs in one transaction: all land or none. The
   * answers of the writes, in order; a refused write fails the whole batch with its error.
   */
  async batch(writes: BatchWrite[], headers?: Record<string, string>): Promise<Json[]> {
    const requests = writes.map(({ method, record, headers: own }) => ({
      method,
      path:
        method === 'POST'
          ? `/1/classes/${record.table}`
          : `/1/classes/${record.table}/${requireId(record.objectId)}`,
      ...(method === 'DELETE' ? {} : { body: encodeBody(record) }),
      ...(own ? { headers: own } : {}),
    }));
    const answer = await this.send('POST', '/1/batch', { requests }, false, headers);
    if (!Array.isArray(answer) || answer.length !== writes.length)
      throw shapeError('not one answer per write');
    return answer.map((a) => field<Json>(a, 'success', isObject));
  }

  async requestSmsCode(mobilePhoneNumber: string, template: string): Promise<{ smsId: number }> {
    const answer = await this.send('POST', '/1/requestSmsCode', { mobilePhoneNumber, template });
    return { smsId: field(answer, 'smsId', Number.isSafeInteger) };
  }

  /** Signs the number's built-in user in (created by the server when new) and keeps its token. */
  async loginBySms(user: BmobUser, smsCode: string): Promise<BmobUser> {
    const answer = await this.send('POST', '/1/users', { smsCode, ...encodeBody(user) }, true);
    const signedIn = decodeRecord(BmobUser, answer);
    if (!signedIn.sessionToken) throw shapeError('no session token');
    this.token = signedIn.sessionToken;
    return signedIn;
  }

  /** Deletes the signed-in built-in user (account deletion). */
  async deleteUser(bmobUserId: string): Promise<{ msg: string }> {
    const answer = await this.send('DELETE', `/1/users/${requireId(bmobUserId)}`);
    return { msg: field(answer, 'msg', isText) };
  }

  private async send(
    method: Method,
    path: string,
    body?: Json,
    textIsJson = false,
    extraHeaders?: Record<string, string>,
  ): Promise<unknown> {
    const s = this.ownSettings ?? settings;
    if (!s) throw new CloudError(TRANSPORT_ERROR, 'The cloud client is not configured.');
    // Only the app's own client follows the device; one of its own (seeding, benches) does not.
    if (!this.ownSettings && !online()) throw networkError('offline');
    const headers: Record<string, string> = {
      'X-Bmob-Application-Id': s.applicationId,
      'X-Bmob-REST-API-Key': s.restApiKey,
      'Content-Type': 'application/json',
    };
    if (this.token !== undefined) headers['X-Bmob-Session-Token'] = this.token;
    Object.assign(headers, extraHeaders);
    const request: TransportRequest = {
      method,
      url: s.host + path,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      connectTimeoutMs: this.timeouts.connectMs,
      receiveTimeoutMs: this.timeouts.receiveMs,
    };
    try {
      const res = await (this.ownTransport ?? transport).request(request);
      if (res.status < 200 || res.status > 299) {
        let answer: unknown;
        try {
          answer = JSON.parse(res.body);
        } catch {
          answer = undefined;
        }
        if (
          isObject(answer) &&
          Number.isSafeInteger(answer.code) &&
          typeof answer.error === 'string'
        ) {
          throw new CloudError(answer.code as number, answer.error);
        }
        throw new CloudError(TRANSPORT_ERROR, `Unexpected answer: HTTP ${res.status}`);
      }
      if (isJsonType(res.contentType) || textIsJson) return parseJson(res.body);
      throw shapeError(`expected JSON, got ${res.contentType || 'no content type'}`);
    } catch (e) {
      throw convert(e, request);
    }
  }
}
