export type Scalar = string | number | boolean;
export type Operator = '$lte' | '$gte' | '$gt';
export type Condition = Scalar | { [op in Operator]?: number };
type Bounds = { [op in Operator]?: number };

// What may stand in a URL as it is: unreserved and sub-delimiter characters, ':', '@', '/',
// '?', and existing %XX escapes. Everything else is percent-encoded as UTF-8.
const URL_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function encodeFull(address: string): string {
  let out = '';
  for (let i = 0; i < address.length; i++) {
    const ch = address[i];
    if (URL_SAFE.test(ch)) {
      out += ch;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(address.slice(i + 1, i + 3))) {
      out += ch;
    } else {
      const cp = address.codePointAt(i)!;
      const char = String.fromCodePoint(cp);
      if (char.length === 2) i++;
      out += encodeURIComponent(char);
    }
  }
  return out;
}

// Inside the where text, characters that would change the meaning of the query string itself.
function escapeWhere(json: string): string {
  return json.replace(/[%&+#]/g, (c) => encodeURIComponent(c));
}

/** A query on one table: ordered conditions, bounds on one key together, and one include. */
export class CloudQuery {
  readonly table: string;
  readonly conditions = new Map<string, Condition>();
  includeKey?: string;
  /** Records per page; unset, the first page is the back end's default and the address bare. */
  pageSize?: number;
  /** The first page also asks for `count`. */
  withCount = false;
  /** How many matches an earlier answer counted. */
  expectedCount?: number;

  constructor(table: string) {
    this.table = table;
  }

  // Map.set on an existing key keeps its place, so a repeated equality replaces the first.
  whereEqualTo(key: string, value: Scalar): this {
    this.conditions.set(key, value);
    return this;
  }

  whereLessThanOrEqualTo(key: string, n: number): this {
    return this.bound(key, '$lte', n);
  }

  whereGreaterThanOrEqualTo(key: string, n: number): this {
    return this.bound(key, '$gte', n);
  }

  whereGreaterThan(key: string, n: number): this {
    return this.bound(key, '$gt', n);
  }

  /**
   * Bounds on one key join in one object (`{"$gte": a, "$lte": b}`): a second bound that
   * replaced the first would widen the range to everything on one side. The same operator
   * again replaces its own value; a bound after an equality replaces the equality.
   */
  private bound(key: string, op: Operator, n: number): this {
    const held = this.conditions.get(key);
    const bounds: Bounds = typeof held === 'object' ? { ...held } : {};
    bounds[op] = n;
    this.conditions.set(key, bounds);
    return this;
  }

  include(key: string): this {
    this.includeKey = key;
    return this;
  }

  /** Ask for pages of n records (kept within 1..500), so a long list can come in one answer. */
  limit(n: number): this {
    this.pageSize = n;
    return this;
  }

  /**
   * Ask for the number of matches with the first page, so the pages after it can be asked for
   * all at once instead of one after another. `expected`, a count known from an earlier answer,
   * lets those pages leave together with the first one.
   */
  counted(expected?: number): this {
    this.withCount = true;
    this.expectedCount = expected;
    return this;
  }

  /** The address of the query below the host: where JSON, include, then the bracket copies. */
  path(): string {
    let address = `/1/classes/${this.table}`;
    if (this.conditions.size > 0) {
      address += `?where=${escapeWhere(JSON.stringify(Object.fromEntries(this.conditions)))}`;
    }
    const params: string[] = [];
    if (this.includeKey !== undefined)
      params.push(`include=${encodeURIComponent(this.includeKey)}`);
    for (const [key, value] of this.conditions) {
      if (typeof value === 'object') {
        for (const [op, n] of Object.entries(value)) {
          params.push(
            `${encodeURIComponent(`where[${key}][${op}]`)}=${encodeURIComponent(String(n))}`,
          );
        }
      } else {
        params.push(`${encodeURIComponent(`where[${key}]`)}=${encodeURIComponent(String(value))}`);
      }
    }
    if (params.length > 0) address += (address.includes('?') ? '&' : '?') + params.join('&');
    return encodeFull(address);
  }
}
