import { randomInt } from 'node:crypto';

import { type Acl, allows, type Caller, checkAcl, readersOf } from './acl';
import type { Dialect, Engine, Tx } from './engine';
import { ApiError, badType, notFound, unauthorized } from './errors';
import type { OnceKey } from './request_ids';
import { DEFAULT_QUOTA, ownerOf, overQuota, type Quota, settleChange, settleNew } from './rules';
import {
  checkField,
  checkNumber,
  checkPointer,
  countSql,
  type FindSpec,
  findSql,
  isObject,
  OBJECT_ID,
} from './query';

export { DEFAULT_LIMITS, type StoreLimits } from './engine';
export { overBudget } from './errors';
export { INDEXES } from './query';
export { createIndexes, type Db, openDb } from './sqlite_engine';

type Doc = Record<string, unknown>;

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Ten characters from a secure source, like the hosted service's ids. */
export function newObjectId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm:ss in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** What a record's JSON costs on disk and on the wire: UTF-8 bytes, not UTF-16 units. */
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

const answerTooLarge = (max: number) =>
  new ApiError(143, `the answer would be larger than ${max} bytes; ask for a smaller limit.`);

/** Fields the server assigns; a body may not carry them. */
const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'sessionToken', '__proto__']);
/** Tables only the publisher writes, with the master key. */
const MASTER_TABLES = new Set(['UpdateInfo']);
const MAX_DEPTH = 16;

function checkValue(field: string, v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw badType(field, 'is nested too deeply');
  if (typeof v === 'number') checkNumber(field, v);
  else if (Array.isArray(v)) v.forEach((x) => checkValue(field, x, depth + 1));
  else if (isObject(v)) {
    if ('__type' in v) checkPointer(field, v);
    else for (const x of Object.values(v)) checkValue(field, x, depth + 1);
  }
}

/** Checks a create/update body and merges it into `doc` (an absent or null ACL means none). */
function mergeBody(doc: Doc, body: unknown): Doc {
  if (!isObject(body)) throw new ApiError(107, 'request body must be a JSON object.');
  for (const [key, value] of Object.entries(body)) {
    checkField(key, 105);
    if (RESERVED.has(key)) throw new ApiError(105, `${key} is a reserved field.`);
    if (key === 'ACL') {
      const acl = checkAcl(value);
      if (acl === undefined) delete doc.ACL;
      else doc.ACL = acl;
    } else {
      checkValue(key, value, 0);
      doc[key] = value;
    }
  }
  return doc;
}

/** A record about to be written; `before` is the stored one of an update. */
export interface Write {
  tx: Tx;
  dialect: Dialect;
  table: string;
  doc: Doc;
  before?: Doc;
  caller: Caller;
  /** The series occurrence a new one-off takes the place of (see booking.ts). */
  replaces?: string;
  /** The IANA zone the app reads the record's wall-clock fields in. */
  timeZone?: string;
}

/** Splices an included pointer's target (column `t`) into its record, where SQL did not. */
function answer(row: { j: string; t?: string | null }, include: string | undefined): string {
  if (row.t == null || include === undefined) return row.j;
  const doc = JSON.parse(row.j) as Doc;
  doc[include] = JSON.parse(row.t);
  return JSON.stringify(doc);
}

export class Store {
  /** Tables known to hold records; another process may add one, never remove one. */
  private readonly tables = new Set<string>();

  constructor(
    readonly engine: Engine,
    private readonly now: () => number,
    private readonly quota: Quota = DEFAULT_QUOTA,
    /** Checks a write of the app's records inside its transaction (the booking rules). */
    private readonly guard?: (w: Write) => Promise<void>,
    /** Drops what the rules keep of a record, inside the transaction that deletes it. */
    private readonly forget?: (tx: Tx, table: string, doc: Doc) => Promise<void>,
    /** Keeps what the rules index of a record, inside the transaction that writes it. */
    private readonly place?: (
      tx: Tx,
      seq: number,
      table: string,
      doc: Doc,
      timeZone?: string,
    ) => Promise<void>,
  ) {}

  private async hasTable(table: string): Promise<boolean> {
    if (this.tables.has(table)) return true;
    const found = await this.engine.get('SELECT 1 AS x FROM classes WHERE name = ?', [table]);
    if (found) this.tables.add(table);
    return found !== undefined;
  }

  /** The answer of a find as JSON text, spliced from the stored documents without re-parsing them. */
  async find(spec: FindSpec): Promise<string> {
    if (!(await this.hasTable(spec.table))) throw notFound(spec.table);
    const d = this.engine.dialect;
    // One budget for the request, however many statements it takes.
    const budget = { ms: this.engine.statementMs };
    const rows =
      spec.limit > 0
        ? await this.engine.read<{ j: string; t?: string }>(
            ...sqlOf(findSql(spec, d), spec.caller),
            budget,
          )
        : [];
    let count = '';
    if (spec.count) {
      const [row] = await this.engine.read<{ n: number }>(
        ...sqlOf(countSql(spec, d), spec.caller),
        budget,
      );
      count = `,"count":${row.n}`;
    }
    let bytes = 0;
    const parts = rows.map((r) => {
      const part = answer(r, spec.include);
      bytes += bytesOf(part);
      if (bytes > this.quota.answerBytes) throw answerTooLarge(this.quota.answerBytes);
      return part;
    });
    return `{"results":[${parts.join(',')}]${count}}`;
  }

  async get(table: string, objectId: string, caller: Caller, include?: string): Promise<string> {
    const spec = { table, objectId, caller, include, limit: 1, skip: 0 };
    const [row] = OBJECT_ID.test(objectId)
      ? await this.engine.read<{ j: string; t?: string }>(
          ...sqlOf(findSql(spec, this.engine.dialect), caller),
        )
      : [];
    if (row === undefined) throw notFound(objectId);
    return answer(row, include);
  }

  async create(
    table: string,
    body: unknown,
    caller: Caller,
    replaces?: string,
    timeZone?: string,
    once?: OnceKey,
    within?: Tx,
  ): Promise<{ objectId: string; createdAt: string }> {
    this.mayWriteTable(table, caller);
    const userId = caller.userId;
    if (!caller.master && userId === undefined) {
      throw new ApiError(211, 'a valid session token is required to create records.', 401);
    }
    const createdAt = formatTime(this.now());
    const doc = mergeBody({ createdAt, updatedAt: createdAt, objectId: '' }, body);
    // Students are listed by isDelete = false, and the app creates them without the field.
    if (table === 'MemberItem' && doc.isDelete === undefined) doc.isDelete = false;
    if (!caller.master && userId !== undefined) settleNew(table, doc, userId);
    const known = this.tables.has(table);
    const { dialect } = this.engine;
    // Checks and write in one transaction: racing requests see each other's records.
    const answer = await this.inTransaction(within, async (tx) => {
      await this.lockCaller(tx, caller);
      const first = await once?.replay(tx);
      if (first) return { first, objectId: first.objectId };
      let id = newObjectId();
      while (await tx.get('SELECT 1 AS x FROM records WHERE "objectId" = ?', [id]))
        id = newObjectId();
      doc.objectId = id;
      const text = JSON.stringify(doc);
      if (!caller.master) await this.checkOwnWrite(tx, table, undefined, doc, bytesOf(text));
      await this.guard?.({ tx, dialect, table, doc, caller, replaces, timeZone });
      const row = await tx.get<{ seq: number }>(
        `INSERT INTO records (tbl, "objectId", ${dialect.text}) VALUES (?, ?, ?) RETURNING seq`,
        [table, id, text],
      );
      await this.setReaders(tx, row!.seq, table, doc.ACL as Acl | undefined);
      await this.place?.(tx, Number(row!.seq), table, doc, timeZone);
      await this.count(tx, doc, 1, bytesOf(text));
      if (!known)
        await tx.run('INSERT INTO classes (name) VALUES (?) ON CONFLICT DO NOTHING', [table]);
      await once?.keep(tx, { objectId: id, createdAt });
      return { first: undefined, objectId: id };
    });
    if (answer.first) return answer.first;
    // A shared transaction may still roll back: the table is known once it is committed.
    if (!within) this.tables.add(table);
    return { objectId: answer.objectId, createdAt };
  }

  async update(
    table: string,
    objectId: string,
    body: unknown,
    caller: Caller,
    timeZone?: string,
    within?: Tx,
  ): Promise<{ updatedAt: string }> {
    const updatedAt = formatTime(this.now());
    const { dialect } = this.engine;
    await this.inTransaction(within, async (tx) => {
      await this.lockCaller(tx, caller);
      const { seq, doc, size } = await this.writable(tx, table, objectId, caller);
      const before = { ...doc };
      mergeBody(doc, body).updatedAt = updatedAt;
      if (!caller.master && caller.userId !== undefined)
        settleChange(table, body as Doc, doc, caller.userId);
      const text = JSON.stringify(doc);
      if (!caller.master) await this.checkOwnWrite(tx, table, before, doc, bytesOf(text) - size);
      await this.guard?.({ tx, dialect, table, doc, before, caller, timeZone });
      await tx.run(`UPDATE records SET ${dialect.text} = ? WHERE seq = ?`, [text, seq]);
      await this.setReaders(tx, seq, table, doc.ACL as Acl | undefined);
      await this.place?.(tx, Number(seq), table, doc, timeZone);
      await this.count(tx, before, -1, -size);
      await this.count(tx, doc, 1, bytesOf(text));
    });
    return { updatedAt };
  }

  async remove(
    table: string,
    objectId: string,
    caller: Caller,
    within?: Tx,
  ): Promise<{ msg: string }> {
    await this.inTransaction(within, async (tx) => {
      await this.lockCaller(tx, caller);
      const { seq, doc, size } = await this.writable(tx, table, objectId, caller);
      await tx.run('DELETE FROM records WHERE seq = ?', [seq]);
      await this.forget?.(tx, table, doc);
      await this.count(tx, doc, -1, -size);
    });
    return { msg: 'ok' };
  }

  /** Runs `fn` in `within`, a transaction several writes share, or in one of its own. */
  private inTransaction<T>(within: Tx | undefined, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return within ? fn(within) : this.engine.transaction(fn);
  }

  /**
   * A user's writes wait for each other, whichever process takes them: the booking guard, the
   * one-profile rule and the quota read what the user's other writes leave behind.
   */
  private async lockCaller(tx: Tx, caller: Caller): Promise<void> {
    if (!caller.master && caller.userId !== undefined) await tx.lock(`user:${caller.userId}`);
  }

  /** One profile per user, and the owner's quota; inside the write's transaction. */
  private async checkOwnWrite(
    tx: Tx,
    table: string,
    before: Doc | undefined,
    doc: Doc,
    grows: number,
  ): Promise<void> {
    const d = this.engine.dialect;
    if (table === 'MyUser' && doc.userId !== before?.userId) {
      const [placeholder, bound] = d.param(String(doc.userId));
      const taken = await tx.get(
        `SELECT 1 AS x FROM records r WHERE r.tbl = 'MyUser' AND ${d.value('r', 'userId')} = ${placeholder} LIMIT 1`,
        [bound],
      );
      if (taken) throw new ApiError(141, `user ${String(doc.userId)} already has a profile.`);
    }
    const owner = ownerOf(doc);
    if (owner === undefined) return;
    const used = (await tx.get<{ records: number; bytes: number }>(
      'SELECT records, bytes FROM usage WHERE "userId" = ?',
      [owner],
    )) ?? { records: 0, bytes: 0 };
    const added = before === undefined || ownerOf(before) !== owner;
    if (added && used.records + 1 > this.quota.records) throw overQuota('records');
    if (grows > 0 && used.bytes + grows > this.quota.bytes) throw overQuota('bytes');
  }

  /** Keeps `usage` in step: every record counts against its owner (see ownerOf). */
  private async count(tx: Tx, doc: Doc, records: number, bytes: number): Promise<void> {
    const owner = ownerOf(doc);
    if (owner === undefined) return;
    await tx.run(
      `INSERT INTO usage ("userId", records, bytes) VALUES (?, ?, ?)
       ON CONFLICT ("userId") DO UPDATE SET records = usage.records + excluded.records, bytes = usage.bytes + excluded.bytes`,
      [owner, records, bytes],
    );
  }

  /** Keeps the readers of a record in step with its ACL; inside the write's transaction. */
  private async setReaders(tx: Tx, seq: number, table: string, acl: Acl | undefined) {
    await tx.run('DELETE FROM readers WHERE seq = ?', [seq]);
    for (const userId of readersOf(acl)) {
      await tx.run(
        'INSERT INTO readers ("userId", tbl, seq) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, table, seq],
      );
    }
  }

  private mayWriteTable(table: string, caller: Caller): void {
    if (MASTER_TABLES.has(table) && !caller.master) throw unauthorized();
  }

  /** A record the caller may not write is answered as not found, as the hosted service does. */
  private async writable(
    tx: Tx,
    table: string,
    objectId: string,
    caller: Caller,
  ): Promise<{ seq: number; doc: Doc; size: number }> {
    this.mayWriteTable(table, caller);
    const text = this.engine.dialect.text;
    // Held for the rest of the transaction, so two racing updates merge one after the other.
    const lock = this.engine.dialect.forUpdate;
    const row = OBJECT_ID.test(objectId)
      ? await tx.get<{ seq: number; doc: string }>(
          `SELECT seq, ${text} AS doc FROM records WHERE "objectId" = ? AND tbl = ?${lock}`,
          [objectId, table],
        )
      : undefined;
    const doc = row && (JSON.parse(row.doc) as Doc);
    if (!row || !doc || !allows(doc.ACL as Acl | undefined, caller, 'write'))
      throw notFound(objectId);
    return { seq: row.seq, doc, size: bytesOf(row.doc) };
  }
}

/** A statement and its caller's lane, so that one caller's finds cannot take every reader. */
const sqlOf = (
  { sql, params }: { sql: string; params: unknown[] },
  caller: Caller,
): [string, unknown[], string] => [sql, params, caller.userId ?? `@${caller.address ?? ''}`];
