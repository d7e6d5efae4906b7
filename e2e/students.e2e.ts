import type { Page } from '@playwright/test';

import { CloudQuery } from '../src/cloud/cloud_query';
import { decodeRecord } from '../src/data/cloud_object';
import { MemberItem } from '../src/data/member_item';
import { firstWord } from '../src/model/index_letter';
import {
  byTestId,
  consentAndSignIn,
  type E2eCloud,
  expect,
  newPhone,
  nextCode,
  saveOwned,
  seedClient,
  settled,
  shot,
  shown,
  signInAndSeed,
  test,
  toast,
} from './harness';

const back = (page: Page) => byTestId(page, 'title-back').last();

/** The lines of a shown element's text, top to bottom, as drawn. */
async function linesOf(page: Page, id: string): Promise<string[]> {
  const text = await byTestId(page, id).innerText();
  return text
    .split('\n')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** The list's group letters and names. */
const listed = (page: Page) => linesOf(page, 'member-list');
const indexBar = (page: Page) => linesOf(page, 'index-bar');

async function addStudent(page: Page, name: string, phone: string, swatch: number) {
  await byTestId(page, 'member-add').click();
  await expect(shown(page, '新增学员')).toBeVisible();
  await page.getByPlaceholder('请输入学员姓名(必填)').filter({ visible: true }).fill(name);
  await page.getByPlaceholder('请输入手机号码(选填)').filter({ visible: true }).fill(phone);
  await byTestId(page, `swatch-${swatch}`).click();
  await expect(byTestId(page, `swatch-${swatch}`)).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'students-add');
  await shown(page, '完成').click();
  await expect(toast(page)).toHaveText('添加成功');
  await expect(shown(page, '我的学员1')).toBeVisible();
  await expect(shown(page, name)).toBeVisible();
}

async function storedStudents(cloud: E2eCloud, phone: string): Promise<MemberItem[]> {
  nextCode(cloud);
  const seed = await seedClient(cloud, phone);
  const found = await seed.findObjects(
    new CloudQuery('MemberItem').whereEqualTo('loginUserId', seed.user.objectId!),
  );
  return found.map((json) => decodeRecord(MemberItem, json));
}

test('a tutor builds a student list, finds each under its letter, edits and deletes', async ({
  page,
  cloud,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  const phone = newPhone();
  await consentAndSignIn(page, cloud, phone);

  // The timetable's left icon opens the side panel, which leads to the list.
  await back(page).click();
  await shown(page, '学员列表').click();
  await expect(shown(page, '我的学员1')).toBeVisible();
  expect(await listed(page)).toEqual([]);
  // The pinyin dictionary stays out of the start and the list; the editor fetches it.
  const atStart = scripts.length;

  await addStudent(page, '曾小明', '13900000001', 4);
  expect(scripts).toHaveLength(atStart + 1);
  expect(await (await page.request.get(scripts[atStart])).text()).toContain('surname');
  await addStudent(page, '张伟', '', 8);
  await addStudent(page, '李娜', '13900000003', 0);

  expect(await listed(page)).toEqual(['L', '李娜', 'Z', '曾小明', '张伟']);
  expect(await indexBar(page)).toEqual(['L', 'Z']);
  await expect(byTestId(page, 'member-floating-tag')).toHaveText('L');
  await shot(page, 'students-list');

  // Touching the index bar shows the letter big while the finger is down.
  const z = await byTestId(page, 'index-Z').boundingBox();
  await settled(page);
  await page.mouse.move(z!.x + z!.width / 2, z!.y + z!.height / 2);
  await page.mouse.down();
  await expect(byTestId(page, 'index-letter')).toHaveText('Z');
  await shot(page, 'students-index-touch');
  await page.mouse.up();
  await expect(byTestId(page, 'index-letter')).toHaveCount(0);

  // Edit 张伟: the palette colour comes back selected and stays; the new name moves the entry.
  await shown(page, '张伟').click();
  await expect(shown(page, '编辑学员')).toBeVisible();
  await expect(byTestId(page, 'swatch-8')).toHaveAttribute('aria-checked', 'true');
  await expect(shown(page, '删除学员')).toBeVisible();
  await shot(page, 'students-edit');
  await page.getByPlaceholder('请输入学员姓名(必填)').filter({ visible: true }).fill('单田芳');
  await shown(page, '完成').click();
  await expect(toast(page)).toHaveText('编辑成功');
  await expect(shown(page, '我的学员1')).toBeVisible();
  await expect.poll(() => listed(page)).toEqual(['L', '李娜', 'S', '单田芳', 'Z', '曾小明']);

  // Delete 李娜: gone from the list, kept in the cloud for its appointments.
  await shown(page, '李娜').click();
  await expect(shown(page, '编辑学员')).toBeVisible();
  await shown(page, '删除学员').click();
  await expect(toast(page)).toHaveText('删除成功');
  await expect(shown(page, '我的学员1')).toBeVisible();
  await expect.poll(() => listed(page)).toEqual(['S', '单田芳', 'Z', '曾小明']);
  await shot(page, 'students-after-delete');

  const stored = await storedStudents(cloud, phone);
  const byName = new Map(stored.map((m) => [m.name, m]));
  expect(stored).toHaveLength(3);
  expect(byName.get('曾小明')).toMatchObject({
    color: 4283873409,
    firstWord: 'Z',
    phone: '13900000001',
    isTemporary: true,
    isDelete: false,
  });
  expect(byName.get('单田芳')).toMatchObject({ color: 0xffe55e5e, firstWord: 'S' });
  expect(byName.get('李娜')).toMatchObject({ isDelete: true, firstWord: 'L' });
  for (const m of stored) expect(Object.keys(m.ACL ?? {})).toEqual([m.loginUserId]);
});

test('a long list: the index bar jumps to a letter and the floating header follows', async ({
  page,
  cloud,
}) => {
  const { seed } = await signInAndSeed(page, cloud);
  const surnames = ['安', '白', '陈', '邓', '方', '高', '黄', '江', '孔', '刘', '马', '牛'];
  const more = ['欧阳', '潘', '钱', '任', '孙', '唐', '王', '许', '杨', '周', '曾', '单'];
  const given = ['一', '小明', '静', '子涵', '浩然'];
  const names = [...surnames, ...more].flatMap((s) => given.map((g) => s + g));
  await Promise.all(
    names.map(async (name) =>
      saveOwned(
        seed,
        new MemberItem({
          name,
          color: 0xff3bb2d0,
          firstWord: await firstWord(name),
          isTemporary: true,
        }),
      ),
    ),
  );

  await back(page).click();
  await shown(page, '学员列表').click();
  await expect(shown(page, '安一')).toBeVisible();
  expect(await indexBar(page)).toEqual([...'ABCDFGHJKLMNOPQRSTWXYZ']);
  await expect(byTestId(page, 'member-floating-tag')).toHaveText('A');

  await expect(toast(page)).toHaveCount(0);
  // Drag from A down to W: the big letter follows the finger, the list follows the letter.
  const a = await byTestId(page, 'index-A').boundingBox();
  const w = await byTestId(page, 'index-W').boundingBox();
  await settled(page);
  await page.mouse.move(a!.x + a!.width / 2, a!.y + a!.height / 2);
  await page.mouse.down();
  await expect(byTestId(page, 'index-letter')).toHaveText('A');
  await page.mouse.move(w!.x + w!.width / 2, w!.y + w!.height / 2, { steps: 8 });
  await expect(byTestId(page, 'index-letter')).toHaveText('W');
  await shot(page, 'students-index-drag');
  await page.mouse.up();
  await expect(byTestId(page, 'member-floating-tag')).toHaveText('W');
  const list = await byTestId(page, 'member-list').boundingBox();
  // The W group's header sits exactly at the top, under the floating one.
  const header = await byTestId(page, 'member-group-W').boundingBox();
  expect(Math.round(header!.y - list!.y)).toBe(0);

  // Scrolling on from W into X: the floating header changes letter with the group.
  await settled(page);
  await page.mouse.move(list!.x + 100, list!.y + 300);
  await page.mouse.wheel(0, 300);
  await expect(byTestId(page, 'member-floating-tag')).toHaveText('X');
  await shot(page, 'students-scrolled');

  // 曾 and 单 as surnames file under Z and S.
  // Its letters take no touches of their own: the bar reads where the finger is.
  await byTestId(page, 'index-S').click({ force: true });
  await expect(byTestId(page, 'member-floating-tag')).toHaveText('S');
  const s = await byTestId(page, 'member-group-S').boundingBox();
  expect(Math.round(s!.y - list!.y)).toBe(0);
  const group = (all: string[], tag: string) =>
    all.slice(all.indexOf(tag) + 1, all.indexOf(tag) + 11);
  // Pinyin order within a letter: shan before sun, haoran < jing < xiaoming < yi < zihan.
  const inOrder = (a: string, b: string) =>
    [a, b].flatMap((x) => ['浩然', '静', '小明', '一', '子涵'].map((g) => x + g));
  // The rows below the view arrive over the frames after a jump.
  await expect
    .poll(async () => {
      const all = await listed(page);
      return [group(all, 'S'), group(all, 'Z')];
    })
    .toEqual([inOrder('单', '孙'), inOrder('曾', '周')]);
});

test('picking from the appointment editor: a student, or a new temporary entry', async ({
  page,
  cloud,
}) => {
  const { phone, seed } = await signInAndSeed(page, cloud);
  await saveOwned(
    seed,
    new MemberItem({ name: '李娜', color: 0xff3bb2d0, firstWord: 'L', isTemporary: true }),
  );

  await page.getByTestId('plan-add').click();
  await shown(page, '新增预约').click();
  await shown(page, '去选择').click();
  await expect(shown(page, '李娜')).toBeVisible();
  expect(await listed(page)).toEqual(['临时学员/事项', 'L', '李娜']);
  expect(await indexBar(page)).toEqual(['↑', 'L']);
  await shot(page, 'students-picking');

  await shown(page, '临时学员/事项').click();
  await expect(page.getByPlaceholder('请输入学员/事项名').filter({ visible: true })).toBeVisible();
  await expect(shown(page, '预约颜色 ')).toBeVisible();
  await page.getByPlaceholder('请输入学员/事项名').filter({ visible: true }).fill('家长会');
  await shot(page, 'students-temporary');
  await shown(page, '完成').click();
  await expect(toast(page)).toHaveText('添加成功');
  // The list closed at once with the new entry: the editor holds it.
  await expect(byTestId(page, 'edit-member')).toContainText('家长会');
  await expect(shown(page, '我的学员1')).toHaveCount(0);

  const stored = await storedStudents(cloud, phone);
  expect(stored.find((m) => m.name === '家长会')).toMatchObject({ isTemporary: false });
});
