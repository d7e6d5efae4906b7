import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { unauthorized } from './errors';
import { isProtocol, wholeServer } from './protocol';

// Every protocol request carries the app's keys; the master key, when sent, must be right.

export interface KeyOptions {
  appId: string;
  restKey: string;
  masterKey?: string;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Constant-time comparison of a header with a key's digest, taken once at start. */
function sameKey(given: unknown, keyDigest: Buffer): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), keyDigest);
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Content-Type, X-Bmob-Application-Id, X-Bmob-REST-API-Key, X-Bmob-Session-Token, X-Bmob-Master-Key, X-Zentimo-Replaces, X-Zentimo-Time-Zone, X-Zentimo-Request-Id',
  'access-control-max-age': '86400',
};

/** The key check, with the browser's preflight answered before it. */
export const keyChecks = wholeServer(async (app: FastifyInstance, opts: KeyOptions) => {
  const appIdDigest = digest(opts.appId);
  const restKeyDigest = digest(opts.restKey);
  const masterKeyDigest = opts.masterKey ? digest(opts.masterKey) : undefined;
  app.addHook('onRequest', async (req, reply) => {
    if (!isProtocol(req)) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
    const h = req.headers;
    if (
      !sameKey(h['x-bmob-application-id'], appIdDigest) ||
      !sameKey(h['x-bmob-rest-api-key'], restKeyDigest)
    ) {
      throw unauthorized();
    }
    const given = h['x-bmob-master-key'];
    if (given !== undefined && !(masterKeyDigest && sameKey(given, masterKeyDigest)))
      throw unauthorized();
  });
});
