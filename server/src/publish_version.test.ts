/*
 * Runs publishVersion against a test server started once for this file, then reads the stored
 * record back over HTTP. The server's master key is known here, so a case can send the right key,
 * a wrong one or none.
 */
import { compactVersion, publishVersion } from './publish_version';
import { classPath, startTestServer, type TestServer } from './testing';

const MASTER = 'a'.repeat(32);
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ masterKey: MASTER });
});
afterAll(() => s.close());

it.each([
  ['1.0.6', 106],
  ['1.2.10', 1210],
  ['2', 2],
])('stores version %s as %d', (name, n) => {
  expect(compactVersion(name)).toBe(n);
});

it('publishes a version the update check then finds', async () => {
  const env = { SERVER_URL: s.url, CLOUD_MASTER_KEY: MASTER };
  const id = await publishVersion(
    ['1.0.6', '修复问题', 'https://d/app.apk', 'https://apps/x'],
    env,
  );
  // Strictly above 105, as 1.0.5 is stored, so the new 106 matches. The call passes neither a user
  // token nor the master key.
  const { body } = await s.call(
    'GET',
    classPath('UpdateInfo', { where: { version: { $gt: 105 } } }),
  );
  expect(body.results).toEqual([
    expect.objectContaining({
      objectId: id,
      content: '修复问题',
      version: 106,
      downloadUrl: 'https://d/app.apk',
      IOSDownloadUrl: 'https://apps/x',
    }),
  ]);
});

it.each<[string, string[], Record<string, string>, RegExp]>([
  ['no master key', ['1.0.6', 'n', 'd', 'i'], {}, /CLOUD_MASTER_KEY is not set/],
  [
    'a wrong master key',
    ['1.0.6', 'n', 'd', 'i'],
    { CLOUD_MASTER_KEY: 'b'.repeat(32) },
    /refused the version: 401 unauthorized/,
  ],
  [
    'a bad version',
    ['1.x', 'n', 'd', 'i'],
    { CLOUD_MASTER_KEY: MASTER },
    /version must look like 1\.0\.6/,
  ],
  ['missing arguments', ['1.0.6'], { CLOUD_MASTER_KEY: MASTER }, /^usage:/],
])('fails clearly with %s', async (_, args, env, message) => {
  // Each case's env is spread over the server address. Only the wrong key reaches the server; the
  // other cases reject before the request.
  await expect(publishVersion(args, { SERVER_URL: s.url, ...env })).rejects.toThrow(message);
});
