import { CloudError, TRANSPORT_ERROR } from '../cloud/cloud_error';

export type Acl = Record<string, { read?: boolean; write?: boolean }>;

type RecordClass = { new (): CloudObject; readonly table: string; readonly schema: Schema };

/** How a stored key is typed; a record-valued field names the class of its target. */
export type FieldType = 'string' | 'int' | 'bool' | 'intList' | 'acl' | { record: () => RecordClass };
export type Schema = readonly (readonly [key: string, type: FieldType])[];

/** Fields the server assigns or keeps to itself: never part of a body. */
const SERVER_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'sessionToken']);

const COMMON: Schema = [
  ['createdAt', 'string'],
  ['updatedAt', 'string'],
  ['objectId', 'string'],
  ['ACL', 'acl'],
];

export interface Pointer {
  objectId: string;
  __type: 'Pointer';
  className: string;
}

/** A record of one cloud table. Subclasses list their keys, in stored order, in `schema`. */
export abstract class CloudObject {
  static readonly table: string;
  static readonly schema: Schema;

  createdAt?: string;
  updatedAt?: string;
  objectId?: string;
  ACL?: Acl;

  get table(): string {
    return (this.constructor as RecordClass).table;
  }

  /** Every key in stored order, the common ones first. */
  entries(): [string, FieldType, unknown][] {
    const schema = [...COMMON, ...(this.constructor as RecordClass).schema];
    return schema.map(([key, type]) => [key, type, (this as unknown as Record<string, unknown>)[key]]);
  }

  /** The record as JSON in stored order; nested records in full, absent fields left out. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, , value] of this.entries()) {
      if (value === undefined) continue;
      out[key] = value instanceof CloudObject ? value.toJson() : value;
    }
    return out;
  }

  /** The pointer that stands for this record in another record's body. */
  toPointer(): Pointer | undefined {
    if (!this.objectId) return undefined;
    return { objectId: this.objectId, __type: 'Pointer', className: this.table };
  }
}

/**
 * The JSON body of a create or update: stored order, without server fields and absent values,
 * nested records as pointers (left out when the target has no id yet).
 */
export function encodeBody(record: CloudObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, , value] of record.entries()) {
    if (SERVER_FIELDS.has(key) || value === undefined) continue;
    if (value instanceof CloudObject) {
      const pointer = value.toPointer();
      if (pointer) out[key] = pointer;
    } else {
      out[key] = value;
    }
  }
  return out;
}

function fail(table: string, key: string, expected: string): never {
  throw new CloudError(TRANSPORT_ERROR, `${table}.${key}: expected ${expected}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeField(table: string, key: string, type: FieldType, value: unknown): unknown {
  if (typeof type === 'object') {
    const target = type.record();
    if (value === undefined || value === null) return new target();
    return decodeRecord(target, value);
  }
  if (value === undefined || value === null) return undefined;
  switch (type) {
    case 'string':
      if (typeof value !== 'string') fail(table, key, 'a text');
      return value;
    case 'int':
      if (!Number.isSafeInteger(value)) fail(table, key, 'an integer');
      return value;
    case 'bool':
      if (typeof value !== 'boolean') fail(table, key, 'a boolean');
      return value;
    case 'intList':
      if (!Array.isArray(value) || !value.every((n) => Number.isSafeInteger(n))) {
        fail(table, key, 'a list of integers');
      }
      return [...value];
    case 'acl':
      if (!isObject(value)) fail(table, key, 'an object');
      return value;
  }
}

/**
 * Builds a record from an answer. Unknown keys are ignored; a value of another JSON type than
 * the key's is a decoding failure (code 9015), as for a failed request.
 */
export function decodeRecord<T extends CloudObject>(cls: { new (): T }, json: unknown): T {
  const record = new cls();
  const rc = cls as unknown as RecordClass;
  if (!isObject(json)) {
    throw new CloudError(TRANSPORT_ERROR, `${rc.table}: expected an object`);
  }
  for (const [key, type] of record.entries()) {
    const value = decodeField(rc.table, key, type, json[key]);
    if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
  }
  return record;
}
