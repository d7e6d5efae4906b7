import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Caller } from './acl';
import { ApiError, notFound } from './errors';
import { isObject } from './query';
import type { Users } from './users';

// Sign-in by SMS code and a user's own deletion.

/** Who is asking: the master key, a session's user, and the address they ask from. */
export async function callerOf(users: Users, req: FastifyRequest): Promise<Caller> {
  const master = req.headers['x-bmob-master-key'] !== undefined;
  const token = req.headers['x-bmob-session-token'];
  const address = req.ip;
  if (typeof token !== 'string' || token === '') return { master, address };
  return { master, address, userId: await users.sessionUser(token) };
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(107, 'request body must be a JSON object.');
  return body;
}

export async function userRoutes(app: FastifyInstance, { users }: { users: Users }) {
  // Sign-in ignores a stale session header: a signed-out client may still carry one.
  app.post('/1/requestSmsCode', async (req) => users.requestCode(bodyObject(req.body), req.ip));
  app.post('/1/users', async (req) => users.signIn(bodyObject(req.body), req.ip));
  app.delete(
    '/1/users/:objectId',
    async (req: FastifyRequest<{ Params: { objectId: string } }>) => {
      const who = await callerOf(users, req);
      const { objectId } = req.params;
      if (!who.master && who.userId !== objectId) {
        throw new ApiError(206, 'a user can only be deleted with its own session.', 403);
      }
      if (!(await users.deleteUser(objectId))) throw notFound(objectId);
      return { msg: 'ok' };
    },
  );
}
