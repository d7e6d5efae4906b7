import { randomInt } from 'node:crypto';

import { type Acl, allows, type Caller, checkAcl, readersOf } from './acl';
import type { Engine, Tx } from './engine';
import { ApiError, badType, notFound, unauthorized } from './errors';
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
export { backfillReaders, createIndexes, type Db, openDb } from './sqlite_engine';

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
    const rows =
      spec.limit > 0
        ? await this.engine.read<{ j: string; t?: string }>(...sqlOf(findSql(spec, d)))
        : [];
    let count = '';
    if (spec.count) {
      const [row] = await this.engine.read<{ n: number }>(...sqlOf(countSql(spec, d)));
      count = `,"count":${row.n}`;
    }
    return `{"results":[${rows.map((r) => answer(r, spec.include)).join(',')}]${count}}`;
  }

  async get(table: string, objectId: string, caller: Caller, include?: string): Promise<string> {
    const spec = { table, objectId, caller, include, limit: 1, skip: 0 };
    const [row] = OBJECT_ID.test(objectId)
      ? await this.engine.read<{ j: string; t?: string }>(
          ...sqlOf(findSql(spec, this.engine.dialect)),
        )
      : [];
    if (row === undefined) throw notFound(objectId);
    return answer(row, include);
  }

  async create(
    table: string,
    body: unknown,
    caller: Caller,
  ): Promise<{ objectId: string; createdAt: string }> {
    this.mayWriteTable(table, caller);
    if (!caller.master && caller.userId === undefined) {
      throw new ApiError(211, 'a valid session token is required to create records.', 401);
    }
    const createdAt = formatTime(this.now());
    const doc = mergeBody({ createdAt, updatedAt: createdAt, objectId: '' }, body);
    // Students are listed by isDelete = false, and the app creates them without the field.
    if (table === 'MemberItem' && doc.isDelete === undefined) doc.isDelete = false;
    const known = this.tables.has(table);
    const text = this.engine.dialect.text;
    const objectId = await this.engine.transaction(async (tx) => {
      let id = newObjectId();
      while (await tx.get('SELECT 1 AS x FROM records WHERE "objectId" = ?', [id]))
        id = newObjectId();
      doc.objectId = id;
      const row = await tx.get<{ seq: number }>(
        `INSERT INTO records (tbl, "objectId", ${text}) VALUES (?, ?, ?) RETURNING seq`,
        [table, id, JSON.stringify(doc)],
      );
      await this.setReaders(tx, row!.seq, table, doc.ACL as Acl | undefined);
      if (!known)
        await tx.run('INSERT INTO classes (name) VALUES (?) ON CONFLICT DO NOTHING', [table]);
      return id;
    });
    this.tables.add(table);
    return { objectId, createdAt };
  }

  async update(
    table: string,
    objectId: string,
    body: unknown,
    caller: Caller,
  ): Promise<{ updatedAt: string }> {
    const updatedAt = formatTime(this.now());
    await this.engine.transaction(async (tx) => {
      const { seq, doc } = await this.writable(tx, table, objectId, caller);
      mergeBody(doc, body).updatedAt = updatedAt;
      await tx.run(`UPDATE records SET ${this.engine.dialect.text} = ? WHERE seq = ?`, [
        JSON.stringify(doc),
        seq,
      ]);
      await this.setReaders(tx, seq, table, doc.ACL as Acl | undefined);
    });
    return { updatedAt };
  }

  async remove(table: string, objectId: string, caller: Caller): Promise<{ msg: string }> {
    await this.engine.transaction(async (tx) => {
      const { seq } = await this.writable(tx, table, objectId, caller);
      await tx.run('DELETE FROM records WHERE seq = ?', [seq]);
    });
    return { msg: 'ok' };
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
  ): Promise<{ seq: number; doc: Doc }> {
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
    return { seq: row.seq, doc };
  }
}

const sqlOf = ({ sql, params }: { sql: string; params: unknown[] }): [string, unknown[]] => [
  sql,
  params,
];
