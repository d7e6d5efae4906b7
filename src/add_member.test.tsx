/*
 * Drives the pages that add, edit and delete students and temporary entries against a test cloud,
 * then reads the records back to see what was really stored. Each test signs in a new user, so the
 * records it finds are its own. Pages are rendered with a router whose result is what the page
 * closed with, so a test can compare the record handed back with the one in the cloud. Repeated
 * taps, refused input, failing calls and leaving a page early are covered along with the plain
 * cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AddMemberPage } from './add_member';
import { AddTempMemberPage } from './add_temp_member';
import { CloudClient } from './cloud/cloud_client';
import { CloudQuery } from './cloud/cloud_query';
import { ownerAcl } from './data/acl';
import { decodeRecord } from './data/cloud_object';
import { MemberItem } from './data/member_item';
import { firstWord } from './model/index_letter';
import { type TestCloud, startTestCloud } from './testing/cloud';
import { NewMemberPage } from './new_member';
import { HOST_TEST_ID, renderWithRouter } from './testing/render';
import { colorOfSwatch, PALETTE, paletteIndexOf } from './widget/swatch';

let cloud: TestCloud;
/**
 * Raised before each sign-in, so the first test uses 13800000001 and no two tests in this run
 * share an account.
 */
let phone = 13800000000;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The converter's first use takes a second under Jest's transform; pay it once up front.
  await firstWord('曾');
});
afterAll(() => cloud.close());

let userId: string;
beforeEach(async () => {
  // A new account starts without students, which is what lets the tests expect an empty list or
  // exactly one record.
  const { myUser } = await cloud.signIn(String(++phone));
  userId = myUser.userId!;
});

/**
 * Red, green and blue of a colour, with the alpha byte dropped: 0xff102030 gives 16, 32 and 48.
 */
const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/**
 * Reads from the cloud, not from the object a page holds, so a change made only in memory does not
 * pass for a saved one.
 */
async function stored(objectId: string): Promise<MemberItem> {
  return decodeRecord(MemberItem, await CloudClient.instance.getObject('MemberItem', objectId));
}

/**
 * Filters by owner alone, so records marked deleted are still counted.
 */
async function allMine(): Promise<MemberItem[]> {
  const found = await CloudClient.instance.findObjects(
    new CloudQuery('MemberItem').whereEqualTo('loginUserId', userId),
  );
  return found.map((json) => decodeRecord(MemberItem, json));
}

/** A student stored the way the editor stores one. */
async function seed(fields: Partial<MemberItem>): Promise<MemberItem> {
  // The given fields are spread last and so override the defaults. A field left out, such as the
  // colour, stays unset, which one of the edit tests relies on.
  const record = new MemberItem({
    loginUserId: userId,
    isTemporary: true,
    ACL: ownerAcl(userId),
    ...fields,
  });
  // The reply to the save brings the objectId, which is needed to read the record back as the
  // cloud keeps it.
  Object.assign(record, await CloudClient.instance.saveObject(record));
  return stored(record.objectId!);
}

/**
 * The router's host element is on screen again once the page has closed, so waiting for it is
 * waiting for the close.
 */
const closed = () => waitFor(() => expect(screen.getByTestId(HOST_TEST_ID)).toBeOnTheScreen());

describe('palette', () => {
  // The first two rows are one colour, since 4283873409 is 0xff56b881 in decimal. A colour outside
  // the palette, or none, falls to swatch 0, the AUTO one.
  it.each([
    [0xff56b881, 4],
    [4283873409, 4],
    [0xff3bb2d0, 1],
    [0xfffbb03b, 10],
    [0xffb5bdc5, 0],
    [0xff123456, 0],
    [undefined, 0],
  ])('colour %p selects swatch %d', (color, index) => {
    expect(paletteIndexOf(color)).toBe(index);
  });

  it('stores the palette colours as they are and draws a fresh dark-enough colour for AUTO', () => {
    expect(colorOfSwatch(4)).toBe(4283873409);
    // Swatch 0 is cut off because its colour is drawn anew at each call and has no fixed value to
    // compare.
    expect(PALETTE.map((_, i) => colorOfSwatch(i)).slice(1)).toEqual([
      4282102480, 4281894846, 4287269579, 4283873409, 4283459199, 4282494885, 4294543468,
      4293221982, 4293747864, 4294684731,
    ]);
    const drawn = Array.from({ length: 200 }, () => colorOfSwatch(0));
    for (const c of drawn) {
      // The unsigned shift matters: these colours exceed 31 bits, and >> would give -1 for an
      // alpha of 0xff.
      expect(c >>> 24).toBe(0xff);
      // No channel above 199 is what keeps a drawn colour dark enough.
      expect(Math.max(...channels(c))).toBeLessThanOrEqual(199);
    }
    // Leaves room for chance repeats among the 200 draws, yet fails if the colour hardly changes.
    expect(new Set(drawn).size).toBeGreaterThan(150);
  });
});

describe('adding a student', () => {
  it('stores name, phone, palette colour, letter and owner, then closes with the record', async () => {
    const { result } = renderWithRouter(<AddMemberPage />, { params: { isEdit: false } });
    expect(screen.getByText('新增学员')).toBeOnTheScreen();
    expect(screen.getByTestId('swatch-0')).toBeChecked();
    // The leading blank is deliberate: the name is stored as typed, while the index letter is
    // still found behind it. As a surname 曾 is read with Z, though its other reading begins with
    // C.
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), ' 曾小明');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码(选填)'), '13912345678');
    fireEvent.press(screen.getByTestId('swatch-4'));
    expect(screen.getByTestId('swatch-4')).toBeChecked();
    expect(screen.getByTestId('swatch-0')).not.toBeChecked();
    fireEvent.press(screen.getByText('完成'));

    expect(await screen.findByText('添加成功')).toBeOnTheScreen();
    await closed();
    const record = (await result) as MemberItem;
    expect(record).toBeInstanceOf(MemberItem);
    const saved = await stored(record.objectId!);
    expect(saved).toMatchObject({
      name: ' 曾小明',
      phone: '13912345678',
      color: 4283873409,
      firstWord: 'Z',
      loginUserId: userId,
      isTemporary: true,
      isDelete: false,
      ACL: ownerAcl(userId),
    });
    // The record handed back must carry the creation time the cloud gave, so the caller need not
    // load it again.
    expect(record.createdAt).toBe(saved.createdAt);
  });

  it('gives AUTO a random colour and leaves an untouched phone out', async () => {
    const { result } = renderWithRouter(<AddMemberPage />, { params: { isEdit: false } });
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), 'tom');
    fireEvent.press(screen.getByText('完成'));
    await closed();
    const saved = await stored(((await result) as MemberItem).objectId!);
    expect(saved.firstWord).toBe('T');
    // A field never touched stays absent from the record; it is not stored as an empty string.
    expect(saved.phone).toBeUndefined();
    expect(Math.max(...channels(saved.color!))).toBeLessThanOrEqual(199);
  });

  it.each([
    ['nothing typed', undefined],
    ['an emptied field', ''],
    ['blanks only', '   '],
  ])('refuses %s with "学员名字不能为空" and stores nothing', async (_, name) => {
    renderWithRouter(<AddMemberPage />, { params: { isEdit: false } });
    // Undefined leaves the field untouched. The other rows type a letter first, so that the field
    // is really changed to empty or to blanks.
    if (name !== undefined) {
      fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), 'x');
      fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), name);
    }
    fireEvent.press(screen.getByText('完成'));
    expect(await screen.findByText('学员名字不能为空')).toBeOnTheScreen();
    expect(screen.getByText('新增学员')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-dialog')).not.toBeOnTheScreen();
    // The message alone would not prove it, so the cloud is asked as well.
    expect(await allMine()).toEqual([]);
  });

  it('creates one record and closes once however often "完成" is tapped', async () => {
    const { result } = renderWithRouter(<AddMemberPage />, { params: { isEdit: false } });
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), '张伟');
    const done = screen.getByText('完成');
    // The taps follow each other with no wait between them, so the later ones land while the first
    // save is still running.
    fireEvent.press(done);
    fireEvent.press(done);
    fireEvent.press(done);
    // Checked without waiting: the dialog has to be up as soon as the tap is handled.
    expect(screen.getByTestId('loading-dialog')).toBeOnTheScreen();
    await closed();
    await result;
    expect(screen.queryByTestId('loading-dialog')).not.toBeOnTheScreen();
    expect((await allMine()).map((m) => m.name)).toEqual(['张伟']);
  });

  it('keeps the page and its input when the cloud refuses', async () => {
    // A session the server no longer knows.
    CloudClient.instance.setSessionToken('no-such-session');
    renderWithRouter(<AddMemberPage />, { params: { isEdit: false } });
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员姓名(必填)'), '李娜');
    fireEvent.press(screen.getByText('完成'));
    // The dialog was opened by the tap, so its going marks the end of the failed call; the page
    // and the typed name are checked after that.
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).not.toBeOnTheScreen());
    expect(screen.getByTestId('toast')).toBeOnTheScreen();
    expect(screen.queryByText('添加成功')).not.toBeOnTheScreen();
    expect(screen.getByText('新增学员')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('李娜')).toBeOnTheScreen();
  });
});

describe('editing a student', () => {
  it('opens on the stored fields and keeps a palette colour when saved', async () => {
    // 0xff56b881 is the colour of swatch 4, so the page must open with that swatch checked.
    const member = await seed({ name: '张伟', phone: '1', color: 0xff56b881, firstWord: 'Z' });
    const { result } = renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    expect(screen.getByText('编辑学员')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('张伟')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('1')).toBeOnTheScreen();
    expect(screen.getByTestId('swatch-4')).toBeChecked();
    expect(screen.getByText('删除学员')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByDisplayValue('张伟'), '李娜');
    // The spy still calls the real method and only counts. It is set after seeding, so it sees
    // just the calls made by the page.
    const updates = jest.spyOn(CloudClient.instance, 'updateObject');
    const done = screen.getByText('完成');
    fireEvent.press(done);
    fireEvent.press(done);
    // Editing shows an overlay where adding shows a dialog, hence the different id.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(await screen.findByText('编辑成功')).toBeOnTheScreen();
    await closed();
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
    expect(((await result) as MemberItem).objectId).toBe(member.objectId);
    // Only the name was edited, and the letter follows it from Z to L; the remaining fields must
    // come through the save unchanged.
    expect(await stored(member.objectId!)).toMatchObject({
      name: '李娜',
      firstWord: 'L',
      color: 0xff56b881,
      phone: '1',
      isTemporary: true,
      isDelete: false,
      ACL: ownerAcl(userId),
    });
    expect(updates).toHaveBeenCalledTimes(1);
    updates.mockRestore();
  });

  it('opens a random colour on AUTO, shows it there and keeps it when saved', async () => {
    // Not a palette colour, so the page opens on AUTO, and swatch 0 is filled with the stored
    // colour: 0x10, 0x20, 0x30 is rgb(16,32,48). Saving must keep it and not draw a new one.
    const member = await seed({ name: '赵云', color: 0xff102030, firstWord: 'Z' });
    renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    expect(screen.getByTestId('swatch-0')).toBeChecked();
    expect(screen.getByTestId('swatch-fill-0')).toHaveStyle({
      backgroundColor: 'rgb(16,32,48)',
    });
    fireEvent.changeText(screen.getByTestId('member-name'), '赵子龙');
    fireEvent.press(screen.getByText('完成'));
    await closed();
    const saved = await stored(member.objectId!);
    expect(saved).toMatchObject({ name: '赵子龙', color: 0xff102030 });
  });

  it('gives a student who has no colour one when saved on AUTO', async () => {
    // Seeded without a colour, so here AUTO has nothing to keep and must draw one.
    const member = await seed({ name: '赵云', firstWord: 'Z' });
    renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    fireEvent.press(screen.getByText('完成'));
    await closed();
    const saved = await stored(member.objectId!);
    expect(saved.color! >>> 24).toBe(0xff);
    expect(Math.max(...channels(saved.color!))).toBeLessThanOrEqual(199);
  });

  it('refuses a blank name when saving', async () => {
    const member = await seed({ name: '赵云', color: 0xff3bb2d0, firstWord: 'Z' });
    renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    fireEvent.changeText(screen.getByDisplayValue('赵云'), '  ');
    fireEvent.press(screen.getByText('完成'));
    expect(await screen.findByText('学员名字不能为空')).toBeOnTheScreen();
    expect((await stored(member.objectId!)).name).toBe('赵云');
  });

  it('shows the error and stays open when the save fails, leaving the record as it was', async () => {
    // Built in memory and never stored, so the update finds no such record and fails.
    const member = new MemberItem({ objectId: 'gone', name: '赵云', color: 0xff3bb2d0 });
    renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    fireEvent.changeText(screen.getByDisplayValue('赵云'), '周杰');
    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    expect(screen.getByText('编辑学员')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('周杰')).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toBeOnTheScreen();
    expect(screen.queryByText('编辑成功')).not.toBeOnTheScreen();
    // The page was given this very object. It must not write the new name into it before the save
    // succeeds, or the caller would show a name the cloud never took.
    expect(member.name).toBe('赵云');
  });
});

describe('deleting a student', () => {
  it('marks the record deleted, keeps it readable, and closes once for many taps', async () => {
    const member = await seed({ name: '李娜', color: 0xff3bb2d0, firstWord: 'L' });
    const { result } = renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    const updates = jest.spyOn(CloudClient.instance, 'updateObject');
    const button = screen.getByText('删除学员');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    await closed();
    expect(((await result) as MemberItem).isDelete).toBe(true);
    // Deleting sets a mark and leaves the rest of the record as it was, so it can still be read by
    // its id.
    expect(await stored(member.objectId!)).toMatchObject({
      name: '李娜',
      isDelete: true,
      isTemporary: true,
      color: 0xff3bb2d0,
      firstWord: 'L',
    });
    expect((await allMine()).length).toBe(1);
    // Two taps, one update: the second must not start another call.
    expect(updates).toHaveBeenCalledTimes(1);
    updates.mockRestore();
  });

  // The name check comes before deletion too, so an emptied field blocks it even though the stored
  // record has a name.
  it('asks for a name in the field first and then deletes nothing', async () => {
    const member = await seed({ name: '李娜', color: 0xff3bb2d0, firstWord: 'L' });
    renderWithRouter(<AddMemberPage />, { params: { isEdit: true, member } });
    fireEvent.changeText(screen.getByDisplayValue('李娜'), '');
    fireEvent.press(screen.getByText('删除学员'));
    expect(await screen.findByText('学员名字不能为空')).toBeOnTheScreen();
    expect((await stored(member.objectId!)).isDelete).toBe(false);
  });
});

describe('a temporary student/item', () => {
  it('is stored without letter and phone, isTemporary false, and handed back with its id', async () => {
    const { result } = renderWithRouter(<AddTempMemberPage />);
    // The same words are expected twice on the page, so getByText would throw here.
    expect(screen.getAllByText('临时学员/事项').length).toBe(2);
    expect(screen.getByText('预约颜色 ')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员/事项名'), '家长会');
    const done = screen.getByText('完成');
    fireEvent.press(done);
    fireEvent.press(done);
    expect(await screen.findByText('添加成功')).toBeOnTheScreen();
    await closed();
    const record = (await result) as MemberItem;
    expect(record.objectId).toEqual(expect.any(String));
    expect(record.createdAt).toEqual(expect.any(String));
    const saved = await stored(record.objectId!);
    // isTemporary is false for these entries and true for ordinary students, the reverse of what
    // the name suggests. Code that tells the two apart must go by these values.
    expect(saved).toMatchObject({
      name: '家长会',
      loginUserId: userId,
      isTemporary: false,
      ACL: ownerAcl(userId),
    });
    expect(saved.firstWord).toBeUndefined();
    expect(saved.phone).toBeUndefined();
    expect(Math.max(...channels(saved.color!))).toBeLessThanOrEqual(199);
    expect((await allMine()).length).toBe(1);
  });

  // There is no row for blanks, unlike the student page: here they are accepted, as the next test
  // shows.
  it.each([
    ['nothing typed', undefined],
    ['an emptied field', ''],
  ])('refuses %s', async (_, name) => {
    renderWithRouter(<AddTempMemberPage />);
    if (name !== undefined) {
      fireEvent.changeText(screen.getByPlaceholderText('请输入学员/事项名'), 'x');
      fireEvent.changeText(screen.getByPlaceholderText('请输入学员/事项名'), name);
    }
    fireEvent.press(screen.getByText('完成'));
    expect(await screen.findByText('学员名字不能为空')).toBeOnTheScreen();
    expect(await allMine()).toEqual([]);
  });

  it('takes a name of blanks as typed: only an empty field is refused here', async () => {
    const { result } = renderWithRouter(<AddTempMemberPage />);
    fireEvent.changeText(screen.getByPlaceholderText('请输入学员/事项名'), '  ');
    fireEvent.press(screen.getByText('完成'));
    await closed();
    const record = (await result) as MemberItem;
    expect((await stored(record.objectId!)).name).toBe('  ');
  });
});

describe('leaving a page while its cloud call runs', () => {
  // The write still lands; its late close must not take the list beneath along with it.
  it.each([
    ['a save', false, '李娜', '完成', '编辑成功'],
    ['a delete', false, '李娜', '删除学员', '删除成功'],
    ['a new temporary entry', true, '临时学员/事项', '完成', '添加成功'],
  ])('%s keeps the list open', async (_, isSelect, entry, button, done) => {
    await seed({ name: '李娜', color: 0xff3bb2d0, firstWord: 'L' });
    // With isSelect the list is opened for choosing and offers the temporary entry; without it a
    // tap on a student opens the editor.
    const { result } = renderWithRouter(<NewMemberPage />, { params: { isSelect } });
    // Turns true if the list itself closes, which is the failure this test looks for.
    let settled = false;
    void result.then(() => (settled = true));
    fireEvent.press(await screen.findByText(entry));
    if (isSelect) {
      fireEvent.changeText(await screen.findByPlaceholderText('请输入学员/事项名'), '家长会');
    } else {
      await screen.findByText('编辑学员');
    }
    fireEvent.press(screen.getByText(button));
    // The list below has a back button of its own, so the last one found is that of the page on
    // top. It is pressed at once, while the call is still running.
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    // The success message still comes, which shows that the call went on after the page was left.
    expect(await screen.findByText(done)).toBeOnTheScreen();
    // Gives a late close time to happen; checking at once could pass before it took effect.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('我的学员1')).toBeVisible();
    // The host shows only when no page is left above it, so its absence means the list is still
    // open.
    expect(screen.queryByTestId(HOST_TEST_ID)).not.toBeOnTheScreen();
    expect(settled).toBe(false);
  });
});
