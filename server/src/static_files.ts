import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createBrotliCompress, createGzip } from 'node:zlib';

import {
  BROTLI_LEVEL,
  compress,
  type Encoding,
  GZIP_LEVEL,
  pickEncoding,
  varyOnEncoding,
} from './encoding';
import { ApiError } from './errors';
import { isProtocol, sendError, wholeServer } from './protocol';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Text worth compressing; images and fonts are compressed in their own formats already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.txt', '.svg']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 1024;
/** The build's copies beside a content-named file, by the encoding each holds. */
const COPIES: [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * Content-named build output: scripts under _expo/static and assets carrying an md5. The build
 * (scripts/build_web.mjs) copies by the same pattern.
 */
const HASHED = /^\/(_expo\/static\/.*-[0-9a-f]{32}\.js|assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files up to this size are answered from memory, checked against their size and time. */
const SMALL_FILE = 256 * 1024;
const SMALL_FILES = 256;
const smallFiles = new Map<string, { stamp: string; body: Buffer }>();

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The file itself, when it is one and lies under `root` also once every link is followed. */
async function fileInside(root: string, path: string): Promise<string | undefined> {
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined || !real.startsWith(root + sep)) return undefined;
  return (await isFile(real)) ? real : undefined;
}

/** `file`'s bytes, or their `encoding` of them, from memory while the file is unchanged. */
async function kept(file: string, info: Stats, encoding?: Encoding): Promise<Buffer> {
  const key = encoding ? `${file}\0${encoding}` : file;
  const stamp = `${info.size}:${info.mtimeMs}`;
  let held = smallFiles.get(key);
  if (held?.stamp !== stamp) {
    const raw = await readFile(file);
    held = { stamp, body: encoding ? await compress(raw, encoding) : raw };
    if (smallFiles.size >= SMALL_FILES) smallFiles.delete(smallFiles.keys().next().value!);
    smallFiles.set(key, held);
  }
  return held.body;
}

/** The build's compressed copy the client takes best, when there is one. */
async function precompressed(root: string, file: string, accept: string | string[] | undefined) {
  const found: { encoding: Encoding; path: string }[] = [];
  for (const [encoding, ext] of COPIES) {
    const path = await fileInside(root, file + ext);
    if (path) found.push({ encoding, path });
  }
  const encoding = pickEncoding(
    accept,
    found.map((c) => c.encoding),
  );
  return found.find((c) => c.encoding === encoding);
}

/** Files under `root`, never outside it; every other GET gets index.html (the app routes itself). */
export async function serveStatic(root: string, req: FastifyRequest, reply: FastifyReply) {
  let rel = '/';
  try {
    rel = decodeURIComponent(req.url.split('?')[0]);
  } catch {
    // a malformed address falls back to the app
  }
  const wanted = resolve(root, `.${rel}`);
  const inside = !rel.includes('\0') && wanted.startsWith(root + sep);
  const file =
    (inside &&
      ((await fileInside(root, wanted)) ??
        (await fileInside(root, resolve(wanted, 'index.html'))))) ||
    (await fileInside(root, resolve(root, 'index.html')));
  if (!file) throw new ApiError(404, 'not found.', 404);
  const ext = extname(file).toLowerCase();
  const named = HASHED.test(file.slice(root.length));
  reply.type(MIME[ext] ?? 'application/octet-stream');
  if (ext === '.html') reply.header('cache-control', 'no-cache');
  // The bundler names these by their content: a new build has new names.
  else if (named) reply.header('cache-control', IMMUTABLE);
  const info = await stat(file);

  const accept = req.headers['accept-encoding'];
  if (COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS) {
    varyOnEncoding(reply);
    // A content-named file never changes under its name, so neither does its build copy.
    const copy = named ? await precompressed(root, file, accept) : undefined;
    if (copy) {
      reply.header('content-encoding', copy.encoding);
      reply.header('content-length', (await stat(copy.path)).size);
      return reply.send(createReadStream(copy.path));
    }
    const encoding = pickEncoding(accept);
    if (encoding) {
      reply.header('content-encoding', encoding);
      if (info.size <= SMALL_FILE) return reply.send(await kept(file, info, encoding));
      const packer =
        encoding === 'br' ? createBrotliCompress(BROTLI_LEVEL) : createGzip(GZIP_LEVEL);
      return reply.send(pipeline(createReadStream(file), packer, () => {}));
    }
  }
  if (info.size > SMALL_FILE) {
    reply.header('content-length', info.size);
    return reply.send(createReadStream(file));
  }
  return reply.send(await kept(file, info));
}

/**
 * What no route answers: a file of the web app (or its index.html) for a page's GET or HEAD when
 * there is a web root, else the protocol's 404.
 */
export const staticFiles = wholeServer(async (app: FastifyInstance, opts: { root?: string }) => {
  const { root } = opts;
  app.setNotFoundHandler((req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    if (root && page && !isProtocol(req)) return serveStatic(root, req, reply);
    return sendError(reply, new ApiError(404, 'no such route.', 404));
  });
});
