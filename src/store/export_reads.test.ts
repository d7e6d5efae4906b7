/*
 * Checks how the full reads of one-offs and series split a long list into page requests, against
 * an HTTP probe that makes up the records and keeps the requests it saw. A first read sends a
 * counted page of 500 and then asks for the rest by skip. A repeated read of one-offs for the same
 * user already knows roughly how many pages to expect and sends them all together.
 */
import { CloudClient } from '../cloud/cloud_client';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { type HttpProbe, type SeenRequest, startHttpProbe } from '../testing/http_probe';
import { nodeTransport } from '../testing/node_transport';
import { allItems } from './plan_items';
import { allSeriesWithStudents } from './plan_series';

// The calendar export reads a heavy tutor's years: the first page counts the records, and the
// pages after it are asked for together rather than one after another.

let probe: HttpProbe;
beforeAll(async () => {
  probe = await startHttpProbe();
});
afterAll(() => probe.close());
afterEach(() => CloudClient.reset());

/**
 * At 500 a page this makes three pages: 500, 500 and 210.
 */
const TOTAL = 1210;

/** A back end holding TOTAL records, answering pages by their skip and limit. */
function pages(r: SeenRequest) {
  const url = new URL(r.url, 'http://x');
  const skip = Number(url.searchParams.get('skip') ?? 0);
  const limit = Number(url.searchParams.get('limit') ?? 100);
  // Skip 1000 with limit 500 leaves 210 records; a skip past the total gives 0 instead of a
  // negative length.
  const n = Math.max(0, Math.min(limit, TOTAL - skip));
  const results = Array.from({ length: n }, (_, i) => ({ objectId: `r${skip + i}` }));
  // The total is given only when asked for, so a reader cannot learn it from an ordinary page.
  const counted = url.searchParams.get('count') === '1' ? { count: TOTAL } : {};
  return { body: JSON.stringify({ results, ...counted }) };
}

describe('the export’s reads', () => {
  it.each([
    ['one-offs', 'PlanItem', allItems],
    ['series', 'PlanData', allSeriesWithStudents],
  ] as const)(
    'of all %s count the first page, then ask for the rest at once',
    async (_n, table, read) => {
      CloudClient.configure({
        host: probe.url,
        applicationId: DEV_APP_ID,
        restApiKey: DEV_REST_KEY,
      });
      CloudClient.setTransport(nodeTransport);
      probe.seen.length = 0;
      probe.answer(pages);
      const got = await read('u1');
      expect(got).toHaveLength(TOTAL);
      const sent = probe.seen.map((r) => new URL(r.url, 'http://x'));
      // Exactly three requests: a further one at skip 1500, sent just to find the end, would fail
      // here.
      expect(sent.map((u) => u.pathname)).toEqual(Array(3).fill(`/1/classes/${table}`));
      expect(sent[0].searchParams.get('count')).toBe('1');
      expect(sent[0].searchParams.get('limit')).toBe('500');
      expect(sent.slice(1).map((u) => u.searchParams.get('skip'))).toEqual(['500', '1000']);
    },
  );

  it('of all one-offs, read again, ask for every page with the first', async () => {
    CloudClient.configure({ host: probe.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY });
    CloudClient.setTransport(nodeTransport);
    probe.answer(pages);
    // Read only for its side effect: it teaches the reader this user's list length.
    await allItems('u2');
    // The counted page now takes a while; the pages after it arrive while it is still unanswered.
    probe.seen.length = 0;
    let headAnswered = false;
    const beforeHead: boolean[] = [];
    probe.answer((r) => {
      const a = pages(r);
      if (new URL(r.url, 'http://x').searchParams.get('count') !== '1') {
        // Notes for each uncounted page whether it arrived while the counted one was still open.
        beforeHead.push(!headAnswered);
        return a;
      }
      // Flips after the same 300 ms that hold back the counted answer; a reader that waited for it
      // would record false for the other pages.
      setTimeout(() => (headAnswered = true), 300);
      return { ...a, delayMs: 300 };
    });
    expect(await allItems('u2')).toHaveLength(TOTAL);
    const sent = probe.seen.map((r) => new URL(r.url, 'http://x'));
    // Sorting compares text, so '1000' precedes '500' and the first page's missing skip sorts
    // last, as "null".
    expect(sent.map((u) => u.searchParams.get('skip')).sort()).toEqual(['1000', '500', null]);
    expect(beforeHead).toEqual([true, true]);
  });
});
