/*
 * Seeds a test cloud with the fixture's records and checks that the lessons worked out from
 * `readMonth` match the fixture's table and the same calculation over records held in memory.
 * Seeding happens once and the tests only read, so they share the tutor and the stored records.
 * Lessons are compared as lines of text holding both the lesson and its status.
 */
import { CloudClient } from '../cloud/cloud_client';
import { ownerAcl } from '../data/acl';
import type { CloudObject } from '../data/cloud_object';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { lessonLine, type Month, monthLessons, statusText } from '../model/stats';
import { type TestCloud, startTestCloud } from '../testing/cloud';
import { at, CASES, MONTH, NOW, memoryRecords, seedMonth } from '../testing/month_fixture';
import { readMonth } from './month_reads';
import { allItems } from './plan_items';
import { allSeriesWithStudents } from './plan_series';

// The month's reads against the real back end: what they fetch, counted, is the month of the
// records themselves. The suite runs under Asia/Shanghai and Europe/Berlin.

let cloud: TestCloud;
let userId: string;
/**
 * The tutor's records as saved, with their ids; the other tutor's lesson is not among them.
 */
let stored: (PlanItem | PlanData)[];

const saveAs =
  (owner: string) =>
  async <T extends CloudObject>(record: T): Promise<T> => {
    // Owner and ACL have to be set before the save, since they are stored with the record.
    (record as { loginUserId?: string }).loginUserId = owner;
    record.ACL = ownerAcl(owner);
    // Only the id is taken from the answer; the same object is handed back, so the fixture's
    // records can later be matched by id.
    record.objectId = (await CloudClient.instance.saveObject(record)).objectId;
    return record;
  };

beforeAll(async () => {
  cloud = await startTestCloud();
  // Another tutor's lesson in the same month stays theirs.
  const other = (await cloud.signIn('13500000001')).myUser.userId!;
  await saveAs(other)(new PlanItem({ start: at(2026, 3, 9, 9), end: at(2026, 3, 9, 10) }));
  // Signed in after the other tutor's lesson is saved, so that seeding and reading run as this
  // tutor.
  userId = (await cloud.signIn('13500000002')).myUser.userId!;
  stored = (await seedMonth(saveAs(userId))).records;
});
afterAll(() => cloud.close());

async function monthOf(m: Month) {
  const { items, series } = await readMonth(userId, m);
  return monthLessons(m, items, series, userId);
}

/**
 * The status is judged at the fixture's fixed NOW, so the lines do not change with the day the
 * suite runs.
 */
const line = (l: { start: number; end: number } & Parameters<typeof statusText>[0]) =>
  `${lessonLine(l)} ${statusText(l, NOW)}`;

describe("a month's reads", () => {
  it('give March exactly the lessons of the table', async () => {
    const got = (await monthOf(MONTH)).map(line);
    // The table is ordered by case, not by time, hence the sorting; a lesson counted twice still
    // fails, as duplicates are kept.
    expect(got.sort()).toEqual(CASES.flatMap(([, , lines]) => lines).sort());
  });

  it.each([
    [{ year: 2026, month: 2 }],
    [{ year: 2026, month: 3 }],
    [{ year: 2026, month: 4 }],
    [{ year: 2027, month: 1 }],
  ])('give %o what the records in memory give', async (m) => {
    const { items, series } = memoryRecords();
    const expected = monthLessons(m, items, series, userId).map(line);
    // Unsorted on purpose of the comparison: the order of the lessons must agree as well.
    expect((await monthOf(m)).map(line)).toEqual(expected);
  });

  it('bring every stored appointment with its student for the calendar', async () => {
    const [items, series] = await Promise.all([allItems(userId), allSeriesWithStudents(userId)]);
    expect([...items, ...series].map((r) => r.objectId).sort()).toEqual(
      stored.map((r) => r.objectId).sort(),
    );
    // A name shows that the student's own fields came along, not merely a reference to the
    // student.
    for (const r of [...items, ...series]) expect(r.member?.name).toBeTruthy();
  });
});
