/*
 * Checks how an answer's encoding is chosen and what then travels over the socket. The first group
 * calls pickEncoding directly; the second stores forty records on a test server and compares raw
 * answers above and below the compression threshold.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ANSWER_THRESHOLD, pickEncoding } from './encoding';
import { classPath, KEYS, ownerAcl, startTestServer, type TestServer } from './testing';

describe('the encoding picked from Accept-Encoding', () => {
  // An explicit weight beats the wildcard: in "br;q=0, *" br stays at 0 while gzip takes 1 from
  // the star. Equal weights, as with "*;q=0.5", go to br because it comes first and only a higher
  // weight replaces it.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0.5', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    [['gzip', 'br'], 'br'],
  ])('%j gives %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });

  it('keeps to what is available', () => {
    expect(pickEncoding('br, gzip', ['gzip'])).toBe('gzip');
    // The client names only br, so gzip weighs 0 and nothing is picked.
    expect(pickEncoding('br', ['gzip'])).toBeUndefined();
  });
});

describe('protocol answers', () => {
  let t: TestServer;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    t = await startTestServer();
    ({ objectId: userId, sessionToken: token } = await t.signIn('13800000077'));
    // Enough records to push the full list past ANSWER_THRESHOLD, while a limit of 1 stays below
    // it.
    for (let i = 0; i < 40; i++) {
      const res = await t.call(
        'POST',
        '/1/classes/PlanItem',
        {
          loginUserId: userId,
          start: i * 3_600_000,
          end: i * 3_600_000 + 1_800_000,
          ACL: ownerAcl(userId),
        },
        { token },
      );
      expect(res.status).toBe(201);
    }
  });
  afterAll(() => t.close());

  /** The answer as it came over the socket (fetch would decode it unseen). */
  function get(path: string, accept?: string) {
    return new Promise<{ headers: Record<string, unknown>; raw: Buffer }>((done, fail) => {
      const headers: Record<string, string> = { ...KEYS, 'X-Bmob-Session-Token': token };
      // Left out entirely when undefined, which gives the plain answer the others are compared
      // with.
      if (accept !== undefined) headers['Accept-Encoding'] = accept;
      const req = request(t.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ headers: res.headers, raw: Buffer.concat(chunks) }));
      });
      // Rejects on a socket failure, so the test fails at once instead of waiting for its timeout.
      req.on('error', fail);
      req.end();
    });
  }

  const all = () => classPath('PlanItem', { where: { loginUserId: userId } });
  const one = () => classPath('PlanItem', { where: { loginUserId: userId }, limit: 1 });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('over a few KB go out as %s, the same JSON inside', async (encoding, unpack) => {
    const plain = await get(all());
    expect(plain.raw.length).toBeGreaterThan(ANSWER_THRESHOLD);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await get(all(), `${encoding}, identity;q=0.1`);
    // The length must count the compressed bytes, or the client would wait for more than is sent.
    expect(packed.headers).toMatchObject({
      'content-encoding': encoding,
      'content-length': String(packed.raw.length),
      'content-type': 'application/json; charset=utf-8',
      vary: 'Accept-Encoding',
    });
    expect(packed.raw.length).toBeLessThan(plain.raw.length / 3);
    expect(unpack(packed.raw).equals(plain.raw)).toBe(true);
  });

  it('under a few KB go out byte for byte, whatever the client takes', async () => {
    const plain = await get(one());
    const offered = await get(one(), 'br, gzip');
    expect(plain.raw.length).toBeLessThan(ANSWER_THRESHOLD);
    expect(offered.headers['content-encoding']).toBeUndefined();
    // compressAnswer returns for a small body before it touches Vary, since such an answer is the
    // same for every client.
    expect(offered.headers.vary).toBeUndefined();
    expect(offered.raw.equals(plain.raw)).toBe(true);
    expect(offered.headers['content-length']).toBe(plain.headers['content-length']);
  });
});
