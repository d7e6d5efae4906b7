import type { Locator, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

import {
  byTestId,
  type E2eCloud,
  exactText,
  expect,
  fillAndSignIn,
  MASTER_KEY,
  newPhone,
  seedClient,
  settled,
  shot,
  shown,
  startCloud,
  test as base,
  toast,
  webRoot,
} from './harness';

// Drawn at a phone's density, so that a line one device pixel wide can be told from one of a
// whole CSS pixel (three device pixels).
const RATIO = 3;
// Wednesday 26 March 2025, 10:15 in Shanghai.
const NOW = Date.parse('2025-03-26T10:15:00+08:00');
const SIZE = 414 / 8;
const LONG_NAME = '<script>alert(1)</script>';

// Versions published here would be offered to every later journey of a shared back end.
const test = base.extend<object, { cloud: E2eCloud }>({
  cloud: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const cloud = await startCloud();
      await provide(cloud);
      await cloud.close();
    },
    { scope: 'worker' },
  ],
});
test.use({ deviceScaleFactor: RATIO });

/** The page as the screen shows it, one entry per device pixel. */
async function capture(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

/** The red channel at a device pixel. */
const red = (png: PNG, x: number, y: number) => png.data[(png.width * y + x) * 4];

interface Run {
  at: number;
  width: number;
  darkest: number;
}

/** Stretches of pixels darker than the cells' fills (0xFF and 0xFA), one per line crossed. */
function lineRuns(values: number[]): Run[] {
  const runs: Run[] = [];
  values.forEach((v, i) => {
    if (v >= 245) return;
    const last = runs[runs.length - 1];
    if (last && last.at + last.width === i) {
      last.width += 1;
      last.darkest = Math.min(last.darkest, v);
    } else {
      runs.push({ at: i, width: 1, darkest: v });
    }
  });
  return runs;
}

function row(png: PNG, y: number, x0: number, x1: number): number[] {
  return Array.from({ length: x1 - x0 }, (_, i) => red(png, x0 + i, y));
}
function column(png: PNG, x: number, y0: number, y1: number): number[] {
  return Array.from({ length: y1 - y0 }, (_, i) => red(png, x, y0 + i));
}

async function boxOf(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box');
  return b;
}

/** Every text field on screen, focused in turn, keeps the browser's focus ring away. */
async function expectNoFocusRing(page: Page, count: number) {
  const fields = page.locator('input:visible:not([type="checkbox"]), textarea:visible');
  await expect(fields).toHaveCount(count);
  for (const field of await fields.all()) {
    await field.focus();
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  }
}

/** Device pixels of a circle's outline, crossed left to right through its middle. */
function outlineWidth(png: PNG, y: number, from: number): number {
  let x = from;
  const at = (i: number) => png.data.subarray((png.width * y + i) * 4, (png.width * y + i) * 4 + 3);
  while (Math.min(...at(x)) >= 250) x++;
  const outer = x;
  // The fill is the accent's yellow, far lower in blue than the grey outline.
  while (at(x)[2] >= 120) x++;
  return x - outer;
}

const back = (page: Page) => byTestId(page, 'title-back').last();

test('the timetable in hairlines, hints that come and go, a long name kept inside its tile', async ({
  page,
  cloud,
}) => {
  await page.clock.install({ time: NOW });
  await page.goto('/');
  await exactText(page, '同意').click();
  await expectNoFocusRing(page, 2);
  const phone = newPhone();
  await fillAndSignIn(page, cloud, phone);

  // Nothing booked yet: the hint, over cells that still take taps.
  const hint = page.getByTestId('plan-empty-hint');
  await expect(hint).toHaveText('点击空白格子即可预约');
  await expect(page.getByTestId('today-1')).toHaveText('26');
  await expect(toast(page)).toHaveCount(0);
  await shot(page, 'look-timetable-empty');

  // One line of one device pixel, in the divider grey, wherever two cells meet and round the
  // grid: across the middle of the 9:00 row (clear of the now marker) and down Monday.
  const png = await capture(page);
  const scroll = await page.getByTestId('scroll-1').evaluate((el) => el.scrollTop);
  const gridTop = 45 + 13 + 56.67 - scroll;
  const y = Math.round((gridTop + 9.5 * SIZE) * RATIO);
  const across = lineRuns(row(png, y, Math.floor(SIZE * RATIO) - 3, 414 * RATIO));
  expect(across).toHaveLength(8);
  const headerBottom = Math.ceil((45 + 56.67 + 4) * RATIO);
  const down = lineRuns(column(png, Math.round(1.5 * SIZE * RATIO), headerBottom, 896 * RATIO));
  expect(down.length).toBeGreaterThanOrEqual(14);
  for (const line of [...across, ...down]) {
    expect(line.width).toBe(1);
    // 0xE5; the header's shadow darkens the first line below it a little.
    expect(Math.abs(line.darkest - 0xe5)).toBeLessThanOrEqual(3);
  }
  // Today's circle: its outline too.
  const today = await boxOf(page.getByTestId('today-1'));
  const middle = Math.round((today.y + today.height / 2) * RATIO);
  expect(outlineWidth(png, middle, Math.floor(today.x * RATIO) - 3)).toBeLessThanOrEqual(1);

  // A new tutor's student list says how to begin; the first student takes the hint away.
  await back(page).click();
  await shown(page, '学员列表').click();
  const noStudents = page.getByTestId('member-empty-hint');
  await expect(noStudents).toHaveText('还没有学员，点右上角添加');
  await shot(page, 'look-students-empty');
  await byTestId(page, 'member-add').click();
  await expect(shown(page, '新增学员')).toBeVisible();
  await expectNoFocusRing(page, 2);
  await page.getByPlaceholder('请输入学员姓名(必填)').filter({ visible: true }).fill(LONG_NAME);
  await shown(page, '完成').click();
  await expect(toast(page)).toHaveText('添加成功');
  await expect(shown(page, LONG_NAME)).toBeVisible();
  await expect(noStudents).toHaveCount(0);
  await back(page).click();
  await settled(page);
  await page.mouse.click(380, 700);
  await expect(shown(page, '学员列表')).toHaveCount(0);

  // A tap on the hint lands on the cell beneath it, which opens the editor.
  await expect(hint).toBeVisible();
  const h = await boxOf(hint);
  await settled(page);
  await page.mouse.click(h.x + h.width / 2, h.y + h.height / 2);
  await expect(byTestId(page, 'edit-save')).toBeVisible();
  await byTestId(page, 'edit-circle').click();
  await expect(byTestId(page, 'edit-circle').locator('input')).toBeChecked();
  await shot(page, 'look-editor-weekly');
  // Switched on, the thumb sits at the right end, white.
  const knob = await boxOf(byTestId(page, 'edit-circle'));
  const sheet = await capture(page);
  const tx = Math.round((knob.x + knob.width - knob.height / 2) * RATIO);
  const ty = Math.round((knob.y + knob.height / 2) * RATIO);
  const o = (sheet.width * ty + tx) * 4;
  expect([...sheet.data.subarray(o, o + 3)]).toEqual([255, 255, 255]);
  await byTestId(page, 'edit-circle').click();
  await shown(page, '去选择').click();
  await shown(page, LONG_NAME).click();
  await shown(page, '保存').click();
  await expect(toast(page)).toHaveText('计划添加成功');

  // The first appointment: the hint is gone, the name stays inside its one-hour tile in whole
  // lines.
  const tile = page.locator('[data-testid^="tile-1-"]');
  await expect(tile).toHaveCount(1);
  await expect(hint).toHaveCount(0);
  const t = await boxOf(tile);
  expect(Math.abs(t.height - SIZE)).toBeLessThan(0.5);
  const label = await boxOf(tile.getByText(LONG_NAME));
  expect(label.y).toBeGreaterThanOrEqual(t.y);
  expect(label.y + label.height).toBeLessThanOrEqual(t.y + t.height - 1);
  const lines = label.height / 17;
  expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.01);
  await tile.scrollIntoViewIfNeeded();
  await shot(page, 'look-long-name');

  // The name editor and the feedback form: focused, with a caret and without a ring.
  await back(page).click();
  await shown(page, '设置').click();
  await shown(page, '用户名').click();
  const nameField = page.getByPlaceholder('请输入用户名');
  await expect(nameField).toBeFocused();
  await expectNoFocusRing(page, 1);
  await nameField.fill('张老师');
  await shot(page, 'look-name-editor', { caret: true });
  await back(page).click();
  await shown(page, '联系我们').click();
  await expectNoFocusRing(page, 2);
});

const run = promisify(execFile);

/** The operator's command, run for real against this journey's server. */
async function publish(cloud: E2eCloud, version: string, url: string) {
  const { stdout } = await run(
    'npm',
    ['run', '-s', 'publish-version', '--', version, `${version} 更新说明`, url, url],
    { env: { ...process.env, SERVER_URL: cloud.url, CLOUD_MASTER_KEY: MASTER_KEY } },
  );
  expect(stdout).toContain(`Published version ${version}`);
}

/** The version a request for newer published versions asks to be exceeded. */
const above = (r: { url(): string }) =>
  JSON.parse(new URL(r.url()).searchParams.get('where')!).version.$gt as number;

/** Puts a build of `version` where the server hands out the app, as a deployment would. */
function deploy(web: string, version: string) {
  const index = path.join(web, 'index.html');
  const html = readFileSync(index, 'utf8');
  const [, bundle] = html.match(/src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/)!;
  const code = readFileSync(path.join(web, bundle), 'utf8');
  const built = '\\"version\\":\\"1.0.0\\"';
  expect(code.split(built)).toHaveLength(2);
  const next = bundle.replace(/\.js$/, `-${version}.js`);
  writeFileSync(path.join(web, next), code.replace(built, `\\"version\\":\\"${version}\\"`));
  writeFileSync(index, html.replace(bundle, next));
}

test('on the web "升级" loads the app again, and a newer build stops offering the version', async ({
  page,
}) => {
  const web = mkdtempSync(path.join(os.tmpdir(), 'zentimo-web-'));
  cpSync(webRoot(), web, { recursive: true });
  const cloud = await startCloud(web);
  try {
    const phone = newPhone();
    await seedClient(cloud, phone);
    await publish(cloud, '1.0.1', `${cloud.url}/downloads/zentimo-1.0.1.apk`);
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    await page.goto(`${cloud.url}/`);
    await exactText(page, '同意').click();
    await fillAndSignIn(page, cloud, phone);

    // The running build is 1.0.0: offered, and "升级" reloads rather than opening the package.
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    const asked = page.waitForRequest((r) => r.url().includes('/classes/UpdateInfo'));
    await Promise.all([page.waitForEvent('load'), exactText(page, '升级').click()]);
    expect(await page.evaluate(() => 'before' in window)).toBe(false);
    expect(above(await asked)).toBe(100);
    // The same build came back, so the same version is offered again.
    await expect(dialog).toBeVisible();

    // The server now hands out 1.0.1: after "升级" that is the build running, and it asks for
    // versions above its own.
    deploy(web, '1.0.1');
    const again = page.waitForResponse((r) => r.url().includes('/classes/UpdateInfo'));
    await Promise.all([page.waitForEvent('load'), exactText(page, '升级').click()]);
    const answer = await again;
    expect(above(answer)).toBe(101);
    expect((await answer.json()).results).toEqual([]);
    await expect(exactText(page, 'Zentimo')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    expect(popups).toEqual([]);
  } finally {
    await cloud.close();
    rmSync(web, { recursive: true, force: true });
  }
});
