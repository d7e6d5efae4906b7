import type { Page } from '@playwright/test';
import { parse as parseCsv } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KEYS, type ServerProcess, spawnServer } from '../server/src/testing';
import {
  byTestId,
  exactText,
  expect,
  MASTER_KEY,
  newPhone,
  settled,
  shot,
  shown,
  test as base,
  toast,
  webRoot,
} from './harness';

// A rented machine runs its server in UTC while its tutors keep their lessons on their own wall
// clocks: the server here is a process of its own with TZ=UTC, the browser in the tutor's zone.

interface UtcServer {
  url: string;
  code(phone: string): Promise<string>;
  /** The master key's view of a table, for what was stored. */
  find(table: string, where: object): Promise<Record<string, unknown>[]>;
  save(table: string, body: object): Promise<string>;
}

const test = base.extend<object, { utc: UtcServer }>({
  utc: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zentimo-e2e-utc-'));
      const server: ServerProcess = spawnServer({
        TZ: 'UTC',
        DB_PATH: path.join(dir, 'zentimo.db'),
        WEB_ROOT: webRoot(),
        CLOUD_MASTER_KEY: MASTER_KEY,
      });
      const url = await server.listening;
      const headers = {
        ...KEYS,
        'X-Bmob-Master-Key': MASTER_KEY,
        'Content-Type': 'application/json',
      };
      await provide({
        url,
        code: server.code,
        async find(table, where) {
          const q = encodeURIComponent(JSON.stringify(where));
          const res = await fetch(`${url}/1/classes/${table}?where=${q}&limit=500`, { headers });
          return res.status === 200 ? (await res.json()).results : [];
        },
        async save(table, body) {
          const res = await fetch(`${url}/1/classes/${table}`, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
          });
          expect(res.status).toBe(201);
          return (await res.json()).objectId;
        },
      });
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ utc }, provide) => {
    await provide(utc.url);
  },
});

const HOUR = 3_600_000;
const ZONES = [
  // zone, its offset from UTC in the winter, in hours
  ['Asia/Shanghai', 8],
  ['Europe/Berlin', 1],
] as const;

/** `day` at `time` on the wall clock of a zone `offset` hours ahead of UTC (winter dates only). */
const wall = (offset: number, day: string, time = '00:00') =>
  Date.parse(`${day}T${time}:00Z`) - offset * HOUR;

/** Signs in through the screens with the code the server printed; the tutor's id back. */
async function signIn(page: Page, utc: UtcServer): Promise<string> {
  const phone = newPhone();
  await page.goto('/');
  await exactText(page, '同意').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await exactText(page, '获取验证码').click();
  await expect(exactText(page, '验证发送成功')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await utc.code(phone));
  await page.getByTestId('agree-check').click();
  await exactText(page, '登录').click();
  await expect(exactText(page, 'Zentimo')).toBeVisible();
  const [profile] = await utc.find('MyUser', { phoneNum: phone });
  return profile.userId as string;
}

async function addStudents(utc: UtcServer, userId: string, names: string[]) {
  for (const [i, name] of names.entries()) {
    await utc.save('MemberItem', {
      name,
      color: [0xff2e7d32, 0xffc62828, 0xff1565c0][i],
      firstWord: 'X',
      isTemporary: true,
      isDelete: false,
      loginUserId: userId,
      ACL: { [userId]: { read: true, write: true } },
    });
  }
}

/** From a tap on a free cell of this week's page: a student, a length, weekly or not, "保存". */
async function book(page: Page, cell: string, name: string, opts: { weekly?: boolean } = {}) {
  await page.getByTestId(cell).click();
  await expect(shown(page, '新增预约')).toBeVisible();
  await shown(page, '去选择').click();
  await shown(page, name).click();
  await expect(byTestId(page, 'edit-member')).toContainText(name);
  if (opts.weekly) await byTestId(page, 'edit-circle').click();
  await shown(page, '保存').click();
}

async function pickLength(page: Page, entry: string) {
  await byTestId(page, 'edit-end').click();
  await byTestId(page, 'single-picker-wheel').getByText(entry, { exact: true }).click();
  await shown(page, '确定').click();
  await expect(page.getByTestId('single-picker')).toHaveCount(0);
}

async function pickStart(page: Page, day: string, hour: string, minute: string) {
  await byTestId(page, 'edit-start').click();
  for (const [wheel, text] of [
    ['picker-day', day],
    ['picker-hour', hour],
    ['picker-minute', minute],
  ]) {
    await byTestId(page, wheel).getByText(text, { exact: true }).click();
    await expect(byTestId(page, wheel).getByRole('slider')).toHaveAttribute('aria-valuetext', text);
  }
  await shown(page, '确定').click();
  await expect(page.getByTestId('date-time-picker')).toHaveCount(0);
}

/** The toast says `text`, then goes, so the next one read is the next one shown. */
async function told(page: Page, text: string) {
  await expect(toast(page)).toHaveText(text);
  await expect(toast(page)).toHaveCount(0);
}

/** The hour row a tile's top lies in, on its page's grid. */
async function rowOf(page: Page, tile: string): Promise<number> {
  const [, p, col] = tile.split('-');
  const box = await byTestId(page, tile).boundingBox();
  const zero = await page.getByTestId(`cell-${p}-0-${col}`).boundingBox();
  if (!box || !zero) return -1;
  return Math.round((box.y - zero.y) / zero.height);
}

/** The month page from the timetable's side panel, stepped back `back` months. */
async function monthPage(page: Page, back = 0) {
  await settled(page);
  await byTestId(page, 'title-back').click();
  await shown(page, '课时统计').click();
  for (let i = 0; i < back; i++) await byTestId(page, 'stats-prev').click();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

for (const [zone, offset] of ZONES) {
  test.describe(`a tutor in ${zone}, the server in UTC`, () => {
    test.use({ timezoneId: zone });

    test('the booking guard reads the lesson on the tutor’s clock: the free slot is taken, a clash refused', async ({
      page,
      context,
      utc,
    }) => {
      // Monday 6 January 2031, 09:00 on the tutor's clock; Wednesday is the 8th, Thursday the 9th.
      await context.clock.install({ time: wall(offset, '2031-01-06', '09:00') });
      const userId = await signIn(page, utc);
      await addStudents(utc, userId, ['小明', '王芳']);
      await page.reload();
      const zones: (string | undefined)[] = [];
      context.on('request', (r) => {
        if (r.method() !== 'GET' && r.url().includes('/1/classes/Plan'))
          zones.push(r.headers()['x-zentimo-time-zone']);
      });

      // Wednesdays at the hour that reads as 18:00 in UTC, then the Wednesday 18:00 beside it.
      await book(page, `cell-1-${18 - offset}-2`, '小明', { weekly: true });
      await told(page, '计划添加成功');
      await book(page, 'cell-1-18-2', '王芳');
      await told(page, '计划添加成功');
      await expect(byTestId(page, 'tile-1-2-1')).toContainText('王芳');
      expect(await utc.find('PlanItem', { loginUserId: userId })).toMatchObject([
        { start: wall(offset, '2031-01-08', '18:00'), end: wall(offset, '2031-01-08', '19:00') },
      ]);

      // Thursday 18:00: the one-off's write waits while another device books the hour weekly.
      let held!: () => void;
      const gate = new Promise<void>((open) => (held = open));
      let posts = 0;
      await page.route('**/1/classes/PlanItem', async (route) => {
        if (route.request().method() === 'POST') {
          posts++;
          await gate;
        }
        await route.continue();
      });
      await book(page, 'cell-1-18-3', '小明');
      await expect.poll(() => posts).toBe(1);
      const other = await context.newPage();
      await other.goto('/');
      await book(other, 'cell-1-18-3', '王芳', { weekly: true });
      await told(other, '计划添加成功');
      held();
      await told(page, '该时间段已经有周循环的预约');
      await shot(page, `record-utc-clash-${offset}`);
      expect(await utc.find('PlanItem', { loginUserId: userId })).toHaveLength(1);
      expect(await utc.find('PlanData', { loginUserId: userId })).toHaveLength(2);
      expect(new Set(zones)).toEqual(new Set([zone]));
    });

    test('"修改循环预约" and "删除循环预约" in December leave November as it was taught', async ({
      page,
      context,
      utc,
    }) => {
      // Wednesday 4 November 2026, 10:00: two series begin this afternoon.
      await context.clock.install({ time: wall(offset, '2026-11-04', '10:00') });
      const userId = await signIn(page, utc);
      await addStudents(utc, userId, ['小明', '王芳']);
      await page.reload();
      await page.getByTestId('cell-1-15-2').click();
      await shown(page, '去选择').click();
      await shown(page, '小明').click();
      await pickLength(page, '1.5小时');
      await byTestId(page, 'edit-circle').click();
      await shown(page, '保存').click();
      await told(page, '计划添加成功');
      await book(page, 'cell-1-17-2', '王芳', { weekly: true });
      await told(page, '计划添加成功');

      // Wednesday 23 December, 10:00: this week's lesson of 小明 and every later one move to 16:00.
      await context.clock.setSystemTime(wall(offset, '2026-12-23', '10:00'));
      await page.reload();
      await byTestId(page, 'tile-1-2-0').click();
      await expect(shown(page, '编辑预约')).toBeVisible();
      await pickStart(page, '12月23日 周三', '16时', '00分');
      await shown(page, '保存').click();
      await shown(page, '修改循环预约').click();
      await told(page, '周循环预约修改成功');
      await expect.poll(() => rowOf(page, 'tile-1-2-0')).toBe(16);
      // The week before keeps its 15:00.
      await byTestId(page, 'week-prev').click();
      await expect(byTestId(page, 'week-label')).toHaveText('上周');
      await expect(byTestId(page, 'tile-times-0-2-0')).toHaveText('15:00-16:30');

      await monthPage(page);
      await expect(byTestId(page, 'stats-month')).toHaveText('2026年12月');
      await expect(byTestId(page, 'stats-total')).toHaveText('合计 10节 · 11.5小时');
      await byTestId(page, 'stats-prev').click();
      await expect(byTestId(page, 'stats-month')).toHaveText('2026年11月');
      await expect(byTestId(page, 'stats-total')).toHaveText('合计 8节 · 10小时');

      // 王芳's series ends before this week's lesson.
      await page.reload();
      await byTestId(page, 'tile-1-2-1').click();
      await expect(shown(page, '编辑预约')).toBeVisible();
      await shown(page, '删除').click();
      await shown(page, '删除循环预约').click();
      await told(page, '循环预约删除成功');
      await expect(page.getByTestId('tile-1-2-1')).toHaveCount(0);
      await byTestId(page, 'week-prev').click();
      await expect(byTestId(page, 'week-label')).toHaveText('上周');
      await expect(byTestId(page, 'tile-0-2-1')).toContainText('王芳');

      await monthPage(page);
      await expect(byTestId(page, 'stats-total')).toHaveText('合计 8节 · 9.5小时');
      await byTestId(page, 'stats-prev').click();
      await expect(byTestId(page, 'stats-month')).toHaveText('2026年11月');
      await expect(byTestId(page, 'stats-total')).toHaveText('合计 8节 · 10小时');
      await expect(byTestId(page, 'stats-held')).toHaveText('已上 8节 · 待上 0节');
      await shot(page, `record-november-${offset}`);

      // Both files of November say the same, read by independent parsers.
      const november = [4, 11, 18, 25].flatMap((d) => {
        const day = `2026-11-${String(d).padStart(2, '0')}`;
        return [
          [day, '周三', '15:00', '16:30', '1.5', '小明', '每周', '已上'],
          [day, '周三', '17:00', '18:00', '1', '王芳', '每周', '已上'],
        ];
      });
      const csv = await download(page, '导出本月明细（.csv）');
      expect(parseCsv(csv, { bom: true }).slice(1)).toEqual(november);
      const ics = await download(page, '导出日历（.ics）');
      const starts = occurrences(
        ics.toString('utf8'),
        wall(offset, '2026-11-01'),
        wall(offset, '2027-01-01'),
      );
      const startsOf = (name: string) => starts.filter((s) => s.name === name).map((s) => s.day);
      expect(startsOf('小明')).toEqual([
        ...['11-04 15:00', '11-11 15:00', '11-18 15:00', '11-25 15:00'],
        ...['12-02 15:00', '12-09 15:00', '12-16 15:00', '12-23 16:00', '12-30 16:00'],
      ]);
      expect(startsOf('王芳')).toEqual([
        ...['11-04 17:00', '11-11 17:00', '11-18 17:00', '11-25 17:00'],
        ...['12-02 17:00', '12-09 17:00', '12-16 17:00'],
      ]);

      // What is stored: two records end, one begins; nothing earlier was rewritten.
      const series = await utc.find('PlanData', { loginUserId: userId });
      expect(series).toHaveLength(3);
      expect(
        series.filter((s) => s.untilTime === wall(offset, '2026-12-23', '15:00')),
      ).toMatchObject([{ time: wall(offset, '2026-11-04', '15:00'), startHour: 15 }]);
      expect(
        series.filter((s) => s.untilTime === wall(offset, '2026-12-23', '17:00')),
      ).toMatchObject([{ time: wall(offset, '2026-11-04', '17:00'), startHour: 17 }]);

      // The hour the ended series held is free next week, for the app's check and the server's.
      await page.reload();
      await byTestId(page, 'week-next').click();
      await expect(byTestId(page, 'week-label')).toHaveText('下周');
      await book(page, 'cell-2-17-2', '王芳');
      await told(page, '计划添加成功');
      expect(await utc.find('PlanItem', { loginUserId: userId })).toMatchObject([
        { start: wall(offset, '2026-12-30', '17:00') },
      ]);

      async function download(p: Page, choice: string): Promise<Buffer> {
        await byTestId(p, 'stats-export').click();
        const downloaded = p.waitForEvent('download');
        await shown(p, choice).click();
        return readFileSync((await (await downloaded).path())!);
      }
      function occurrences(text: string, from: number, to: number) {
        const cal = new ICAL.Component(ICAL.parse(text));
        for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
        const out: { name: string; day: string; at: number }[] = [];
        const clock = (t: number) => new Date(t + offset * HOUR).toISOString().slice(5, 16);
        for (const ve of cal.getAllSubcomponents('vevent')) {
          const ev = new ICAL.Event(ve);
          const it = ev.iterator();
          for (let next = it.next(); next && next.toUnixTime() * 1000 < to; next = it.next()) {
            const at = ev.getOccurrenceDetails(next).startDate.toUnixTime() * 1000;
            if (at >= from) out.push({ name: ev.summary, day: clock(at).replace('T', ' '), at });
          }
        }
        return out.sort((a, b) => a.at - b.at);
      }
    });
  });
}
