import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Ours, best first: brotli is smaller at the same cost to the reader. */
const OURS: Encoding[] = ['br', 'gzip'];

/**
 * The encoding to answer in, of those `available`, by the request's Accept-Encoding and its
 * q-values; undefined means the bytes as they are. A tie goes to the order of `available`.
 */
export function pickEncoding(
  accept: string | string[] | undefined,
  available: readonly Encoding[] = OURS,
): Encoding | undefined {
  if (accept === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const e of available) {
    const q = weights.get(e) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [e, q];
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Middling levels: what is compressed per request must not cost more than it saves. */
export const BROTLI_LEVEL = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
export const GZIP_LEVEL = { level: 6 };

/** Runs off the event loop, in the thread pool. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, BROTLI_LEVEL) : gzipped(body, GZIP_LEVEL);
}

/** Adds Accept-Encoding to the reply's Vary, once. */
export function varyOnEncoding(reply: FastifyReply): void {
  const held = reply.getHeader('vary');
  const list =
    held === undefined
      ? []
      : String(held)
          .split(',')
          .map((s) => s.trim());
  if (list.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/** JSON answers up to this size go out as they are: compressing them saves less than it costs. */
export const ANSWER_THRESHOLD = 4 * 1024;

/**
 * onSend hook: a JSON answer over the threshold goes out compressed when the client takes it.
 * Answers that are streams or already encoded (the web app's files) pass untouched.
 */
export async function compressAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  if (!/^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < ANSWER_THRESHOLD) return payload;
  varyOnEncoding(reply);
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  const packed = await compress(body, encoding);
  reply.header('content-encoding', encoding);
  reply.header('content-length', packed.length);
  return packed;
}
