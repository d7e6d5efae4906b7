/*
 * Checks the exact requests the lesson and series stores send, by pointing a CloudClient at a
 * local HTTP probe that records requests and gives a canned answer. A test empties `probe.seen`,
 * sets the answer, makes a call and compares method, URL or headers. The first two groups switch
 * the booking guard through environment settings and look for the zone and replaced-occurrence
 * headers; the last checks the filters in the query string.
 */
import { CloudClient } from '../cloud/cloud_client';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { type HttpProbe, startHttpProbe } from '../testing/http_probe';
import { nodeTransport } from '../testing/node_transport';
import { createItem, itemsOverlapping, itemsStartingIn, updateItem } from './plan_items';
import { createSeries, updateSeries } from './plan_series';

let probe: HttpProbe;
beforeAll(async () => {
  probe = await startHttpProbe();
});
afterAll(() => probe.close());

const SETTINGS = ['EXPO_PUBLIC_CLOUD_HOST', 'EXPO_PUBLIC_CLOUD_BOOKING_GUARD'] as const;
// The tests only add settings with Object.assign, so one left behind would decide the next case.
afterEach(() => SETTINGS.forEach((k) => delete process.env[k]));

describe('a moved lesson', () => {
  // The last column is the expected replaces header, series id and start joined by a space;
  // undefined means it must not be sent.
  it.each([
    ['our own back end (no host set)', {}, '9X2kQ7pLmA 1741500000000'],
    ['the hosted service', { EXPO_PUBLIC_CLOUD_HOST: 'https://api.example.cn' }, undefined],
    [
      'a hosted back end of our own',
      { EXPO_PUBLIC_CLOUD_HOST: 'https://api.example.cn', EXPO_PUBLIC_CLOUD_BOOKING_GUARD: '1' },
      '9X2kQ7pLmA 1741500000000',
    ],
    ['our own back end, turned off', { EXPO_PUBLIC_CLOUD_BOOKING_GUARD: '0' }, undefined],
  ])(
    'names the occurrence it replaces only to a back end that guards bookings: %s',
    async (_, env: Record<string, string>, header) => {
      Object.assign(process.env, env);
      probe.seen.length = 0;
      probe.answer({
        status: 201,
        body: '{"objectId":"a1b2c3d4e5","createdAt":"2025-03-09 10:00:00"}',
      });
      const client = new CloudClient(
        { host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
        nodeTransport,
      );
      const item = new PlanItem({ start: 1741500000000, end: 1741503600000 });
      await createItem(item, 'u1', client, { seriesId: '9X2kQ7pLmA', start: 1741500000000 });
      expect(probe.seen.map((r) => [r.method, r.url])).toEqual([['POST', '/1/classes/PlanItem']]);
      expect(probe.seen[0].headers['x-zentimo-replaces']).toBe(header);
      // Without a guard `header` is undefined and so is the expected zone. DEVICE_ZONE is declared
      // further down, which works because this body runs after the whole module has loaded.
      expect(probe.seen[0].headers['x-zentimo-time-zone']).toBe(header && DEVICE_ZONE);
    },
  );
});

const DEVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('every write of a lesson or a series', () => {
  const writes: [string, (c: CloudClient) => Promise<unknown>, string, number][] = [
    ['a new lesson', (c) => createItem(new PlanItem({ start: 1, end: 2 }), 'u1', c), 'POST', 201],
    [
      'a changed lesson',
      (c) => updateItem(new PlanItem({ objectId: 'a1b2c3d4e5', start: 1 }), c),
      'PUT',
      200,
    ],
    ['a new series', (c) => createSeries(new PlanData({ week: 1, time: 1 }), 'u1', c), 'POST', 201],
    [
      'a changed series',
      (c) => updateSeries(new PlanData({ objectId: 'a1b2c3d4e5', week: 2 }), c),
      'PUT',
      200,
    ],
  ];
  it.each(writes)(
    'names the device`s zone to a back end that guards bookings, and only to it: %s',
    async (_, write, method, status) => {
      // The order matters: the settings add up within one test, so the case without a host has to
      // run before the one that sets it.
      for (const [env, zone] of [
        [{}, DEVICE_ZONE],
        [{ EXPO_PUBLIC_CLOUD_HOST: 'https://api.example.cn' }, undefined],
      ] as const) {
        Object.assign(process.env, env);
        probe.seen.length = 0;
        probe.answer({
          status,
          body: '{"objectId":"a1b2c3d4e5","createdAt":"2025-03-09 10:00:00","updatedAt":"2025-03-09 10:00:00"}',
        });
        const client = new CloudClient(
          { host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
          nodeTransport,
        );
        await write(client);
        expect(probe.seen.map((r) => r.method)).toEqual([method]);
        expect(probe.seen[0].headers['x-zentimo-time-zone']).toBe(zone);
      }
    },
  );
});

describe("a month's one-offs", () => {
  // itemsStartingIn takes no client, so the first test configures the shared one, which is reset
  // here so that it does not outlast the test.
  afterEach(() => CloudClient.reset());

  it('are asked for in one query bounding the start on both sides', async () => {
    CloudClient.configure({ host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY });
    CloudClient.setTransport(nodeTransport);
    probe.seen.length = 0;
    probe.answer({ body: '{"results":[]}' });
    // The span is 31 days and its end is excluded: 1774972800000 goes out as $lte 1774972799999,
    // so a lesson starting on the end instant is left to the next month.
    await itemsStartingIn('u1', 1772294400000, 1774972800000);
    expect(probe.seen.map((r) => [r.method, r.url])).toEqual([
      [
        'GET',
        '/1/classes/PlanItem?where=%7B%22loginUserId%22:%22u1%22,' +
          '%22start%22:%7B%22$gte%22:1772294400000,%22$lte%22:1774972799999%7D%7D' +
          '&include=member' +
          '&where%5BloginUserId%5D=u1' +
          '&where%5Bstart%5D%5B%24gte%5D=1772294400000&where%5Bstart%5D%5B%24lte%5D=1774972799999' +
          '&limit=500',
      ],
    ]);
  });

  it('overlapping a span keep both of its ends', async () => {
    probe.seen.length = 0;
    probe.answer({ body: '{"results":[]}' });
    const client = new CloudClient(
      { host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
      nodeTransport,
    );
    await itemsOverlapping('u1', 100, 200, client);
    // The recorded URL is a path without a host, so the parser needs some base.
    const where = new URL(probe.seen[0].url, 'http://h').searchParams.get('where');
    // For 100 to 200 a lesson of 50 to 150 matches, while one ending at 100 or starting at 200
    // only touches the span and stays out.
    expect(JSON.parse(where!)).toEqual({
      loginUserId: 'u1',
      end: { $gt: 100 },
      start: { $lte: 199 },
    });
  });
});
