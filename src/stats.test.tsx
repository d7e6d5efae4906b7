/*
 * Tests the statistics page against a test cloud, from the requests it sends to the texts, rows
 * and exported files that come out. One server serves the whole run, while a fresh user, a fixed
 * clock and a newly seeded month are set up before each test. Expected values come from the shared
 * month fixture, and row ids are looked up through the seeded members. Some tests swap the
 * client's transport to record or hold back requests, and must put the plain one back. Others
 * replace the session token after seeding, so that only the later reads fail.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { parse as parseCsv } from 'csv-parse/sync';
import ICAL from 'ical.js';

import { StyleSheet } from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { MyColors } from './color/my_colors';
import { ownerAcl } from './data/acl';
import type { CloudObject } from './data/cloud_object';
import { MemberItem } from './data/member_item';
import { PlanItem } from './data/plan_item';
import { monthKey, monthOf, monthRange } from './model/stats';
import { shareTextFile } from './platform/share_file';
import { prefetchMonth } from './store/queries';
import { StatsPage } from './stats';
import { queryClient } from './store/query_cache';
import { type TestCloud, startTestCloud } from './testing/cloud';
import { lowContrastTexts } from './testing/contrast';
import { nodeTransport } from './testing/node_transport';
import {
  at,
  CASES,
  EXPECTED_ROWS,
  EXPECTED_TOTALS,
  type MemberKey,
  NOW,
  seedMonth,
} from './testing/month_fixture';
import { renderWithRouter } from './testing/render';
import { ownerId } from './util/user_manager';

// Node has no share sheet: the file handed to it is kept for the test to read.
jest.mock('./platform/share_file', () => ({ shareTextFile: jest.fn(async () => undefined) }));
/**
 * The same mock function under a type that exposes its recorded calls.
 */
const shared = shareTextFile as jest.MockedFunction<typeof shareTextFile>;

let cloud: TestCloud;
/**
 * Raised before each sign-in, so every test has its own user and does not count records saved by
 * an earlier one.
 */
let phone = 13600000000;
/**
 * The server assigns the object ids, so tests find a student's row through these members rather
 * than through fixed ids.
 */
let members: Record<MemberKey, { objectId?: string }>;
/**
 * Rebound before each test, because it closes over the id of the user just signed in.
 */
let save: <T extends CloudObject>(record: T) => Promise<T>;

// Only the clock is fixed; timers and the network run as usual.
const REAL = [
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'hrtime',
  'performance',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
] as const;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  // Set before sign-in and seeding, so the page later takes the fixture's month as the current
  // one. Date is not in the kept list and is therefore faked, while network replies and the
  // polling of waitFor run on real timers.
  jest.useFakeTimers({ now: NOW, doNotFake: [...REAL] });
  // Drops the calls of earlier tests, which would upset the checks for exactly one call, but keeps
  // the mock's implementation.
  shared.mockClear();
  const userId = (await cloud.signIn(String(++phone))).myUser.userId!;
  // Stamps the record with its owner before sending it, then writes the server's id onto the same
  // object. The returned record can therefore serve as the member of a plan saved after it.
  save = async <T extends CloudObject>(record: T): Promise<T> => {
    (record as { loginUserId?: string }).loginUserId = userId;
    record.ACL = ownerAcl(userId);
    record.objectId = (await CloudClient.instance.saveObject(record)).objectId;
    return record;
  };
  members = (await seedMonth(save)).members;
});
afterEach(() => jest.useRealTimers());

async function openStats() {
  renderWithRouter(<StatsPage />);
  // The total is awaited first because the overlay is also absent before loading has begun;
  // checking only the overlay could pass too early.
  await waitFor(() => expect(screen.getByTestId('stats-total')).toBeOnTheScreen());
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
}

/**
 * Gives the non-empty texts inside an element in tree order. The cast holds only for texts whose
 * child is a single string, not a mix of pieces.
 */
const texts = (id: string) =>
  within(screen.getByTestId(id))
    .queryAllByText(/.+/)
    .map((t) => t.props.children as string);

describe('the statistics page', () => {
  it('opens on the current month with its totals and one row per student', async () => {
    await openStats();
    expect(screen.getByText('课时统计')).toBeOnTheScreen();
    expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年3月');
    expect([
      screen.getByTestId('stats-total').props.children,
      screen.getByTestId('stats-held').props.children,
    ]).toEqual(EXPECTED_TOTALS);
    const rows = screen.getAllByTestId(/^stats-row-/);
    // Comparing the whole list of ids checks the order of the rows and that there are no extra
    // ones, not just that each student is present.
    expect(rows.map((r) => r.props.testID)).toEqual(
      EXPECTED_ROWS.map(([k]) => `stats-row-${members[k].objectId}`),
    );
    for (const [k, name, count, hours] of EXPECTED_ROWS) {
      expect(texts(`stats-row-${members[k].objectId}`)).toEqual([name, count, hours]);
    }
  });

  it("lists a student's lessons of the month, oldest first, on a tap", async () => {
    await openStats();
    const id = members.b.objectId;
    fireEvent.press(screen.getByTestId(`stats-row-${id}`));
    // Builds the expected list from the fixture by sorting on the number before 日, so day 9 comes
    // before day 12, which a plain text sort would reverse. The day is enough because the lines
    // belong to one month, and lines of the same day keep their fixture order.
    const expected = CASES.filter(([, seed]) => seed.member === 'b')
      .flatMap(([, , lines]) => lines)
      .sort((x, y) => Number(/(\d+)日/.exec(x)![1]) - Number(/(\d+)日/.exec(y)![1]));
    // Joins the texts of each lesson with a space, giving the form in which the fixture writes its
    // lines.
    const shown = screen.getAllByTestId(new RegExp(`^stats-lesson-${id}-`)).map((l) =>
      within(l)
        .getAllByText(/.+/)
        .map((t) => t.props.children)
        .join(' '),
    );
    expect(shown).toEqual(expected);
    // A second press on the same row closes it again.
    fireEvent.press(screen.getByTestId(`stats-row-${id}`));
    expect(screen.queryAllByTestId(new RegExp(`^stats-lesson-${id}-`))).toEqual([]);
  });

  it('moves by a month, and says so when a month has no lesson', async () => {
    await openStats();
    fireEvent.press(screen.getByTestId('stats-next'));
    await waitFor(() => expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年4月'));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    // The one-off crossing into April stays March's.
    expect(screen.getByTestId('stats-total')).not.toHaveTextContent(EXPECTED_TOTALS[0]);
    // Three presses lead from April through March and February to January, without waiting for the
    // months between.
    fireEvent.press(screen.getByTestId('stats-prev'));
    fireEvent.press(screen.getByTestId('stats-prev'));
    fireEvent.press(screen.getByTestId('stats-prev'));
    await waitFor(() => expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年1月'));
    expect(await screen.findByText('本月没有课程')).toBeOnTheScreen();
    expect(screen.getByTestId('stats-total')).toHaveTextContent('合计 0节 · 0小时');
    expect(screen.queryAllByTestId(/^stats-row-/)).toEqual([]);
  });

  it('toasts the failure and leaves the month empty', async () => {
    // Replaced only after the setup has signed in and seeded, so it is the page's own reads that
    // fail.
    CloudClient.instance.setSessionToken('no-such-session');
    renderWithRouter(<StatsPage />);
    expect(await screen.findByTestId('toast')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^stats-row-/)).toEqual([]);
    // A month that could not be read must not be presented as a month without lessons.
    expect(screen.queryByText('本月没有课程')).toBeNull();
  });
});

/** The months whose one-offs are read from now on ("2026-04"), and how many series reads go out. */
function recordMonths() {
  // Installs a transport that notes each matching request and still passes it on, so the page gets
  // real answers. It sees only requests sent after this call, and the caller has to restore the
  // plain transport.
  const months: string[] = [];
  let series = 0;
  CloudClient.setTransport({
    request: (r) => {
      const url = new URL(r.url);
      const where = JSON.parse(url.searchParams.get('where') ?? '{}');
      // A lower bound on the start marks the one-off reads; other PlanItem queries are forwarded
      // without being noted. The bound itself is turned back into a month key.
      if (url.pathname === '/1/classes/PlanItem' && where.start?.$gte !== undefined) {
        months.push(monthKey(monthOf(where.start.$gte)));
      }
      if (url.pathname === '/1/classes/PlanData') series++;
      return nodeTransport.request(r);
    },
  });
  // Sorting makes the order of sending irrelevant, while duplicates stay in the list, so a month
  // read twice would show up.
  return { months: () => [...months].sort(), series: () => series };
}

describe('months read ahead', () => {
  // Runs after a failed test too, so a recording or holding transport does not leak into the next
  // one.
  afterEach(() => CloudClient.setTransport(nodeTransport));

  it('pages faster than the months answer: the month in view is the one drawn', async () => {
    // April's one-offs answer only when let go, after May has been drawn.
    let letGo = () => undefined as void;
    // The executor runs at once, so letGo is already the real resolver when the transport is
    // installed. Once it is called, later April reads pass without waiting.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const april = monthRange({ year: 2026, month: 4 }).start;
    CloudClient.setTransport({
      request: async (r) => {
        const url = new URL(r.url);
        const where = JSON.parse(url.searchParams.get('where') ?? '{}');
        // Holds back only the one-offs whose lower bound is exactly April's start; May's reads and
        // the series reads go straight through.
        if (url.pathname === '/1/classes/PlanItem' && where.start?.$gte === april) await held;
        return nodeTransport.request(r);
      },
    });
    await openStats();
    fireEvent.press(screen.getByTestId('stats-next'));
    expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年4月');
    // While April is on its way its label is shown without a total, so March's figures never stand
    // under April's name.
    expect(screen.queryByTestId('stats-total')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('stats-next'));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    // Kept before April is released, as the figure that the late answer must not replace.
    const may = String(screen.getByTestId('stats-total').props.children);
    letGo();
    // Waits until April's answer has really arrived; otherwise the checks below could pass merely
    // because it was still held.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年5月');
    expect(screen.getByTestId('stats-total')).toHaveTextContent(may);
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
  });

  it('draws every row of a month with more students than a screen holds, opened or paged to', async () => {
    // 20 more students, each with an hour of Thursday 12 March, a day without lessons.
    for (let i = 0; i < 20; i++) {
      const member = await save(
        new MemberItem({ name: `学生${i}`, firstWord: 'X', isTemporary: true }),
      );
      const start = at(2026, 3, 12, i);
      await save(new PlanItem({ member, start, end: start + 3_600_000, isCircle: false }));
    }
    const rows = () => screen.queryAllByTestId(/^stats-row-/).length;
    await openStats();
    // Waits for the full count, the fixture's rows plus 20, since the rows need not all appear
    // together with the total.
    await waitFor(() => expect(rows()).toBe(EXPECTED_ROWS.length + 20));
    fireEvent.press(screen.getByTestId('stats-next'));
    await waitFor(() => expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年4月'));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    // The way back is checked as well, because a month paged to is drawn along a different path
    // from the one the page opens on.
    fireEvent.press(screen.getByTestId('stats-prev'));
    expect(screen.getByTestId('stats-month')).toHaveTextContent('2026年3月');
    await waitFor(() => expect(rows()).toBe(EXPECTED_ROWS.length + 20));
  });

  it('draws a month read ahead at once, reads the months beside it, and draws those at once too', async () => {
    // March is put in the cache before recording starts, so it is missing from the recorded months
    // unless the page reads it again.
    await prefetchMonth(ownerId(), monthOf(NOW));
    const sent = recordMonths();
    renderWithRouter(<StatsPage />);
    // Checked without waiting: the total has to be there as soon as the render returns.
    expect(screen.getByTestId('stats-total')).toHaveTextContent(EXPECTED_TOTALS[0]);
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
    // Two months of one-offs and two series reads: one pair for February and one for April, the
    // neighbours of March.
    await waitFor(() =>
      expect([sent.months(), sent.series()]).toEqual([['2026-02', '2026-04'], 2]),
    );
    // Until both have answered, a press may still find its month on its way.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    for (const [arrow, label] of [
      ['stats-prev', '2026年2月'],
      ['stats-prev', '2026年1月'],
    ] as const) {
      fireEvent.press(screen.getByTestId(arrow));
      expect(screen.getByTestId('stats-month')).toHaveTextContent(label);
      // Only February has been read ahead by now. January's read starts after February is drawn,
      // so for January just the label is checked here.
      if (label === '2026年2月') {
        expect(screen.getByTestId('stats-total')).toBeOnTheScreen();
        expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
      }
    }
    // February drawn, January went out beside it: pressed to on its way, it is awaited under the
    // overlay, not read twice; then December beside it.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(await screen.findByText('本月没有课程')).toBeOnTheScreen();
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // Each month appears once. March was cached before recording, February and April were read
    // beside it, January beside February, and December beside January. Going back to a neighbour
    // already in the cache adds no entry.
    expect(sent.months()).toEqual(['2025-12', '2026-01', '2026-02', '2026-04']);
  });
});

describe('the statistics page to a reader', () => {
  it('names each row by student, count and hours, says whether it is open, and reads well', async () => {
    await openStats();
    for (const [k, name, count, hours] of EXPECTED_ROWS) {
      // The name is joined with full-width commas, exactly as the page's row label builds it; a
      // change to either has to be made in both.
      const row = screen.getByRole('button', { name: `${name}，${count}，${hours}` });
      expect(row.props.testID).toBe(`stats-row-${members[k].objectId}`);
      expect(row).toBeCollapsed();
    }
    const first = screen.getByTestId(`stats-row-${members.b.objectId}`);
    // Opens a row before measuring contrast, so the lesson lines are measured along with the
    // closed rows.
    fireEvent.press(first);
    expect(first).toBeExpanded();
    expect(lowContrastTexts(screen.root, MyColors.officalBackgroundColor)).toEqual([]);
  });

  it('names the month arrows and gives each a 44-point target; the month is announced', async () => {
    await openStats();
    for (const [id, name] of [
      ['stats-prev', '上个月'],
      ['stats-next', '下个月'],
    ]) {
      const arrow = screen.getByRole('button', { name });
      expect(arrow.props.testID).toBe(id);
      // Reads the declared minimum sizes, since the test renderer does no layout that could be
      // measured. Flattening merges the style whether it is a single object or a list.
      const { minWidth, minHeight } = StyleSheet.flatten(arrow.props.style);
      expect([minWidth, minHeight].every((v) => typeof v === 'number' && v >= 44)).toBe(true);
    }
    expect(screen.getByTestId('stats-month').props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('the export', () => {
  // Opens the sheet and makes sure both exports are offered before pressing the given text, which
  // may also be the cancel button.
  async function choose(text: string) {
    fireEvent.press(screen.getByText('导出'));
    expect(await screen.findByText('导出日历（.ics）')).toBeOnTheScreen();
    expect(screen.getByText('导出本月明细（.csv）')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(text));
  }

  it('hands over the calendar of every stored appointment', async () => {
    await openStats();
    await choose('导出日历（.ics）');
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    // The arguments of the only hand-over: file name, content type and text.
    const [name, type, text] = shared.mock.calls[0];
    expect([name, type]).toEqual(['zentimo.ics', 'text/calendar;charset=utf-8']);
    // Parsing with a separate calendar library checks that the text is well-formed, which
    // comparing strings would not show.
    const cal = new ICAL.Component(ICAL.parse(text));
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('Zentimo 课表');
    // Every case but the stored record marked as an occurrence, which no timetable shows.
    expect(cal.getAllSubcomponents('vevent')).toHaveLength(CASES.length - 1);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  });

  it("hands over the month's sheet", async () => {
    await openStats();
    await choose('导出本月明细（.csv）');
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
    const [name, type, text] = shared.mock.calls[0];
    expect([name, type]).toEqual(['zentimo-2026-03.csv', 'text/csv;charset=utf-8']);
    // The bom option strips a leading byte order mark, which would otherwise become part of the
    // first header cell.
    const rows: string[][] = parseCsv(text, { bom: true });
    // One header row, plus one row for every expected lesson line across all cases.
    expect(rows).toHaveLength(1 + CASES.flatMap(([, , lines]) => lines).length);
    expect(rows[0][5]).toBe('学员');
  });

  it('hands over nothing when cancelled', async () => {
    await openStats();
    await choose('取消');
    // Waits for the sheet to be gone, so that the check for no hand-over comes after the choice
    // has been dealt with.
    await waitFor(() => expect(screen.queryByText('导出日历（.ics）')).toBeNull());
    expect(shared).not.toHaveBeenCalled();
  });

  it('reads the calendar while the choice is open, and keeps a failed read quiet for the sheet', async () => {
    await openStats();
    const tables: string[] = [];
    // Installed after the page has opened, to list the tables asked for from here on.
    CloudClient.setTransport({
      request: (r) => {
        tables.push(new URL(r.url).pathname);
        return nodeTransport.request(r);
      },
    });
    try {
      // Broken before the export button is pressed, because the calendar reads start with that
      // press and not with the choice.
      CloudClient.instance.setSessionToken('no-such-session');
      fireEvent.press(screen.getByText('导出'));
      expect(await screen.findByText('导出本月明细（.csv）')).toBeOnTheScreen();
      // Both calendar reads must be sent while the sheet is still open and nothing has been
      // chosen, one to each table.
      await waitFor(() =>
        expect([...tables].sort()).toEqual(['/1/classes/PlanData', '/1/classes/PlanItem']),
      );
      // The sheet is built from the lessons already on the page, so it succeeds although the
      // session no longer works.
      fireEvent.press(screen.getByText('导出本月明细（.csv）'));
      await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
      expect(shared.mock.calls[0][0]).toBe('zentimo-2026-03.csv');
      expect(screen.queryByTestId('toast')).toBeNull();
    } finally {
      // Restored even when a check above fails, because this group has no hook of its own that
      // does it.
      CloudClient.setTransport(nodeTransport);
    }
  });

  it('toasts a failed calendar read', async () => {
    await openStats();
    // The month is already loaded, so the toast can only come from the calendar's reads.
    CloudClient.instance.setSessionToken('no-such-session');
    await choose('导出日历（.ics）');
    expect(await screen.findByTestId('toast')).toBeOnTheScreen();
    expect(shared).not.toHaveBeenCalled();
  });
});
