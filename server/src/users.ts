import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Engine, Tx } from './engine';
import { ApiError, codeError, invalidSession } from './errors';
import { formatTime, newObjectId } from './store';

export type SmsSender = (phone: string, code: string) => void;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CODE_LIFETIME = 10 * MINUTE;
const MAX_TRIES = 5;
/** Wrong tries at one code from all addresses together; then the code is dead. */
const MAX_CODE_TRIES = 10;
const SESSION_LIFETIME = 365 * DAY;
/** Sends allowed per number within each window. */
const SEND_LIMITS: [windowMs: number, max: number][] = [
  [MINUTE, 1],
  [HOUR, 5],
  [DAY, 10],
];

const PHONE = /^1\d{10}$/;

/** What one address, and everyone together, may ask of sign-in in an hour; settings (main.ts). */
export interface SignInBudget {
  /** Code requests per address. */
  codesPerAddress: number;
  /** Sign-in attempts per address, right or wrong. */
  attemptsPerAddress: number;
  /** Code requests from all addresses together. */
  codesPerHour: number;
}

export const DEFAULT_SIGN_IN_BUDGET: SignInBudget = {
  codesPerAddress: 10,
  attemptsPerAddress: 30,
  codesPerHour: 1000,
};

/** How often expired sessions, codes and counts are deleted. */
export const SWEEP_MS = HOUR;

/**
 * The bucket an address is counted in: an IPv4 address, or the /64 network of an IPv6 one, since
 * a single IPv6 host is usually given a whole /64.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface BuiltInUser {
  createdAt: string;
  updatedAt: string;
  objectId: string;
  username: string;
  mobilePhoneNumber: string;
  mobilePhoneNumberVerified: true;
  sessionToken: string;
}

interface UserRow {
  objectId: string;
  phone: string;
  createdAt: string;
  updatedAt: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function checkPhone(phone: unknown): string {
  if (typeof phone !== 'string' || !PHONE.test(phone)) {
    throw new ApiError(301, 'mobilePhoneNumber must be an 11-digit mobile number.');
  }
  return phone;
}

/** Sessions kept in memory at most; the least recently used goes first. */
const SESSION_CACHE_SIZE = 1000;

/**
 * Token digest → session, for a back end that is the only process on its database. Another
 * process could delete a user behind its back, so on a shared database nothing is kept.
 */
class SessionCache {
  private readonly entries = new Map<string, { userId: string; expiresAt: number }>();
  /** Moves on at every drop, so that a lookup begun before it does not bring a dropped one back. */
  generation = 0;

  get(hash: string, now: number): string | undefined {
    const hit = this.entries.get(hash);
    if (!hit) return undefined;
    this.entries.delete(hash);
    if (hit.expiresAt <= now) return undefined;
    this.entries.set(hash, hit);
    return hit.userId;
  }

  put(hash: string, userId: string, expiresAt: number, generation: number): void {
    if (generation !== this.generation) return;
    this.entries.set(hash, { userId, expiresAt });
    if (this.entries.size > SESSION_CACHE_SIZE) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  dropUser(userId: string): void {
    this.generation++;
    for (const [hash, hit] of this.entries) if (hit.userId === userId) this.entries.delete(hash);
  }
}

/**
 * SMS codes and sessions. Codes are kept only as an HMAC; every check-and-consume runs in one
 * transaction that holds the number's lock, so racing requests, from any process, cannot use one
 * code twice, create two users for one number or send past the limits.
 */
export class Users {
  constructor(
    private readonly engine: Engine,
    private readonly now: () => number,
    private readonly sender: SmsSender | undefined,
    private readonly budget: SignInBudget = DEFAULT_SIGN_IN_BUDGET,
  ) {
    this.sessions = engine.shared ? undefined : new SessionCache();
  }

  private readonly sessions: SessionCache | undefined;

  /**
   * Counts one request of `kind` from `address` within the hour, refusing it past the budgets.
   * The address's lock is taken after the number's (the only order any transaction takes them).
   */
  private async spend(tx: Tx, kind: 'code' | 'try', address: string, now: number): Promise<void> {
    await tx.lock(`address:${address}`);
    const perAddress =
      kind === 'code' ? this.budget.codesPerAddress : this.budget.attemptsPerAddress;
    const used = await tx.get<{ n: number }>(
      'SELECT CAST(count(*) AS INTEGER) AS n FROM sign_in_requests WHERE kind = ? AND address = ? AND at > ?',
      [kind, address, now - HOUR],
    );
    if (used!.n >= perAddress) {
      throw new ApiError(160, 'too many sign-in requests from this address; try again later.', 429);
    }
    if (kind === 'code') {
      // Every code request waits for the others here, so that the count in all is exact.
      await tx.lock('codes');
      const all = await tx.get<{ n: number }>(
        'SELECT CAST(count(*) AS INTEGER) AS n FROM sign_in_requests WHERE kind = ? AND at > ?',
        [kind, now - HOUR],
      );
      if (all!.n >= this.budget.codesPerHour) {
        throw new ApiError(161, 'sign-in by SMS is busy; try again later.', 429);
      }
    }
    await tx.run('INSERT INTO sign_in_requests (kind, address, at) VALUES (?, ?, ?)', [
      kind,
      address,
      now,
    ]);
  }

  /** Deletes expired sessions, codes, tries and counts; any process may run it at any time. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.engine.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE "expiresAt" <= ?', [now]);
      await tx.run('DELETE FROM sms_codes WHERE "issuedAt" <= ?', [now - CODE_LIFETIME]);
      await tx.run('DELETE FROM code_tries WHERE at <= ?', [now - CODE_LIFETIME]);
      await tx.run('DELETE FROM sms_sends WHERE at <= ?', [now - DAY]);
      await tx.run('DELETE FROM sign_in_requests WHERE at <= ?', [now - HOUR]);
    });
  }

  private mac(phone: string, code: string): Buffer {
    return createHmac('sha256', this.engine.codeSecret).update(`${phone}:${code}`).digest();
  }

  /** Answers the same for known and unknown numbers. */
  async requestCode(body: Record<string, unknown>, ip: string): Promise<{ smsId: number }> {
    const phone = checkPhone(body.mobilePhoneNumber);
    const address = addressKey(ip);
    const sender = this.sender;
    if (!sender) throw new ApiError(10013, 'SMS sign-in is not configured on this server.', 503);
    const now = this.now();
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    await this.engine.transaction(async (tx) => {
      await tx.lock(`phone:${phone}`);
      await this.spend(tx, 'code', address, now);
      await tx.run('DELETE FROM sms_sends WHERE phone = ? AND at <= ?', [phone, now - DAY]);
      for (const [windowMs, max] of SEND_LIMITS) {
        const sent = await tx.get<{ n: number }>(
          'SELECT CAST(count(*) AS INTEGER) AS n FROM sms_sends WHERE phone = ? AND at > ?',
          [phone, now - windowMs],
        );
        if (sent!.n >= max)
          throw new ApiError(10010, `mobile '${phone}' send message limited.`, 429);
      }
      await tx.run('INSERT INTO sms_sends (phone, at) VALUES (?, ?)', [phone, now]);
      // A newer code replaces the older one, which is dead from now on.
      await tx.run(
        'INSERT INTO sms_codes (phone, mac, "issuedAt", tries) VALUES (?, ?, ?, 0) ' +
          'ON CONFLICT (phone) DO UPDATE SET mac = excluded.mac, "issuedAt" = excluded."issuedAt", tries = 0',
        [phone, this.mac(phone, code).toString('hex'), now],
      );
      await tx.run('DELETE FROM code_tries WHERE phone = ?', [phone]);
    });
    sender(phone, code);
    return { smsId: randomInt(1, 2 ** 31) };
  }

  /** Checks and consumes the code, then finds or creates the number's user and opens a session. */
  async signIn(body: Record<string, unknown>, ip: string): Promise<BuiltInUser> {
    const phone = checkPhone(body.mobilePhoneNumber);
    const address = addressKey(ip);
    const code = typeof body.smsCode === 'string' ? body.smsCode : '';
    const now = this.now();
    // A wrong code commits (its count and its try stay); only the budget's refusal rolls back.
    const result = await this.engine.transaction(async (tx): Promise<BuiltInUser | undefined> => {
      await tx.lock(`phone:${phone}`);
      await this.spend(tx, 'try', address, now);
      const row = await tx.get<{ mac: string; issuedAt: number; tries: number }>(
        'SELECT mac, "issuedAt", tries FROM sms_codes WHERE phone = ?',
        [phone],
      );
      if (!row) return undefined;
      const drop = () => tx.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
      if (now - row.issuedAt >= CODE_LIFETIME || row.tries >= MAX_CODE_TRIES) {
        await drop();
        return undefined;
      }
      // Wrong tries count per number and address, so one stranger's guesses cannot burn the
      // owner's code, and per code in all, so that many addresses together cannot guess it.
      const tried = await tx.get<{ tries: number }>(
        'SELECT tries FROM code_tries WHERE phone = ? AND address = ?',
        [phone, address],
      );
      if ((tried?.tries ?? 0) >= MAX_TRIES) return undefined;
      if (!timingSafeEqual(this.mac(phone, code), Buffer.from(row.mac, 'hex'))) {
        if (row.tries + 1 >= MAX_CODE_TRIES) await drop();
        else await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?', [phone]);
        await tx.run(
          'INSERT INTO code_tries (phone, address, tries, at) VALUES (?, ?, 1, ?) ' +
            'ON CONFLICT (phone, address) DO UPDATE SET tries = code_tries.tries + 1',
          [phone, address, row.issuedAt],
        );
        return undefined;
      }
      await drop();
      await tx.run('DELETE FROM code_tries WHERE phone = ?', [phone]);
      const user = await this.findOrCreate(tx, phone, now);
      const token = randomBytes(32).toString('hex');
      await tx.run('INSERT INTO sessions ("tokenHash", "userId", "expiresAt") VALUES (?, ?, ?)', [
        sha256(token),
        user.objectId,
        now + SESSION_LIFETIME,
      ]);
      return {
        createdAt: user.createdAt,
        updatedAt: user.updatedAt,
        objectId: user.objectId,
        username: user.phone,
        mobilePhoneNumber: user.phone,
        mobilePhoneNumberVerified: true,
        sessionToken: token,
      };
    });
    if (!result) throw codeError();
    return result;
  }

  private async findOrCreate(tx: Tx, phone: string, now: number): Promise<UserRow> {
    const found = await tx.get<UserRow>(
      'SELECT "objectId", phone, "createdAt", "updatedAt" FROM users WHERE phone = ?',
      [phone],
    );
    if (found) return found;
    const at = formatTime(now);
    const user = { objectId: newObjectId(), phone, createdAt: at, updatedAt: at };
    await tx.run(
      'INSERT INTO users ("objectId", phone, "createdAt", "updatedAt") VALUES (?, ?, ?, ?)',
      [user.objectId, phone, at, at],
    );
    return user;
  }

  /** The user id a session token stands for; an unknown or expired token is refused. */
  async sessionUser(token: string): Promise<string> {
    const hash = sha256(token);
    const cached = this.sessions?.get(hash, this.now());
    if (cached !== undefined) return cached;
    const generation = this.sessions?.generation ?? 0;
    const row = await this.engine.get<{ userId: string; expiresAt: number }>(
      'SELECT "userId", "expiresAt" FROM sessions WHERE "tokenHash" = ?',
      [hash],
    );
    if (!row || row.expiresAt <= this.now()) throw invalidSession();
    this.sessions?.put(hash, row.userId, row.expiresAt, generation);
    return row.userId;
  }

  /** Deletes the user; its sessions go with it (foreign key cascade). */
  async deleteUser(objectId: string): Promise<boolean> {
    try {
      return (await this.engine.run('DELETE FROM users WHERE "objectId" = ?', [objectId])) > 0;
    } finally {
      this.sessions?.dropUser(objectId);
    }
  }
}
