/*
 * Sends createItem through a client pointed at a local HTTP probe and looks at the request that
 * arrives. createItem passes the header on whenever it is given an occurrence, so the cases show
 * the environment settings deciding further down whether it goes out. The probe is shared, so its
 * list is emptied before each case.
 */
import { CloudClient } from '../cloud/cloud_client';
import { PlanItem } from '../data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { type HttpProbe, startHttpProbe } from '../testing/http_probe';
import { nodeTransport } from '../testing/node_transport';
import { createItem } from './plan_items';

let probe: HttpProbe;
beforeAll(async () => {
  probe = await startHttpProbe();
});
afterAll(() => probe.close());

const SETTINGS = ['EXPO_PUBLIC_CLOUD_HOST', 'EXPO_PUBLIC_CLOUD_BOOKING_GUARD'] as const;
// Each case sets just what it names, so a leftover would mix into the next one.
afterEach(() => SETTINGS.forEach((k) => delete process.env[k]));

describe('a moved lesson', () => {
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
      // The client talks to the probe whatever host the settings name.
      const client = new CloudClient(
        { host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
        nodeTransport,
      );
      const item = new PlanItem({ start: 1741500000000, end: 1741503600000 });
      await createItem(item, 'u1', client, { seriesId: '9X2kQ7pLmA', start: 1741500000000 });
      expect(probe.seen.map((r) => [r.method, r.url])).toEqual([['POST', '/1/classes/PlanItem']]);
      // The probe's header names are in lower case, and an absent header reads as undefined, as
      // two of the cases expect.
      expect(probe.seen[0].headers['x-zentimo-replaces']).toBe(header);
    },
  );
});
