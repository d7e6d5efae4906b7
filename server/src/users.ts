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
 * SMS codes and sessions. Codes are kept only as an HMAC; every check-and-consume runs in one
 * transaction that holds the number's lock, so racing requests, from any process, cannot use one
 * code twice, create two users for one number or send past the limits.
 */
export class Users {
  constructor(
    private readonly engine: Engine,
    private readonly now: () => number,
    private readonly sender: SmsSender | undefined,
  ) {}

  private mac(phone: string, code: string): Buffer {
    return createHmac('sha256', this.engine.codeSecret).update(`${phone}:${code}`).digest();
  }

  /** Answers the same for known and unknown numbers. */
  async requestCode(body: Record<string, unknown>): Promise<{ smsId: number }> {
    const phone = checkPhone(body.mobilePhoneNumber);
    const sender = this.sender;
    if (!sender) throw new ApiError(10013, 'SMS sign-in is not configured on this server.', 503);
    const now = this.now();
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    await this.engine.transaction(async (tx) => {
      await tx.lock(`phone:${phone}`);
      await tx.run('DELETE FROM sms_sends WHERE at <= ?', [now - DAY]);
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
    });
    sender(phone, code);
    return { smsId: randomInt(1, 2 ** 31) };
  }

  /** Checks and consumes the code, then finds or creates the number's user and opens a session. */
  async signIn(body: Record<string, unknown>): Promise<BuiltInUser> {
    const phone = checkPhone(body.mobilePhoneNumber);
    const code = typeof body.smsCode === 'string' ? body.smsCode : '';
    const now = this.now();
    const result = await this.engine.transaction(async (tx): Promise<BuiltInUser | undefined> => {
      await tx.lock(`phone:${phone}`);
      const row = await tx.get<{ mac: string; issuedAt: number; tries: number }>(
        'SELECT mac, "issuedAt", tries FROM sms_codes WHERE phone = ?',
        [phone],
      );
      if (!row) return undefined;
      const drop = () => tx.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
      if (now - row.issuedAt >= CODE_LIFETIME) {
        await drop();
        return undefined;
      }
      if (!timingSafeEqual(this.mac(phone, code), Buffer.from(row.mac, 'hex'))) {
        if (row.tries + 1 >= MAX_TRIES) await drop();
        else await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?', [phone]);
        return undefined;
      }
      await drop();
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
    const row = await this.engine.get<{ userId: string; expiresAt: number }>(
      'SELECT "userId", "expiresAt" FROM sessions WHERE "tokenHash" = ?',
      [sha256(token)],
    );
    if (!row || row.expiresAt <= this.now()) throw invalidSession();
    return row.userId;
  }

  /** Deletes the user; its sessions go with it (foreign key cascade). */
  async deleteUser(objectId: string): Promise<boolean> {
    return (await this.engine.run('DELETE FROM users WHERE "objectId" = ?', [objectId])) > 0;
  }
}
