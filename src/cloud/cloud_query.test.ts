/*
 * Checks how a query's conditions and include become a request address, at two levels. One test
 * sends a query through a real client to a local probe and compares the method and address that
 * arrived. The table tests compare `path()` with exact strings and need no server. The last group
 * parses the address back with `URL` to show that awkward characters survive the escaping.
 */
import { CloudClient } from './cloud_client';
import { CloudQuery } from './cloud_query';
import { nodeTransport } from '../testing/node_transport';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { HttpProbe, startHttpProbe } from '../testing/http_probe';

/**
 * Settings handed to the constructor become the client's own, so neither `configure()` nor the
 * device's online check affects the test.
 */
const settings = (host: string) => ({
  host,
  applicationId: DEV_APP_ID,
  restApiKey: DEV_REST_KEY,
});

describe('the address of a query', () => {
  let probe: HttpProbe;
  beforeAll(async () => {
    probe = await startHttpProbe();
  });
  afterAll(() => probe.close());

  it('of the timetable query: the conditions as one where object, include, then each in brackets', async () => {
    // An empty list ends the paging at once: 0 records is less than the default page of 100, so a
    // single GET is expected.
    probe.answer({ body: '{"results":[]}' });
    const client = new CloudClient(settings(probe.url), nodeTransport);
    await client.findObjects(
      new CloudQuery('PlanItem')
        .whereEqualTo('loginUserId', 'Ab3dE5gH7j')
        .whereLessThanOrEqualTo('end', 1718006400000)
        .whereGreaterThanOrEqualTo('start', 1716192000000)
        .include('member'),
    );
    // The query names no page size and no count, so `findObjects` adds no `limit` or `count` and
    // the address is the query's own. Comparing the whole list also fails on a second request.
    expect(probe.seen.map((r) => [r.method, r.url])).toEqual([
      [
        'GET',
        '/1/classes/PlanItem?where=%7B%22loginUserId%22:%22Ab3dE5gH7j%22,%22end%22:%7B%22$lte%22:1718006400000%7D,%22start%22:%7B%22$gte%22:1716192000000%7D%7D' +
          '&include=member' +
          '&where%5BloginUserId%5D=Ab3dE5gH7j' +
          '&where%5Bend%5D%5B%24lte%5D=1718006400000' +
          '&where%5Bstart%5D%5B%24gte%5D=1716192000000',
      ],
    ]);
  });
});

describe('CloudQuery.path', () => {
  // Each row holds title, query and expected path. The strings are compared exactly, so parameter
  // order and escaping count too: `$` stays bare inside the `where` object but is `%24` in the
  // bracketed keys.
  it.each([
    ['no condition and no include', new CloudQuery('MemberItem'), '/1/classes/MemberItem'],
    [
      'only an include',
      new CloudQuery('PlanData').include('member'),
      '/1/classes/PlanData?include=member',
    ],
    [
      'a repeated key replaces the first condition in its place',
      new CloudQuery('T').whereEqualTo('a', 1).whereGreaterThan('b', 2).whereEqualTo('a', 3),
      '/1/classes/T?where=%7B%22a%22:3,%22b%22:%7B%22$gt%22:2%7D%7D&where%5Ba%5D=3&where%5Bb%5D%5B%24gt%5D=2',
    ],
    [
      'two bounds on one key join in one object, each in brackets',
      new CloudQuery('PlanItem')
        .whereEqualTo('loginUserId', 'u1')
        .whereGreaterThanOrEqualTo('start', 100)
        .whereLessThanOrEqualTo('start', 199),
      '/1/classes/PlanItem?where=%7B%22loginUserId%22:%22u1%22,%22start%22:%7B%22$gte%22:100,%22$lte%22:199%7D%7D' +
        '&where%5BloginUserId%5D=u1&where%5Bstart%5D%5B%24gte%5D=100&where%5Bstart%5D%5B%24lte%5D=199',
    ],
    [
      'the same bound again replaces its value; an equality replaces the bounds',
      new CloudQuery('T')
        .whereGreaterThan('a', 1)
        .whereLessThanOrEqualTo('b', 5)
        .whereGreaterThan('a', 2)
        .whereEqualTo('b', 3),
      '/1/classes/T?where=%7B%22a%22:%7B%22$gt%22:2%7D,%22b%22:3%7D&where%5Ba%5D%5B%24gt%5D=2&where%5Bb%5D=3',
    ],
    [
      'a bound after an equality replaces it in its place',
      new CloudQuery('T').whereEqualTo('a', 1).whereEqualTo('b', 2).whereGreaterThan('a', 0),
      '/1/classes/T?where=%7B%22a%22:%7B%22$gt%22:0%7D,%22b%22:2%7D&where%5Ba%5D%5B%24gt%5D=0&where%5Bb%5D=2',
    ],
    [
      'booleans and texts in text form, UTF-8 encoded',
      new CloudQuery('MemberItem').whereEqualTo('isDelete', false).whereEqualTo('name', '小明'),
      '/1/classes/MemberItem?where=%7B%22isDelete%22:false,%22name%22:%22%E5%B0%8F%E6%98%8E%22%7D' +
        '&where%5BisDelete%5D=false&where%5Bname%5D=%E5%B0%8F%E6%98%8E',
    ],
    [
      'a second include replaces the first',
      new CloudQuery('PlanItem').include('user').include('member'),
      '/1/classes/PlanItem?include=member',
    ],
  ])('%s', (_, query, path) => {
    expect(query.path()).toBe(path);
  });

  // Each text would break if left unescaped: `&` would start a new parameter, `#` the fragment,
  // `+` would read back as a space and `%41` as `A`.
  it.each(['a&b=c', '1+1', 'x#y', '100%', '%41', 'a b', '"quoted" \\ {braces} [x]', '😀'])(
    'keeps the text %j intact through the query string',
    (value) => {
      // `path()` has no host, so `URL` needs a base; nothing is sent to it.
      const url = new URL(new CloudQuery('T').whereEqualTo('name', value).path(), 'http://h');
      expect(JSON.parse(url.searchParams.get('where')!)).toEqual({ name: value });
      expect(url.searchParams.get('where[name]')).toBe(value);
      expect(url.hash).toBe('');
    },
  );
});
