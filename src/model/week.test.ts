/*
 * Pins down how appointments and weekly series land in the 21 day lists of the three-week window,
 * and how each list becomes tiles. Most cases build a window from a fixed date, place items into
 * empty lists, and then compare list indexes or local date-time text. Many dates sit around the
 * Berlin clock change of 30 March 2025, where counting in 24-hour steps would give a wrong day or
 * hour. The closing cases cover the text signature that tells whether a day's tiles have changed.
 */
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { TimeUtil } from '../util/time_util';
import {
  calculateTopList,
  cellStart,
  daySignature,
  emptyPlanList,
  layoutDay,
  listIndexOf,
  monthOfPage,
  occurrence,
  placeOneOffs,
  placeSeries,
  sort,
  timeList,
  windowEnd,
  windowStart,
} from './week';

// Local date-times; the suite runs under Asia/Shanghai and Europe/Berlin.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
const ms = (...a: Parameters<typeof at>) => at(...a).getTime();
/**
 * Reads the instant back in local time, so one expected string holds in both zones although the
 * underlying milliseconds differ.
 */
const fmt = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/**
 * Passes the date's own week-day, which the window calculation needs to find Monday; a mismatched
 * pair would shift all 21 days.
 */
function windowOn(now: Date) {
  return calculateTopList(now, TimeUtil.week(now));
}

// Mondays of a plain week, of the spring change week and of the autumn change week (Berlin).
const MONDAYS: [string, Date][] = [
  ['plain week', at(2021, 3, 1)],
  ['spring change week', at(2025, 3, 24)],
  ['autumn change week', at(2025, 10, 20)],
  ['change in the previous week', at(2025, 3, 31)],
  ['change in the next week', at(2025, 10, 13)],
];

describe('calculateTopList', () => {
  // Five Mondays times seven week-days, 35 cases, so the window is built from each day of a week
  // and not just from its Monday.
  const cases = MONDAYS.flatMap(([name, monday]) =>
    [1, 2, 3, 4, 5, 6, 7].map((wd) => [name, wd, monday] as const),
  );

  it.each(cases)('%s, created on week-day %i', (_name, wd, monday) => {
    const today = at(monday.getFullYear(), monday.getMonth() + 1, monday.getDate() + wd - 1);
    const now = new Date(today.getTime());
    // A time in the middle of the day, down to the milliseconds, shows that the window starts from
    // the date and drops the clock part.
    now.setHours(13, 37, 21, 5);
    const top = calculateTopList(now, wd);

    expect(top).toHaveLength(21);
    // The current week fills entries 7 to 13, so week-day 1 is found at 7 and week-day 7 at 13.
    expect(top[6 + wd].getTime()).toBe(today.getTime());
    expect(top[7].getTime()).toBe(monday.getTime());
    top.forEach((d, k) => {
      // Every entry is a local midnight, on consecutive calendar days, Monday first.
      expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
      expect(TimeUtil.week(d)).toBe((k % 7) + 1);
      // The expected date comes from calendar arithmetic, since adding 24-hour steps would miss
      // midnight after a clock change.
      const expected = at(monday.getFullYear(), monday.getMonth() + 1, monday.getDate() - 7 + k);
      expect(d.getTime()).toBe(expected.getTime());
    });
  });

  it('a window of the spring change week ends on the midnight after the next Sunday', () => {
    const top = windowOn(at(2025, 3, 26, 10, 15));
    expect(fmt(windowStart(top))).toBe('2025-03-17 00:00');
    expect(fmt(windowEnd(top))).toBe('2025-04-07 00:00');
    // The same calendar dates whatever the zone; Sunday 30 March is the current week's last day.
    expect(top[13].getDate()).toBe(30);
    expect(top[14].getDate()).toBe(31);
  });

  it('shows the month of the Monday of each page', () => {
    const top = windowOn(at(2021, 3, 3));
    // The Mondays of the pages are 22 February, 1 March and 8 March, hence 2, 3, 3.
    expect([0, 1, 2].map((p) => monthOfPage(top, p))).toEqual([2, 3, 3]);
  });

  it('has 25 hour labels from 00:00 to 00:00', () => {
    expect(timeList).toHaveLength(25);
    expect([
      timeList[0],
      timeList[1],
      timeList[9],
      timeList[10],
      timeList[23],
      timeList[24],
    ]).toEqual(['00:00', '1:00', '9:00', '10:00', '23:00', '00:00']);
  });
});

describe('placing one-off appointments', () => {
  // Window of the spring change week: previous week 17–23 March, current 24–30, next 31–6 April.
  const top = windowOn(at(2025, 3, 26, 10, 15));

  // Next Monday 00:30 is the telling case: in Berlin only 335.5 hours have passed since the window
  // began, and dividing by 24 would give list 13 instead of 14. The last two rows bracket the
  // window: its start is included, its end is not.
  it.each([
    ['previous Monday 00:00', ms(2025, 3, 17), 0],
    ['previous Sunday 23:00', ms(2025, 3, 23, 23), 6],
    ['previous Sunday 23:59:59.999', ms(2025, 3, 23, 23, 59, 59, 999), 6],
    ['current Monday 00:00', ms(2025, 3, 24), 7],
    ['current Wednesday 10:00', ms(2025, 3, 26, 10), 9],
    ['Sunday of the clock change, 23:30', ms(2025, 3, 30, 23, 30), 13],
    ['Sunday of the clock change, 03:00', ms(2025, 3, 30, 3), 13],
    ['next Monday 00:30', ms(2025, 3, 31, 0, 30), 14],
    ['next Sunday 23:00', ms(2025, 4, 6, 23), 20],
    ['before the window', ms(2025, 3, 16, 23, 59), -1],
    ['after the window', ms(2025, 4, 7), -1],
  ])('%s → list %i', (_name, start, k) => {
    expect(listIndexOf(top, start)).toBe(k);
  });

  it('appends in answer order, skips stored series occurrences, and sorts stably', () => {
    const list = emptyPlanList();
    const a = new PlanItem({ objectId: 'a', start: ms(2025, 3, 26, 15), end: ms(2025, 3, 26, 16) });
    const b = new PlanItem({ objectId: 'b', start: ms(2025, 3, 26, 9), end: ms(2025, 3, 26, 10) });
    const c = new PlanItem({ objectId: 'c', start: ms(2025, 3, 26, 15), end: ms(2025, 3, 26, 17) });
    // Marked as a series occurrence, so placing skips it; otherwise a stored copy would appear
    // beside the one expanded from its series. That leaves four items in the lists.
    const circ = new PlanItem({ objectId: 'x', start: ms(2025, 3, 26, 12), isCircle: true });
    const last = new PlanItem({ objectId: 'z', start: ms(2025, 4, 6, 23), end: ms(2025, 4, 7) });
    placeOneOffs(list, top, [a, circ, b, c, last]);
    sort(list);
    // Both a and c start at 15:00 and stay in the order given, while b moves ahead with 9:00.
    expect(list[9].map((p) => p.objectId)).toEqual(['b', 'a', 'c']);
    expect(list[20].map((p) => p.objectId)).toEqual(['z']);
    expect(list.flat()).toHaveLength(4);
  });
});

describe('expanding weekly series', () => {
  const top = windowOn(at(2025, 3, 26, 10, 15));
  const series = (init: Partial<PlanData>) =>
    new PlanData({ objectId: 's', isCircle: true, deleteTime: [], ...init });
  // Flattens the lists in day order into tuples of list index, start and end, so a case can check
  // where an occurrence landed and when it runs.
  const expand = (s: PlanData) => {
    const list = emptyPlanList();
    placeSeries(list, top, [s], 'u1');
    return list.map((day, k) => day.map((p) => [k, fmt(p.start!), fmt(p.end!)] as const)).flat();
  };

  // Saturdays of the window are lists 5, 12 and 19, that is 22 March, 29 March and 5 April. A
  // series shows only from its beginning on, so one begun on Wednesday 26 March loses list 5 but
  // keeps the Saturday of that same week.
  it.each([
    ['in the previous week', ms(2025, 3, 19, 9), [5, 12, 19]],
    ['on the first instant of the window', ms(2025, 3, 17), [5, 12, 19]],
    ['long before the window', ms(2024, 1, 3, 9), [5, 12, 19]],
    ['on the current Wednesday', ms(2025, 3, 26, 9), [12, 19]],
    ['on the first instant of the current week', ms(2025, 3, 24), [12, 19]],
    ['in the next week', ms(2025, 4, 2, 9), [19]],
    ['on the first instant after the window', ms(2025, 4, 7), []],
  ])('a Saturday series beginning %s', (_name, time, lists) => {
    const got = expand(series({ week: 6, startHour: 9, endHour: 10, time }));
    expect(got.map(([k]) => k)).toEqual(lists);
  });

  it('builds occurrences carrying their series, student and owner', () => {
    const member = new MemberItem({ objectId: 'm', name: '小明', color: 0xff3366cc });
    const s = series({ week: 3, startHour: 9, endHour: 10, time: ms(2025, 3, 12, 9), member });
    // Week 1 and week-day 3 select entry 7 + 3 - 1 = 9, Wednesday 26 March.
    const item = occurrence(top, s, 1, 'u1')!;
    expect(item).toMatchObject({ isCircle: true, loginUserId: 'u1', member, circleData: s });
    // An occurrence has no record of its own, so its tile key has to be derived from the series
    // and the start.
    expect(item.objectId).toBeUndefined();
    expect(fmt(item.start!)).toBe('2025-03-26 09:00');
  });

  // Wednesday 2 April is list 16. Whatever time of day the entry carries, it matches by calendar
  // date, leaving lists 2 and 9.
  it.each([
    ['00:00', at(2025, 4, 2)],
    ['09:00', at(2025, 4, 2, 9)],
    ['23:59:59.999', at(2025, 4, 2, 23, 59, 59, 999)],
  ])('a deleteTime entry at %s removes that date only', (_name, entry) => {
    const got = expand(
      series({ week: 3, startHour: 9, endHour: 10, time: ms(2025, 3, 5, 9), deleteTime: [+entry] }),
    );
    expect(got.map(([k]) => k)).toEqual([2, 9]);
  });

  it('a deleteTime entry on another date removes nothing', () => {
    // The first two entries lie just outside 2 April on either side, one minute before it and at
    // the midnight that ends it; the third is the day after the occurrence of 19 March.
    const near = [ms(2025, 4, 1, 23, 59), ms(2025, 4, 3), ms(2025, 3, 20, 9)];
    const got = expand(
      series({ week: 3, startHour: 9, endHour: 10, time: ms(2025, 3, 5, 9), deleteTime: near }),
    );
    expect(got.map(([k]) => k)).toEqual([2, 9, 16]);
  });

  // The start minute comes from the series' time. Without an endTime the end borrows that minute,
  // giving 10:30; an endTime at minute 0 must give 10:00, so a zero minute may not be taken for a
  // missing one.
  it.each([
    ['minute of time, no endTime', undefined, '09:30', '10:30'],
    ['endTime at minute 45', ms(2025, 3, 5, 10, 45), '09:30', '10:45'],
    ['endTime at minute 0', ms(2025, 3, 5, 10), '09:30', '10:00'],
  ])('%s', (_name, endTime, from, to) => {
    const s = series({ week: 4, startHour: 9, endHour: 10, time: ms(2025, 3, 6, 9, 30), endTime });
    for (const w of [0, 1, 2]) {
      const item = occurrence(top, s, w, 'u1')!;
      expect([fmt(item.start!).slice(11), fmt(item.end!).slice(11)]).toEqual([from, to]);
    }
  });

  // An end hour earlier than the start hour means the following day. Sunday 6 April is the last
  // list, so these occurrences end beyond the window yet stay in list 20, where they start.
  it.each([
    ['ending at 00:30 by endTime', 0, ms(2025, 3, 6, 0, 30), '2025-04-07 00:30'],
    ['with end hour 0 and no endTime', 0, undefined, '2025-04-07 00:30'],
    ['ending at 01:00', 1, ms(2025, 3, 6, 1), '2025-04-07 01:00'],
  ])('a Sunday 23:30 series %s ends on the next day', (_name, endHour, endTime, end) => {
    const s = series({ week: 7, startHour: 23, endHour, time: ms(2025, 3, 2, 23, 30), endTime });
    const list = emptyPlanList();
    placeSeries(list, top, [s], 'u1');
    const item = list[20][0];
    expect([fmt(item.start!), fmt(item.end!)]).toEqual(['2025-04-06 23:30', end]);
    // Its tile runs past the 24:00 line of its own column instead of having a negative height.
    const [tile] = layoutDay(top[20], list[20]);
    expect(tile.top).toBe(23.5);
    // The expected height is the half hour left before midnight plus the hours after it: 00:30
    // gives 0.5 + 0.5 = 1 cell, 01:00 gives 1.5.
    expect(tile.height).toBeCloseTo(+end.slice(-5, -3) + +end.slice(-2) / 60 + 0.5);
  });

  it.each([
    ['a fractional week-day', { week: 2.5 }],
    ['a week-day out of range', { week: 8 }],
    ['no start hour', { startHour: undefined }],
  ])('skips a stored series with %s instead of failing the whole load', (_name, bad) => {
    const good = series({
      objectId: 'g',
      week: 2,
      startHour: 9,
      endHour: 10,
      time: ms(2025, 3, 4, 9),
    });
    // The bad field is spread last so it overrides a valid one, leaving a single defect per case.
    const broken = series({
      objectId: 'b',
      week: 2,
      startHour: 9,
      endHour: 10,
      time: ms(2025, 3, 4, 9),
      deleteTime: [ms(2025, 3, 1)],
      ...bad,
    });
    const list = emptyPlanList();
    // The broken series goes first, so an exception on it would also cost the good one its three
    // tiles.
    placeSeries(list, top, [broken, good], 'u1');
    expect(list.flat().map((p) => p.circleData?.objectId)).toEqual(['g', 'g', 'g']);
  });

  it('places occurrences on the wall-clock hour across the clock change', () => {
    // Monday 31 March comes right after the change in Berlin; 09:00 stays 09:00.
    const s = series({ week: 1, startHour: 9, endHour: 11, time: ms(2025, 3, 3, 9) });
    expect(expand(s)).toEqual([
      [0, '2025-03-17 09:00', '2025-03-17 11:00'],
      [7, '2025-03-24 09:00', '2025-03-24 11:00'],
      [14, '2025-03-31 09:00', '2025-03-31 11:00'],
    ]);
  });
});

describe('tile layout', () => {
  const top = windowOn(at(2025, 3, 26, 10, 15));

  // Tops and heights are in cells of one hour. An end at the next midnight counts as 24, so
  // 23:00–24:00 has height 24 - 23 = 1 rather than a negative one.
  it.each([
    ['09:00–10:30', at(2025, 3, 26, 9), at(2025, 3, 26, 10, 30), 9, 1.5],
    ['00:00–01:00', at(2025, 3, 26), at(2025, 3, 26, 1), 0, 1],
    ['23:00–24:00', at(2025, 3, 26, 23), at(2025, 3, 27), 23, 1],
    ['14:15–14:45', at(2025, 3, 26, 14, 15), at(2025, 3, 26, 14, 45), 14.25, 0.5],
  ])('%s', (_name, start, end, cellTop, height) => {
    const [tile] = layoutDay(top[9], [new PlanItem({ start: +start, end: +end })]);
    expect(tile.top).toBeCloseTo(cellTop);
    expect(tile.height).toBeCloseTo(height);
  });

  // In Berlin only two hours pass between 01:00 and 04:00 on this date, but the tile must cover
  // the three grid rows between those labels.
  it('measures the day of the clock change by its wall clock, like the grid', () => {
    const [tile] = layoutDay(top[13], [
      new PlanItem({ start: ms(2025, 3, 30, 1), end: ms(2025, 3, 30, 4) }),
    ]);
    expect([tile.top, tile.height]).toEqual([1, 3]);
  });

  it('keeps keys, names and colours as primitives; equal data gives equal layouts', () => {
    const member = new MemberItem({ objectId: 'm', name: '小红', color: 0xffcc3366 });
    const s = new PlanData({
      objectId: 's9',
      week: 3,
      startHour: 9,
      endHour: 10,
      time: ms(2025, 3, 5, 9),
      member,
    });
    // Builds new items on each call, so the final comparison can hold only through equal content,
    // as after a reload.
    const items = () => [
      new PlanItem({ objectId: 'p1', start: ms(2025, 3, 26, 8), end: ms(2025, 3, 26, 9) }),
      occurrence(top, s, 1, 'u1')!,
    ];
    const first = layoutDay(top[9], items());
    // An item without a student gets an empty name and no colour. The occurrence's key joins
    // series id and start, which keeps different weeks of one series apart.
    expect(first.map((t) => [t.key, t.name, t.color])).toEqual([
      ['p1', '', undefined],
      [`s9@${ms(2025, 3, 26, 9)}`, '小红', 0xffcc3366],
    ]);
    expect(layoutDay(top[9], items())).toEqual(first);
  });
});

describe('cellStart', () => {
  const top = windowOn(at(2025, 3, 26, 10, 15));
  // Rows 24 and 25 roll over into the next date. For list 13, Sunday 30 March, row 25 is 01:00 on
  // Monday; adding 25 elapsed hours would give 02:00 in Berlin.
  it.each([
    [8, 0, '2025-03-25 00:00'],
    [8, 10, '2025-03-25 10:00'],
    [8, 24, '2025-03-26 00:00'],
    [8, 25, '2025-03-26 01:00'],
    [13, 25, '2025-03-31 01:00'],
  ])('list %i row %i starts %s', (k, row, when) => {
    expect(fmt(cellStart(top[k], row).getTime())).toBe(when);
  });
});

describe('daySignature', () => {
  const day = at(2024, 3, 6);
  const member = (name: string, color?: number) => new MemberItem({ objectId: 'm1', name, color });
  const item = (fields: Partial<PlanItem> = {}) =>
    new PlanItem({
      objectId: 'p1',
      start: ms(2024, 3, 6, 9),
      end: ms(2024, 3, 6, 10),
      member: member('小明', 0xff112233),
      ...fields,
    });
  // Earlier than the lesson's end, so the baseline signature carries the flag for a lesson not yet
  // over.
  const before = ms(2024, 3, 6, 8);
  const base = daySignature(day, [item()], before);

  it('is the same for a reload of the same appointments, decoded anew', () => {
    expect(daySignature(day, [item()], before)).toBe(base);
    // At 09:30 the lesson is running but ends at 10:00, so its flag is unchanged; passing the
    // start alone must not cause a repaint.
    expect(daySignature(day, [item()], ms(2024, 3, 6, 9, 30))).toBe(base);
  });

  // Each case departs from the baseline in one respect. A change that left the text equal would
  // leave an outdated tile on screen, including the case where only the clock has moved past the
  // end.
  it.each<[string, () => string]>([
    ['another day', () => daySignature(at(2024, 3, 13), [item()], before)],
    ['a moved end', () => daySignature(day, [item({ end: ms(2024, 3, 6, 11) })], before)],
    ['a moved start', () => daySignature(day, [item({ start: ms(2024, 3, 6, 8) })], before)],
    [
      'a renamed student',
      () => daySignature(day, [item({ member: member('小红', 0xff112233) })], before),
    ],
    [
      'a recoloured student',
      () => daySignature(day, [item({ member: member('小明', 0xff445566) })], before),
    ],
    ['a lesson that has ended since', () => daySignature(day, [item()], ms(2024, 3, 6, 11))],
    ['another appointment', () => daySignature(day, [item({ objectId: 'p2' })], before)],
    ['one more appointment', () => daySignature(day, [item(), item({ objectId: 'p2' })], before)],
    ['no appointment', () => daySignature(day, [], before)],
  ])('changes with %s', (_, other) => {
    expect(other()).not.toBe(base);
  });
});
