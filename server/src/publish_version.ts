/*
 * Turns four command-line arguments into an UpdateInfo record and posts it to a running server
 * with the master key. Arguments, key and version are checked before the request, so bad input
 * sends nothing. Failures surface as thrown errors, which the command-line part at the end prints
 * before exiting with status 1.
 */
import { DEV_APP_ID, DEV_REST_KEY } from './app';

const USAGE = 'usage: npm run publish-version -- <version> <notes> <downloadUrl> <IOSDownloadUrl>';

/** "1.0.6" is stored as 106: the app compares versions by this number. */
export function compactVersion(name: string): number {
  if (!/^\d+(\.\d+)*$/.test(name)) throw new Error(`version must look like 1.0.6, not "${name}".`);
  const n = Number(name.replaceAll('.', ''));
  // Past 2^53 - 1 different names could round to the same number. Leading zeros vanish: 0.1.2
  // gives 12.
  if (!Number.isSafeInteger(n)) throw new Error(`version "${name}" is too long.`);
  return n;
}

/** Stores an UpdateInfo on a running server with the master key; yields the new objectId. */
export async function publishVersion(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string> {
  if (args.length !== 4) throw new Error(USAGE);
  const [name, content, downloadUrl, IOSDownloadUrl] = args;
  const masterKey = env.CLOUD_MASTER_KEY;
  if (!masterKey) {
    throw new Error(
      'CLOUD_MASTER_KEY is not set: publishing needs the master key the server runs with.',
    );
  }
  // With || an empty variable falls back to the default too.
  const server = env.SERVER_URL || 'http://127.0.0.1:8080';
  const body = { content, version: compactVersion(name), downloadUrl, IOSDownloadUrl };
  const res = await fetch(`${server}/1/classes/UpdateInfo`, {
    method: 'POST',
    headers: {
      'X-Bmob-Application-Id': env.CLOUD_APP_ID || DEV_APP_ID,
      'X-Bmob-REST-API-Key': env.CLOUD_REST_KEY || DEV_REST_KEY,
      'X-Bmob-Master-Key': masterKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  }).catch((err: Error) => {
    throw new Error(`cannot reach ${server}: ${err.message}`);
  });
  // An answer that is not JSON becomes an empty object, so the error below reports the HTTP status
  // instead of a parse failure.
  const answer = (await res.json().catch(() => ({}))) as {
    objectId?: string;
    code?: number;
    error?: string;
  };
  if (!res.ok || !answer.objectId) {
    throw new Error(
      `${server} refused the version: ${answer.code ?? res.status} ${answer.error ?? ''}`.trim(),
    );
  }
  return answer.objectId;
}

// Holds only when this module is started directly; importing it publishes nothing.
if (require.main === module) {
  publishVersion(process.argv.slice(2), process.env).then(
    (id) => process.stdout.write(`Published version ${process.argv[2]} as UpdateInfo ${id}.\n`),
    (err: Error) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    },
  );
}
