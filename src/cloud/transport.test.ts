/*
 * Runs one set of cases over both transports, node and fetch, against real HTTP servers on the
 * local machine, so that the two are held to the same behaviour. Most cases queue answers on a
 * probe, send a request through CloudClient and then check both the failure and what the probes
 * saw; the deadline and size cases call the transport directly. The two probes are shared by the
 * tests, and their records are emptied before each one. The last block checks the redirect rule
 * alone, without a server.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';

import { CloudClient } from './cloud_client';
import { fetchTransportOver } from './fetch_transport';
import { nodeTransport } from '../testing/node_transport';
import { redirectTarget, Transport, TransportRequest } from './transport';
import { MemberItem } from '../data/member_item';
import { failure } from '../testing/failure';
import { HttpProbe, startHttpProbe } from '../testing/http_probe';

// jest-expo replaces the global fetch with one that never answers; Node's own is in the outer realm.
const nodeFetch = new vm.Script('fetch').runInThisContext() as typeof fetch;

const transports: [string, Transport][] = [
  ['node', nodeTransport],
  ['fetch', fetchTransportOver(nodeFetch)],
];

const KEYS = {
  applicationId: '7a3f0c2e9b5d4e1f8a6c3b2d1e0f9a8b',
  restApiKey: '4c9e1b7d2a5f8e3c6b0d9a2f5e8c1b7d',
};

let home: HttpProbe;
/**
 * A second server on its own port, hence another origin; its record shows whether a request leaked
 * there.
 */
let elsewhere: HttpProbe;
beforeAll(async () => {
  [home, elsewhere] = await Promise.all([startHttpProbe(), startHttpProbe()]);
});
afterAll(() => Promise.all([home.close(), elsewhere.close()]));
// The counts of requests below hold only if each test starts from empty records; setting the
// length to 0 empties the same arrays in place.
beforeEach(() => {
  home.seen.length = 0;
  elsewhere.seen.length = 0;
});

/**
 * 307 is the default because it keeps method and body; `to` may be a path or a full address.
 */
const hop = (to: string, status = 307) => ({ status, headers: { Location: to }, body: '' });

describe.each(transports)('the %s transport', (_, transport) => {
  const client = () => {
    const c = new CloudClient({ host: home.url, ...KEYS }, transport);
    c.setSessionToken('year-long-token');
    return c;
  };

  // The targets are functions because this table is built before beforeAll has run, when the
  // probes have no address yet.
  it.each<[string, () => string]>([
    ['another port', () => `${elsewhere.url}/1/classes/MemberItem`],
    ['another host name', () => `${home.url.replace('127.0.0.1', 'localhost')}/x`],
    ['another scheme', () => `${home.url.replace('http:', 'https:')}/x`],
  ])('refuses a redirect to %s, naming it, and sends nothing there', async (_, target) => {
    // The second answer is there for a hop wrongly followed back to this probe, as the localhost
    // target could be; the count of one request then catches it.
    home.answer(hop(target()), { body: '{"objectId":"x","createdAt":"c"}' });
    const e = await failure(client().saveObject(new MemberItem({ name: 'x' })));
    expect(e.code).toBe(9015);
    expect(e.error).toContain(new URL(target()).href);
    expect(home.seen).toHaveLength(1);
    expect(elsewhere.seen).toHaveLength(0);
  });

  it('follows a redirect on its own host, keeping token and body on a 307', async () => {
    // Two redirects, the first to a bare path and the second to a full address, then the real
    // answer. nextHop drops the body only for 303, or for 301 and 302 after a POST, so 307 and 308
    // must repeat it.
    home.answer(hop('/moved'), hop(`${home.url}/again`, 308), {
      body: '{"objectId":"x","createdAt":"c"}',
    });
    await client().saveObject(new MemberItem({ name: 'x' }));
    expect(home.seen.map((r) => [r.url, r.body, r.headers['x-bmob-session-token']])).toEqual(
      ['/1/classes/MemberItem', '/moved', '/again'].map((u) => [
        u,
        '{"name":"x"}',
        'year-long-token',
      ]),
    );
  });

  describe('a failure of the network reads in Chinese; the back end keeps its own words', () => {
    it.each<[string, () => Promise<string>, string]>([
      [
        'nobody listens',
        async () => {
          // A probe started and closed at once leaves an address on which nothing listens any
          // more, so the connection fails.
          const gone = await startHttpProbe();
          await gone.close();
          return gone.url;
        },
        '网络连接失败，请检查网络后重试',
      ],
      [
        'the answer is cut off',
        async () => {
          // The header promises 400 bytes but the connection ends after 12, so the failure comes
          // while the body is being read, after the status and headers have arrived.
          home.answer({ headers: { 'Content-Length': '400' }, cutAfter: '{"results":[' });
          return home.url;
        },
        '网络连接失败，请检查网络后重试',
      ],
      [
        'the back end refuses',
        async () => {
          // A complete answer with an error status is no transport failure, so its own text must
          // come through unchanged.
          home.answer({ status: 404, body: '{"code":101,"error":"object not found for x."}' });
          return home.url;
        },
        'object not found for x.',
      ],
    ])('when %s', async (_, where, text) => {
      const c = new CloudClient({ host: await where(), ...KEYS }, transport);
      const e = await failure(c.getObject('MemberItem', 'x'));
      expect(e.error).toBe(text);
    });
  });

  it('sends nothing while the device says it is offline, and says so', async () => {
    CloudClient.configure({ host: home.url, ...KEYS });
    CloudClient.setTransport(transport);
    CloudClient.setOnline(() => false);
    try {
      const e = await failure(CloudClient.instance.saveObject(new MemberItem({ name: 'x' })));
      expect([e.code, e.error, e.network]).toEqual([9015, '网络不可用，请稍后再试', 'offline']);
      expect(home.seen).toHaveLength(0);
    } finally {
      // The settings, transport and online check are static and would otherwise carry over into
      // later tests, even when an expectation here fails.
      CloudClient.reset();
    }
  });

  describe('against a server that misbehaves', () => {
    let server: http.Server;
    let url = '';
    beforeAll(async () => {
      // Any path but /trickle is a number of bytes: /1001 is answered with 1001 spaces.
      server = http.createServer((req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        if (req.url === '/trickle') {
          // A byte every 100 ms never lets the receive time-out run out.
          const t = setInterval(() => res.write(' '), 100);
          res.on('close', () => clearInterval(t));
        } else {
          res.end(' '.repeat(Number(req.url!.slice(1))));
        }
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close() waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    const get = (path: string, more: Partial<TransportRequest>) =>
      transport.request({
        method: 'GET',
        url: url + path,
        headers: {},
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
        ...more,
      });

    it('ends a trickling answer at the overall deadline', async () => {
      const started = Date.now();
      // 800 ms is below the 2000 ms receive time-out, which each byte restarts anyway, so only the
      // deadline can end this request.
      await expect(get('/trickle', { deadlineMs: 800 })).rejects.toThrow(
        'no complete answer within 800 ms',
      );
      expect(Date.now() - started).toBeLessThan(5000);
    });

    // The cap is inclusive: the size is refused only when greater than it.
    it.each([
      [1000, 'passes'],
      [1001, 'is refused'],
    ])('an answer of %i bytes against a cap of 1000 %s', async (size, outcome) => {
      const answer = get(`/${size}`, { maxAnswerBytes: 1000 });
      if (outcome === 'passes') expect((await answer).body).toHaveLength(size);
      else await expect(answer).rejects.toThrow('larger than 1000 bytes');
    });
  });
});

describe('which redirects may be followed', () => {
  // null marks a refusal. Scheme and whole host must match, so even a step up from http to https
  // is refused, and a host that merely begins with the right name is another host. Port 443 is the
  // default for https, so URL drops it and the second row stays on the same host.
  it.each<[string, string, string | null]>([
    ['https://api.example.com/1/a', '/1/b', 'https://api.example.com/1/b'],
    [
      'https://api.example.com/1/a',
      'https://api.example.com:443/1/b',
      'https://api.example.com/1/b',
    ],
    ['https://api.example.com/1/a', 'http://api.example.com/1/b', null],
    ['http://api.example.com/1/a', 'https://api.example.com/1/b', null],
    ['https://api.example.com/1/a', 'https://api.example.com:8443/1/b', null],
    ['https://api.example.com/1/a', '//evil.example.com/1/b', null],
    ['https://api.example.com/1/a', 'https://api.example.com.evil.example/1/b', null],
  ])('from %s to %s', (from, to, followed) => {
    if (followed) expect(redirectTarget(from, to)).toBe(followed);
    else expect(() => redirectTarget(from, to)).toThrow('not followed');
  });
});
