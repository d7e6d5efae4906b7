import { CloudClient } from './cloud_client';
import { CloudError } from './cloud_error';
import type { CloudQuery } from './cloud_query';

/** The back end's answer to a query on a table nobody has written to yet. */
export const NOT_FOUND = 101;

/** Whether a failure is the back end's "object not found". */
export function isNotFound(e: unknown): e is CloudError {
  return e instanceof CloudError && e.code === NOT_FOUND;
}

/**
 * Every record a query matches; a table that has never held a record holds none, which a new
 * tutor's lists must show as empty rather than as an error.
 */
export async function findAll(
  query: CloudQuery,
  client: CloudClient = CloudClient.instance,
): Promise<Record<string, unknown>[]> {
  try {
    return await client.findObjects(query);
  } catch (e) {
    if (isNotFound(e)) return [];
    throw e;
  }
}
