import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { ApiError, codeError, invalidSession } from './errors';
import { formatTime, newObjectId, type Store } from './store';

export type SmsSender = (phone: string, code: string) => void;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CODE_LIFETIME = 10 * MINUTE;
const MAX_TRIES = 5;
const SESSION_LIFETIME = 365 * DAY;
/** Sends allowed per number within each window. */
const SEND_LIMITS: [windowMs: number, max: number][] = [
  [MINUTE, 1],
  [HOUR, 5],
  [DAY, 10],
];

const PHONE = /^1\d{10}$/;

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

/**
 * SMS codes and sessions. Codes are kept only as an HMAC; every check-and-consume runs inside one
 * synchronous SQLite transaction, so racing requests cannot use one code twice.
 */
export class Users {
  private readonly secret = randomBytes(32);

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly sender: SmsSender | undefined,
  ) {}

  private mac(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest();
  }

  /** Answers the same for known and unknown numbers. */
  requestCode(body: Record<string, unknown>): { smsId: number } {
    const phone = checkPhone(body.mobilePhoneNumber);
    const sender = this.sender;
    if (!sender) throw new ApiError(10013, 'SMS sign-in is not configured on this server.', 503);
    const now = this.now();
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.store.db.transaction(() => {
      this.store.stmt('DELETE FROM sms_sends WHERE at <= ?').run(now - DAY);
      for (const [windowMs, max] of SEND_LIMITS) {
        const sent = this.store
          .stmt('SELECT count(*) FROM sms_sends WHERE phone = ? AND at > ?')
          .pluck()
          .get(phone, now - windowMs) as number;
        if (sent >= max) throw new ApiError(10010, `mobile '${phone}' send message limited.`, 429);
      }
      this.store.stmt('INSERT INTO sms_sends (phone, at) VALUES (?, ?)').run(phone, now);
      // A newer code replaces the older one, which is dead from now on.
      this.store
        .stmt('INSERT OR REPLACE INTO sms_codes (phone, mac, issuedAt, tries) VALUES (?, ?, ?, 0)')
        .run(phone, this.mac(phone, code).toString('hex'), now);
    })();
    sender(phone, code);
    return { smsId: randomInt(1, 2 ** 31) };
  }

  /** Checks and consumes the code, then finds or creates the number's user and opens a session. */
  signIn(body: Record<string, unknown>): BuiltInUser {
    const phone = checkPhone(body.mobilePhoneNumber);
    const code = typeof body.smsCode === 'string' ? body.smsCode : '';
    const now = this.now();
    const result = this.store.db.transaction((): BuiltInUser | undefined => {
      const row = this.store
        .stmt('SELECT mac, issuedAt, tries FROM sms_codes WHERE phone = ?')
        .get(phone) as { mac: string; issuedAt: number; tries: number } | undefined;
      if (!row) return undefined;
      const drop = () => this.store.stmt('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      if (now - row.issuedAt >= CODE_LIFETIME) {
        drop();
        return undefined;
      }
      if (!timingSafeEqual(this.mac(phone, code), Buffer.from(row.mac, 'hex'))) {
        if (row.tries + 1 >= MAX_TRIES) drop();
        else this.store.stmt('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
        return undefined;
      }
      drop();
      const user = this.findOrCreate(phone, now);
      const token = randomBytes(32).toString('hex');
      this.store
        .stmt('INSERT INTO sessions (tokenHash, userId, expiresAt) VALUES (?, ?, ?)')
        .run(sha256(token), user.objectId, now + SESSION_LIFETIME);
      return {
        createdAt: user.createdAt,
        updatedAt: user.updatedAt,
        objectId: user.objectId,
        username: user.phone,
        mobilePhoneNumber: user.phone,
        mobilePhoneNumberVerified: true,
        sessionToken: token,
      };
    })();
    if (!result) throw codeError();
    return result;
  }

  private findOrCreate(phone: string, now: number): UserRow {
    const found = this.store.stmt('SELECT * FROM users WHERE phone = ?').get(phone) as
      UserRow | undefined;
    if (found) return found;
    const at = formatTime(now);
    const user = { objectId: newObjectId(), phone, createdAt: at, updatedAt: at };
    this.store
      .stmt(
        'INSERT INTO users (objectId, phone, createdAt, updatedAt) VALUES (@objectId, @phone, @createdAt, @updatedAt)',
      )
      .run(user);
    return user;
  }

  /** The user id a session token stands for; an unknown or expired token is refused. */
  sessionUser(token: string): string {
    const row = this.store
      .stmt('SELECT userId, expiresAt FROM sessions WHERE tokenHash = ?')
      .get(sha256(token)) as { userId: string; expiresAt: number } | undefined;
    if (!row || row.expiresAt <= this.now()) throw invalidSession();
    return row.userId;
  }

  /** Deletes the user; its sessions go with it (foreign key cascade). */
  deleteUser(objectId: string): boolean {
    return this.store.stmt('DELETE FROM users WHERE objectId = ?').run(objectId).changes > 0;
  }
}
