import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';

// A tutor's March 2026, seen on Wednesday 18 March at 17:00: one-offs on the month's edges,
// series begun before and inside it, removed dates, midnight crossings, a deleted student and a
// temporary entry. In Europe/Berlin the month holds the spring change (Sunday 29 March). No two
// lessons overlap, so the back end takes them all as the editor would write them.

export const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

export const MONTH = { year: 2026, month: 3 };
export const NOW = at(2026, 3, 18, 17, 0);

export type MemberKey = 'a' | 'b' | 'c' | 'd' | 't';

export const MEMBERS: Record<MemberKey, Partial<MemberItem>> = {
  a: { name: '张三', firstWord: 'Z', color: 0xff3780ff, isTemporary: true, phone: '13800000001' },
  b: { name: '李四', firstWord: 'L', color: 0xffc04040, isTemporary: true, isDelete: true },
  c: { name: '王五', firstWord: 'W', color: 0xff40a040, isTemporary: true },
  d: { name: '陈六', firstWord: 'C', color: 0xffa040c0, isTemporary: true },
  t: { name: '临时', color: 0xff808080, isTemporary: false },
};

export type Seed =
  | { kind: 'item'; member: MemberKey; value: Partial<PlanItem> }
  | { kind: 'series'; member: MemberKey; value: Partial<PlanData> };

const item = (member: MemberKey, start: number, end: number, isCircle = false): Seed => ({
  kind: 'item',
  member,
  value: { start, end, isCircle },
});

/** The series' fields as the editor writes them, from the first occurrence's start and end. */
const series = (member: MemberKey, start: number, end: number, extra: Partial<PlanData>): Seed => {
  const s = new Date(start);
  const e = new Date(end);
  return {
    kind: 'series',
    member,
    value: {
      isCircle: true,
      week: ((s.getDay() + 6) % 7) + 1,
      startHour: s.getHours(),
      endHour: e.getHours(),
      time: start,
      endTime: end,
      deleteTime: [],
      ...extra,
    },
  };
};

/** Each record with the lines its March shows ("3月4日 周三 15:00-16:30 已上"). */
export const CASES: [string, Seed, string[]][] = [
  [
    'one-off on the last evening of the month',
    item('a', at(2026, 3, 31, 21), at(2026, 3, 31, 23)),
    ['3月31日 周二 21:00-23:00 待上'],
  ],
  [
    'one-off crossing midnight into the next month',
    item('c', at(2026, 3, 31, 23), at(2026, 4, 1, 0, 30)),
    ['3月31日 周二 23:00-00:30 待上'],
  ],
  [
    'one-off on the last evening of the month before',
    item('a', at(2026, 2, 28, 23), at(2026, 3, 1)),
    [],
  ],
  [
    'one-off early on the first day of the next month',
    item('c', at(2026, 4, 1, 0, 30), at(2026, 4, 1, 1, 30)),
    [],
  ],
  [
    'one-off at the first instant of the month',
    item('d', at(2026, 3, 1), at(2026, 3, 1, 1)),
    ['3月1日 周日 00:00-01:00 已上'],
  ],
  [
    'half-hour one-off',
    item('d', at(2026, 3, 5, 9), at(2026, 3, 5, 9, 30)),
    ['3月5日 周四 09:00-09:30 已上'],
  ],
  [
    'one-off of a deleted student',
    item('b', at(2026, 3, 10, 10), at(2026, 3, 10, 11)),
    ['3月10日 周二 10:00-11:00 已上'],
  ],
  [
    'temporary entry, held earlier today',
    item('t', at(2026, 3, 18, 12), at(2026, 3, 18, 12, 45)),
    ['3月18日 周三 12:00-12:45 已上'],
  ],
  [
    'one-off starting now',
    item('a', at(2026, 3, 18, 17), at(2026, 3, 18, 18, 30)),
    ['3月18日 周三 17:00-18:30 待上'],
  ],
  [
    'stored record marked as an occurrence',
    item('d', at(2026, 3, 6, 10), at(2026, 3, 6, 11), true),
    [],
  ],
  [
    'series begun before the month, one date removed (at another hour)',
    series('a', at(2026, 2, 4, 15), at(2026, 2, 4, 16, 30), {
      deleteTime: [at(2026, 2, 11, 15), at(2026, 3, 11, 9)],
    }),
    [
      '3月4日 周三 15:00-16:30 已上',
      '3月18日 周三 15:00-16:30 已上',
      '3月25日 周三 15:00-16:30 待上',
    ],
  ],
  [
    'series beginning inside the month',
    series('c', at(2026, 3, 20, 9, 30), at(2026, 3, 20, 11), {}),
    ['3月20日 周五 09:30-11:00 待上', '3月27日 周五 09:30-11:00 待上'],
  ],
  [
    'series of a deleted student crossing midnight every Sunday',
    // A removed date on another week-day takes nothing out.
    series('b', at(2026, 2, 22, 23), at(2026, 2, 23, 1), { deleteTime: [at(2026, 3, 3, 23)] }),
    [
      '3月1日 周日 23:00-01:00 已上',
      '3月8日 周日 23:00-01:00 已上',
      '3月15日 周日 23:00-01:00 已上',
      '3月22日 周日 23:00-01:00 待上',
      '3月29日 周日 23:00-01:00 待上',
    ],
  ],
  [
    'series begun inside the month on a Tuesday',
    series('d', at(2026, 3, 17, 19), at(2026, 3, 17, 20), {}),
    [
      '3月17日 周二 19:00-20:00 已上',
      '3月24日 周二 19:00-20:00 待上',
      '3月31日 周二 19:00-20:00 待上',
    ],
  ],
  ['series beginning after the month', series('d', at(2026, 4, 2, 10), at(2026, 4, 2, 11), {}), []],
  [
    'temporary entry in a series stored without an end time, one date removed',
    series('t', at(2026, 3, 7, 8, 15), at(2026, 3, 7, 10, 15), {
      endTime: undefined,
      deleteTime: [at(2026, 3, 14, 8, 15)],
    }),
    [
      '3月7日 周六 08:15-10:15 已上',
      '3月21日 周六 08:15-10:15 待上',
      '3月28日 周六 08:15-10:15 待上',
    ],
  ],
];

/** What the month adds up to, rows in their order: [member, name, lessons, hours, held]. */
export const EXPECTED_ROWS: [MemberKey, string, string, string, number][] = [
  ['b', '李四（已删除）', '6节', '11小时', 4],
  ['a', '张三', '5节', '8小时', 2],
  ['t', '临时', '4节', '6.75小时', 2],
  ['d', '陈六', '5节', '4.5小时', 3],
  ['c', '王五', '3节', '4.5小时', 0],
];

export const EXPECTED_TOTALS = ['合计 23节 · 34.75小时', '已上 11节 · 待上 12节'];

/** The records in memory, each student's `objectId` its key and each record's its case index. */
export function memoryRecords(): { items: PlanItem[]; series: PlanData[] } {
  const members = Object.fromEntries(
    Object.entries(MEMBERS).map(([k, m]) => [k, new MemberItem({ ...m, objectId: `m-${k}` })]),
  ) as Record<MemberKey, MemberItem>;
  const items: PlanItem[] = [];
  const series: PlanData[] = [];
  CASES.forEach(([, seed], i) => {
    const member = members[seed.member];
    if (seed.kind === 'item')
      items.push(new PlanItem({ ...seed.value, member, objectId: `r${i}` }));
    else series.push(new PlanData({ ...seed.value, member, objectId: `r${i}` }));
  });
  return { items, series };
}

/**
 * Stores the month through `save` (which must give each record its objectId), students first;
 * answers the records as stored, in the order of the cases.
 */
export async function seedMonth(
  save: <T extends MemberItem | PlanItem | PlanData>(record: T) => Promise<T>,
): Promise<{ members: Record<MemberKey, MemberItem>; records: (PlanItem | PlanData)[] }> {
  const members = {} as Record<MemberKey, MemberItem>;
  for (const [k, m] of Object.entries(MEMBERS) as [MemberKey, Partial<MemberItem>][]) {
    members[k] = await save(new MemberItem({ ...m }));
  }
  const records: (PlanItem | PlanData)[] = [];
  for (const [, seed] of CASES) {
    const member = members[seed.member];
    records.push(
      await save(
        seed.kind === 'item'
          ? new PlanItem({ ...seed.value, member })
          : new PlanData({ ...seed.value, member }),
      ),
    );
  }
  return { members, records };
}
