import { CloudClient } from '../cloud/cloud_client';
import { TransportError } from '../cloud/transport';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { usable } from '../model/series';
import { occurrenceOnDay } from '../model/week';
import { startTestCloud, TEST_APP_ID, TEST_REST_KEY, type TestCloud } from '../testing/cloud';
import { nodeTransport } from '../testing/node_transport';
import { addSeries, moveOccurrence, type Writer } from './bookings';
import { finishMoves, hasPendingMoves } from './pending_moves';
import { allItems } from './plan_items';
import { allSeriesWithStudents } from './plan_series';

// An occurrence moved out of its series while the line breaks between the two writes ends with
// the lesson drawn once: finished when its copy was stored, undone when not. Our own back end
// takes the move in one batch; the hosted service takes two writes, and so these tests do.

const MON = (week: number, h: number) => new Date(2030, 0, 7 + 7 * week, h).getTime();

let cloud: TestCloud;
let w: Writer;
let member: MemberItem;

beforeAll(async () => {
  cloud = await startTestCloud();
  const userId = (await cloud.signIn('13700000071')).myUser.userId!;
  w = { client: CloudClient.instance, userId };
  member = new MemberItem({ name: '钱多', loginUserId: userId, ACL: ownerAcl(userId) });
  member.objectId = (await CloudClient.instance.saveObject(member)).objectId;
});
afterAll(() => cloud.close());
beforeEach(() => (process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0'));
afterEach(async () => {
  delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD;
  const stored = [...(await allItems(w.userId)), ...(await allSeriesWithStudents(w.userId))];
  for (const r of stored) await w.client.deleteObject(r);
});

type Break = 'before' | 'after';

/** The occurrence the timetable draws on the Monday of week 1. */
const mondayOf = (s: PlanData) =>
  (usable(s) ? occurrenceOnDay(s, new Date(MON(1, 0)), w.userId) : undefined) as PlanItem;

/** A client of the tutor whose line breaks at the first `method` on `table`, before or after it landed; and for good after. */
function breaking(method: string, table: string, when: Break): Writer {
  let broken = false;
  const c = new CloudClient(
    { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
    {
      async request(r) {
        if (broken) throw new TransportError('network', 'the network is gone');
        if (r.method === method && r.url.includes(`/1/classes/${table}`)) {
          broken = true;
          if (when === 'before') throw new TransportError('network', 'the network is gone');
          await nodeTransport.request(r);
          throw new TransportError('network', 'the answer was cut off');
        }
        return nodeTransport.request(r);
      },
    },
  );
  c.setSessionToken(w.client.sessionToken!);
  return { client: c, userId: w.userId };
}

/** How often the Monday of week 1 shows the lesson: the series' occurrence and the one-offs. */
async function drawnOnMonday(): Promise<number> {
  const [s] = await allSeriesWithStudents(w.userId);
  const fromSeries = usable(s) && occurrenceOnDay(s, new Date(MON(1, 0)), w.userId) ? 1 : 0;
  const copies = (await allItems(w.userId)).filter((i) => i.start === MON(1, 14));
  return fromSeries + copies.length;
}

describe('an occurrence moved while the line breaks', () => {
  it.each<[string, string, string, Break, number]>([
    ['the copy stored, then nothing more', 'PUT', 'PlanData', 'before', 1],
    ['the copy stored, its answer cut off', 'POST', 'PlanItem', 'after', 1],
    ['the copy never sent', 'POST', 'PlanItem', 'before', 0],
  ])(
    '%s: the lesson is drawn once when the network is back',
    async (_, method, table, when, copies) => {
      expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
      const [s] = await allSeriesWithStudents(w.userId);
      const occurrence = mondayOf(s);
      const bad = breaking(method, table, when);

      await expect(
        moveOccurrence(bad, occurrence, { start: MON(1, 14), end: MON(1, 15) }, member),
      ).rejects.toMatchObject({ network: 'network' });
      expect(await hasPendingMoves(w.userId)).toBe(true);

      // Still without network: nothing can be told, the note stays.
      expect(await finishMoves(w.userId, bad.client)).toBe(false);
      expect(await hasPendingMoves(w.userId)).toBe(true);

      await finishMoves(w.userId);
      expect(await hasPendingMoves(w.userId)).toBe(false);
      expect(await drawnOnMonday()).toBe(1);
      const copiesLeft = (await allItems(w.userId)).filter((i) => i.start === MON(1, 14));
      expect(copiesLeft).toHaveLength(copies);
      const [after] = await allSeriesWithStudents(w.userId);
      expect((after as PlanData).deleteTime ?? []).toEqual(copies ? [MON(1, 10)] : []);
    },
  );

  it('leaves no note when both writes land', async () => {
    expect(await addSeries(w, member, new Date(MON(0, 10)), new Date(MON(0, 11)))).toBe(null);
    const [s] = await allSeriesWithStudents(w.userId);
    const occurrence = mondayOf(s);
    expect(
      await moveOccurrence(w, occurrence, { start: MON(1, 14), end: MON(1, 15) }, member),
    ).toBe(null);
    expect(await hasPendingMoves(w.userId)).toBe(false);
  });
});
