/*
 * Runs one browser journey through the month statistics of a timetable and both of its exports.
 * Seeding stores students with one-off and weekly appointments placed on month borders, while a
 * hand-written list of December's lessons says what must come out of them. The page's totals and
 * rows are compared with literal texts, and the calendar and the sheet are parsed back and
 * compared with that list. One fixed moment divides held lessons from coming ones throughout. The
 * steps share one page, so each starts from the month and the open or closed menu the previous one
 * left.
 */
import type { Download, Page } from '@playwright/test';
import { parse as parseCsv } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';

import { MemberItem } from '../src/data/member_item';
import { PlanData } from '../src/data/plan_data';
import { PlanItem } from '../src/data/plan_item';
import {
  byTestId,
  expect,
  saveOwned,
  type SeedClient,
  shot,
  shown,
  signInAndSeed,
  test,
  toast,
} from './harness';

// Sharp enough to judge the screenshots by.
test.use({ deviceScaleFactor: 2 });

// Local times in Shanghai, the browser's zone. Today is Thursday 17 December 2026, 10:00.
const sh = (day: string, time = '00:00') => Date.parse(`${day}T${time}:00+08:00`);
const NOW = sh('2026-12-17', '10:00');
/**
 * Moving the instant eight hours ahead and reading UTC fields gives Shanghai's clock whatever zone
 * the test process runs in.
 */
const hourOf = (t: number) => new Date(t + 8 * 3_600_000).getUTCHours();
/**
 * Monday is 1 and Sunday 7. A Sunday's getUTCDay of 0 becomes (0 + 6) % 7 + 1 = 7, and a
 * Thursday's 4 becomes 4.
 */
const weekdayOf = (t: number) => ((new Date(t + 8 * 3_600_000).getUTCDay() + 6) % 7) + 1;

type Key = 'ming' | 'fang' | 'lei' | 'temp';

/**
 * The flag isDelete on 李雷 is why the rows and the sheet expect a suffix after that name, while the
 * calendar expects the bare name.
 */
const STUDENTS: Record<Key, Partial<MemberItem>> = {
  ming: { name: '小明', color: 0xff3366cc, isTemporary: true },
  fang: { name: '王芳', color: 0xffcc3366, isTemporary: true },
  lei: { name: '李雷', color: 0xff33aa66, isTemporary: true, isDelete: true },
  // A name typed into the editor for one booking, not kept in the list.
  temp: { name: '试听', color: 0xff808080, isTemporary: false },
};

/**
 * Students are saved first because each appointment is built with a saved member. The saved
 * records are returned since the page's test ids contain their objectId. Eight appointments
 * result: two weekly series and six one-offs.
 */
async function seed(client: SeedClient): Promise<Record<Key, MemberItem>> {
  const s = {} as Record<Key, MemberItem>;
  for (const [k, v] of Object.entries(STUDENTS) as [Key, Partial<MemberItem>][]) {
    s[k] = await saveOwned(client, new MemberItem({ ...v }));
  }
  const oneOff = (member: MemberItem, start: number, end: number) =>
    saveOwned(client, new PlanItem({ member, start, end, isCircle: false }));
  // The weekday and hours are derived from the first occurrence, so they can't disagree with it: 4
  // November 15:00 to 16:30 gives week 3, startHour 15 and endHour 16. Each deleteTime entry is
  // the start of an occurrence to leave out.
  const weekly = (member: MemberItem, time: number, end: number, deleteTime: number[] = []) =>
    saveOwned(
      client,
      new PlanData({
        isCircle: true,
        week: weekdayOf(time),
        startHour: hourOf(time),
        endHour: hourOf(end),
        member,
        time,
        endTime: end,
        deleteTime,
      }),
    );

  // Wednesdays since November; 9 December removed.
  await weekly(s.ming, sh('2026-11-04', '15:00'), sh('2026-11-04', '16:30'), [
    sh('2026-12-09', '15:00'),
  ]);
  // Fridays from 11 December.
  await weekly(s.fang, sh('2026-12-11', '19:00'), sh('2026-12-11', '20:00'));
  // The last evening of the month, into the new year: December's.
  await oneOff(s.fang, sh('2026-12-31', '23:00'), sh('2027-01-01', '00:30'));
  // The last hour of November, then the first of December.
  await oneOff(s.lei, sh('2026-11-30', '23:00'), sh('2026-12-01'));
  // Starts at the month's very first instant, so it counts for December, while the lesson ending
  // at that same instant stays in November.
  await oneOff(s.lei, sh('2026-12-01'), sh('2026-12-01', '01:00'));
  await oneOff(s.lei, sh('2026-12-05', '10:00'), sh('2026-12-05', '10:45'));
  // Earlier today, and the first lesson of January.
  await oneOff(s.temp, sh('2026-12-17', '08:00'), sh('2026-12-17', '09:00'));
  // Begins at the minute the New Year's Eve lesson ends, so the two differ only in the month they
  // start in.
  await oneOff(s.temp, sh('2027-01-01', '00:30'), sh('2027-01-01', '01:30'));
  return s;
}

interface Lesson {
  name: string;
  start: number;
  end: number;
  weekly: boolean;
  /**
   * True when the lesson ended before NOW; it selects 已上 or 待上 in the sheet.
   */
  held: boolean;
}

const lesson = (name: string, day: string, from: string, to: string, weekly: boolean) => {
  const start = sh(day, from);
  let end = sh(day, to);
  // An end not after the start belongs to the next day: 23:00 to 00:30 gains 24 hours and lasts
  // 1.5 hours.
  if (end <= start) end += 24 * 3_600_000;
  return { name, start, end, weekly, held: end < NOW };
};

// December, oldest first.
const DECEMBER: Lesson[] = [
  lesson('李雷', '2026-12-01', '00:00', '01:00', false),
  lesson('小明', '2026-12-02', '15:00', '16:30', true),
  lesson('李雷', '2026-12-05', '10:00', '10:45', false),
  lesson('王芳', '2026-12-11', '19:00', '20:00', true),
  lesson('小明', '2026-12-16', '15:00', '16:30', true),
  lesson('试听', '2026-12-17', '08:00', '09:00', false),
  lesson('王芳', '2026-12-18', '19:00', '20:00', true),
  lesson('小明', '2026-12-23', '15:00', '16:30', true),
  lesson('王芳', '2026-12-25', '19:00', '20:00', true),
  lesson('小明', '2026-12-30', '15:00', '16:30', true),
  lesson('王芳', '2026-12-31', '23:00', '00:30', false),
];

/** Rows top to bottom: most hours first. */
const ROWS: [Key, string, string, string][] = [
  ['ming', '小明', '4节', '6小时'],
  ['fang', '王芳', '4节', '4.5小时'],
  ['lei', '李雷（已删除）', '2节', '1.75小时'],
  ['temp', '试听', '1节', '1小时'],
];

async function rowTexts(page: Page, id: string): Promise<string[]> {
  return (await byTestId(page, id).locator('[dir="auto"]').allInnerTexts()).map((t) => t.trim());
}

async function download(page: Page, choice: string): Promise<Download> {
  await byTestId(page, 'stats-export').click();
  await expect(shown(page, '导出日历（.ics）')).toBeVisible();
  await expect(shown(page, '导出本月明细（.csv）')).toBeVisible();
  // The wait is set up before the click, since a download that began earlier than the wait would
  // be missed.
  const downloaded = page.waitForEvent('download');
  await shown(page, choice).click();
  const file = await downloaded;
  // The menu must be gone before returning, or a following export click could meet the closing
  // one.
  await expect(shown(page, choice)).toHaveCount(0);
  return file;
}

/** Faded and slid fully in: a picture taken during the transition shows it half drawn. */
async function settledCard(page: Page, testId: string) {
  const card = byTestId(page, testId);
  const state = () =>
    card.evaluate((el) => {
      // An ancestor's fading doesn't show in the element's own computed opacity, so the values up
      // the tree are multiplied.
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      const { x, y } = el.getBoundingClientRect();
      return `${opacity} ${x} ${y}`;
    });
  let last = '';
  await expect
    .poll(async () => {
      const now = await state();
      // Needs two equal readings in a row at full opacity. The first reading never passes, as
      // there is nothing to compare it with, and the space after the 1 is part of the check on the
      // opacity field.
      const still = now === last && now.startsWith('1 ');
      last = now;
      return still;
    })
    .toBe(true);
}

const text = async (d: Download) => readFile(await d.path(), 'utf8');

/** Every occurrence the calendar gives that starts in from..to, oldest first. */
function expandCalendar(ics: string, from: number, to: number) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  // Zones are registered before any event is read, so that times naming one of them convert with
  // its offset.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const out: { summary: string; start: number; end: number; weekly: boolean }[] = [];
  for (const ve of cal.getAllSubcomponents('vevent')) {
    const ev = new ICAL.Event(ve);
    const add = (start: ICAL.Time, end: ICAL.Time) => {
      const s = start.toUnixTime() * 1000;
      // The start alone decides, with the lower bound included and the upper one excluded; an
      // occurrence may end after the range.
      if (s >= from && s < to)
        out.push({
          summary: ev.summary,
          start: s,
          end: end.toUnixTime() * 1000,
          weekly: ev.isRecurring(),
        });
    };
    if (!ev.isRecurring()) {
      add(ev.startDate, ev.endDate);
      continue;
    }
    const it = ev.iterator();
    // A weekly series may have no end, so the walk stops at the first start on or after the upper
    // bound.
    for (let next = it.next(); next && next.toUnixTime() * 1000 < to; next = it.next()) {
      const d = ev.getOccurrenceDetails(next);
      add(d.startDate, d.endDate);
    }
  }
  // Events come in file order, each series in one run, so sorting by start is needed to match the
  // expected list.
  return { cal, occurrences: out.sort((a, b) => a.start - b.start) };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The result is only good for its UTC getters, which then read as Shanghai's date and clock; it is
 * no longer the real instant.
 */
const shanghai = (t: number) => new Date(t + 8 * 3_600_000);
const dateOf = (t: number) => {
  const d = shanghai(t);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
};
const clockOf = (t: number) => {
  const d = shanghai(t);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
};

test('a tutor counts the month, lists a student’s lessons and exports both files', async ({
  page,
  cloud,
}) => {
  const { seed: client } = await signInAndSeed(page, cloud, NOW);
  const s = await seed(client);

  // The side panel's third entry; the sign-in's toast gone first, out of the pictures.
  await expect(toast(page)).toHaveCount(0);
  await page.getByTestId('title-back').click();
  await expect(shown(page, '课时统计')).toBeVisible();
  await settledCard(page, 'left-action-card');
  await shot(page, 'stats-panel');
  await shown(page, '课时统计').click();

  await expect(byTestId(page, 'stats-month')).toHaveText('2026年12月');
  // The rows' hours add up: 6 + 4.5 + 1.75 + 1 = 13.25, from 4 + 4 + 2 + 1 = 11 lessons.
  await expect(byTestId(page, 'stats-total')).toHaveText('合计 11节 · 13.25小时');
  await expect(byTestId(page, 'stats-held')).toHaveText('已上 6节 · 待上 5节');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  const rows = byTestId(page, /^stats-row-/);
  await expect(rows).toHaveCount(ROWS.length);
  // This reads the page once without retrying, so the row count is awaited first.
  const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(ids).toEqual(ROWS.map(([k]) => `stats-row-${s[k].objectId}`));
  for (const [k, name, count, hours] of ROWS) {
    expect(await rowTexts(page, `stats-row-${s[k].objectId}`)).toEqual([name, count, hours]);
  }
  await shot(page, 'stats-month');

  // A student's lessons, oldest first.
  await byTestId(page, `stats-row-${s.ming.objectId}`).click();
  // The removed 9 December must be absent here, and the 16th is the last Wednesday already held.
  const lines = byTestId(page, new RegExp(`^stats-lesson-${s.ming.objectId}-`));
  await expect(lines).toHaveText([
    /^12月2日 周三 15:00-16:30\s*已上$/,
    /^12月16日 周三 15:00-16:30\s*已上$/,
    /^12月23日 周三 15:00-16:30\s*待上$/,
    /^12月30日 周三 15:00-16:30\s*待上$/,
  ]);
  await shot(page, 'stats-lessons');

  // The calendar: every stored appointment, read by an independent parser.
  await byTestId(page, 'stats-export').click();
  await expect(shown(page, '导出日历（.ics）')).toBeVisible();
  await shot(page, 'stats-export');
  await shown(page, '取消').click();
  await expect(shown(page, '导出日历（.ics）')).toHaveCount(0);

  const ics = await download(page, '导出日历（.ics）');
  expect(ics.suggestedFilename()).toBe('zentimo.ics');
  const { cal, occurrences } = expandCalendar(await text(ics), sh('2026-12-01'), sh('2027-01-01'));
  expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('Zentimo 课表');
  // A series is one event however often it repeats, and appointments outside December are exported
  // too, hence eight rather than December's eleven lessons.
  expect(cal.getAllSubcomponents('vevent')).toHaveLength(8);
  expect(occurrences).toEqual(
    DECEMBER.map((l) => ({
      summary: l.name,
      start: l.start,
      end: l.end,
      weekly: l.weekly,
    })),
  );

  // The month's sheet: the same lessons, row for row.
  const csv = await download(page, '导出本月明细（.csv）');
  expect(csv.suggestedFilename()).toBe('zentimo-2026-12.csv');
  const raw = await readFile(await csv.path());
  // The UTF-8 byte order mark is checked on the raw bytes because the parser below is told to
  // strip it.
  expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const sheet: string[][] = parseCsv(raw, { bom: true });
  // Durations are plain decimal hours, so 45 minutes reads 0.75, and a lesson past midnight shows
  // only its end clock, 00:30, beside its starting date.
  expect(sheet).toEqual([
    ['日期', '星期', '开始', '结束', '时长（小时）', '学员', '类型', '状态'],
    ...DECEMBER.map((l) => [
      dateOf(l.start),
      `周${'一二三四五六日'[weekdayOf(l.start) - 1]}`,
      clockOf(l.start),
      clockOf(l.end),
      String((l.end - l.start) / 3_600_000),
      l.name === '李雷' ? '李雷（已删除）' : l.name,
      l.weekly ? '每周' : '单次',
      l.held ? '已上' : '待上',
    ]),
  ]);

  // The next month leaves the night into the new year to December.
  await byTestId(page, 'stats-next').click();
  await expect(byTestId(page, 'stats-month')).toHaveText('2027年1月');
  // Four Wednesdays of 1.5 hours, five Fridays of 1 hour and the one-off at 00:30 on the first
  // make 10 lessons and 6 + 5 + 1 = 12 hours.
  await expect(byTestId(page, 'stats-total')).toHaveText('合计 10节 · 12小时');
  // November keeps its last hour; October has nothing.
  await byTestId(page, 'stats-prev').click();
  await byTestId(page, 'stats-prev').click();
  await expect(byTestId(page, 'stats-month')).toHaveText('2026年11月');
  // Four Wednesdays give 6 hours and the lesson at 23:00 on the 30th adds 1; the Friday series
  // hasn't begun.
  await expect(byTestId(page, 'stats-total')).toHaveText('合计 5节 · 7小时');
  await expect(byTestId(page, 'stats-held')).toHaveText('已上 5节 · 待上 0节');
  await byTestId(page, 'stats-prev').click();
  await expect(byTestId(page, 'stats-month')).toHaveText('2026年10月');
  await expect(shown(page, '本月没有课程')).toBeVisible();
  await expect(byTestId(page, /^stats-row-/)).toHaveCount(0);
  await expect(byTestId(page, 'stats-total')).toHaveText('合计 0节 · 0小时');
});
