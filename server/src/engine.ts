import type { Caller } from './acl';
import { overBudget } from './errors';

// What the server needs of a database; SQLite (the embedded default) and PostgreSQL provide it.
// Statements are written once with `?` placeholders and SQL both engines accept; the few places
// where the two differ (JSON paths, types) go through `Dialect`.

export type Row = Record<string, unknown>;

/** A connection, or a transaction on one. */
export interface Conn {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

/** Inside a transaction: `lock` serializes transactions that name the same key until they end. */
export interface Tx extends Conn {
  lock(key: string): Promise<void>;
}

export type Kind = 'number' | 'string' | 'boolean';

/** The checked values of an `$in`, by kind; pointers as [objectId, className]. */
export interface InValues {
  number: number[];
  string: string[];
  boolean: boolean[];
  pointers: [string, string][];
  withNull: boolean;
}

/** Where the two engines' SQL differs: JSON paths and kinds, booleans, placeholders, ACL reads. */
export interface Dialect {
  /** The column holding a record's JSON text as it was written. */
  readonly text: string;
  readonly false: string;
  /** Appended to a SELECT inside a transaction to hold its rows until the end. */
  readonly forUpdate: string;
  /** The JSON value at `path` (dot-separated, checked field names) of the document of `alias`. */
  value(alias: string, path: string): string;
  isKind(alias: string, path: string, kind: Kind): string;
  isNull(alias: string, path: string): string;
  /** A scalar query value as a parameter, with the placeholder that compares with `value`. */
  param(v: string | number | boolean): [placeholder: string, bound: unknown];
  /** Equal to one of the values of an `$in`, bound as one parameter per kind however many. */
  inList(alias: string, path: string, values: InValues, params: unknown[]): string;
  /** The caller may read the record of `alias` (see readableSql). */
  readable(alias: string, caller: Caller, params: unknown[], driver?: string): string;
  /** A term that stops a statement past its time, when the engine has no timer of its own. */
  readonly budget: string[];
  /** The join of an included pointer's target `t`, and the answer columns. */
  include(field: string, readable: () => string): { join: string; column: string };
  orderBy(alias: string, field: string, desc: boolean): string;
  /** The number at `path` in arithmetic, and a number bound to a placeholder beside it. */
  number(alias: string, path: string): string;
  readonly numberParam: string;
  /** A column of floating-point numbers as a number `mod` takes. */
  whole(column: string): string;
  /** A list of numbers bound as one JSON array, to compare with `IN`. */
  readonly numberList: string;
  /** Rows of `n` numbers bound as one JSON array of arrays: a SELECT of columns c0, c1, … */
  numberRows(n: number): string;
  /** `FROM` rows `j` of `outer`, each joined to the rows `x` of `table` where `where` holds. */
  eachJoined(outer: string, table: string, where: string): string;
  /** `a` modulo `b` (both whole numbers). */
  mod(a: string, b: number): string;
  /** `condition`, false for a record whose fields at `paths` are not all numbers. */
  ifNumbers(alias: string, paths: string[], condition: string): string;
  readonly schema: SchemaDialect;
}

/** Where the engines' schemas differ (see schema.ts). */
export interface SchemaDialect {
  /** A table's own ascending id, its primary key. */
  readonly identity: string;
  /** The columns of a record's document. */
  readonly document: string;
  /** Appended to a table whose primary key is all it is looked up by. */
  readonly withoutRowid: string;
  /** An index column: the JSON value at a (checked) path. */
  indexed(path: string): string;
  /**
   * An index of records on `fields` for statements that would hold the main thread without it;
   * none where statements run in another process.
   */
  mainThreadIndex(name: string, fields: string[], kinds?: string[]): string[];
  /** Statements that keep other processes from changing records until the transaction ends. */
  readonly holdRecords: string[];
  /** Statements that count every owner's records and bytes again, from the records. */
  readonly recount: string[];
}

export interface Engine extends Conn {
  readonly dialect: Dialect;
  /** Other processes may write the same database: nothing read from it may be kept in memory. */
  readonly shared: boolean;
  /**
   * A find's statement, stopped past its time budget (504). Finds of one `lane` (a caller) take
   * half the connections at most, so that they cannot take them all. A request of several
   * statements shares one `budget` among them.
   */
  read<T = Row>(sql: string, params: unknown[], lane?: string, budget?: Budget): Promise<T[]>;
  /** The time budget of a request's finds. */
  readonly statementMs: number;
  /** Runs `fn` in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** The key the SMS codes are kept under; shared by every process on one database. */
  readonly codeSecret: Buffer;
  close(): Promise<void>;
}

/** What is left of a request's time for its statements. */
export interface Budget {
  ms: number;
}

/** Runs a statement with what is left of `budget` (all of `full` without one), and spends it. */
export async function spend<T>(
  budget: Budget | undefined,
  full: number,
  statement: (ms: number) => Promise<T>,
): Promise<T> {
  const ms = budget?.ms ?? full;
  if (ms <= 0) throw overBudget(full);
  const started = performance.now();
  try {
    return await statement(ms);
  } finally {
    if (budget) budget.ms -= performance.now() - started;
  }
}

export interface StoreLimits {
  /** Time a find may run before it is stopped. */
  statementMs: number;
  /** SQL text the statement cache may hold (of each connection). */
  cacheBytes: number;
  /** Statements the statement cache may hold (of each connection): each costs far more memory
   * than its text. */
  cacheStatements: number;
  /** SQLite: threads that run the finds of a file; 0 runs them on the main thread. */
  readThreads?: number;
}

export const READ_THREADS = 4;

export const DEFAULT_LIMITS: StoreLimits = {
  statementMs: 1000,
  cacheBytes: 1024 * 1024,
  cacheStatements: 200,
  readThreads: READ_THREADS,
};
