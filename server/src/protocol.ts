import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { maxHeaderSize, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { ApiError, badJson, StorageFault } from './errors';

// How the protocol reads bodies and answers failures: every failure is `{code, error}` JSON.

/** A plugin whose hooks and handlers apply to the whole server, not only to its own routes. */
export function wholeServer<O extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

/**
 * Whether a request is for the protocol: by its matched route, so that an absolute-form target
 * (`GET http://host/1/…`) cannot slip past the key check.
 */
export function isProtocol(req: FastifyRequest): boolean {
  if (req.routeOptions.url?.startsWith('/1/')) return true;
  try {
    return new URL(req.url, 'http://localhost').pathname.startsWith('/1/');
  } catch {
    return false;
  }
}

/** A socket the request waited on failed, as a storage connection's would. */
const SOCKET_FAILED = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH)$/;

function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const e = err as FastifyError;
  if (typeof e?.code === 'string' && SOCKET_FAILED.test(e.code)) {
    return new StorageFault('failed', e.code, String(e.message ?? '').split('\n')[0]);
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ApiError(107, 'request body is larger than 1 MB.', 413);
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError(107, 'malformed request.', e.statusCode);
  }
  return new ApiError(500, 'internal server error.', 500);
}

/** Requests Node refuses before they reach a route still get a `{code, error}` answer. */
export function answerClientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, `the address and headers are larger than ${maxHeaderSize / 1024} KB.`]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request came too slowly.']
        : [400, 'malformed request.'];
  const body = JSON.stringify({ code: 107, error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function sendError(reply: FastifyReply, err: unknown, req?: FastifyRequest) {
  const route = `${req?.method ?? ''} ${req?.routeOptions.url ?? ''}`;
  // The client hung up (or was cut off) before its body came: nothing of the storage failed.
  if ((err as { code?: unknown })?.code === 'ECONNRESET' && (req?.raw.destroyed ?? true)) {
    process.stderr.write(`aborted request in ${route}\n`);
    return reply.code(400).send();
  }
  const answer = toApiError(err);
  if (answer instanceof StorageFault) {
    // One line, naming the route's pattern and the storage's words: never the address, headers
    // or body, which may carry a token or a code.
    process.stderr.write(
      `storage failure ${answer.driverCode} in ${route}: ${answer.driverMessage}\n`,
    );
  }
  const { status, code, error } = answer;
  return reply.code(status).type('application/json; charset=utf-8').send({ code, error });
}

/** Every body is JSON, whatever its content type; an empty one is no body. Failures as JSON. */
export const jsonProtocol = wholeServer(async (app: FastifyInstance) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(badJson(), undefined);
    }
  });
  app.setErrorHandler((err, req, reply) => sendError(reply, err, req));
});
