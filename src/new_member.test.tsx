/*
 * Renders the student list page against a test cloud and checks what it draws, what it closes with
 * and when it reads again. The tests share one server, apart from a case that starts its own, and
 * a new phone number signs in before each test, so students left by one test belong to a user the
 * next does not query. A test stores students with `seed`, opens the page through `openList`, then
 * compares the drawn texts from `listed` and `indexBar`. `cloud`, `phone` and `userId` are shared
 * and reassigned, so the cases must run one after another.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { ownerAcl } from './data/acl';
import { decodeRecord } from './data/cloud_object';
import { MemberItem } from './data/member_item';
import { firstWord } from './model/index_letter';
import { loadEntries, NewMemberPage } from './new_member';
import { type TestCloud, startTestCloud } from './testing/cloud';
import { HOST_TEST_ID, renderWithRouter } from './testing/render';

let cloud: TestCloud;
/**
 * Raised before each use, so the first sign-in sends 13700000001 and no number repeats on the
 * shared server.
 */
let phone = 13700000000;
let userId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The converter's first use takes a second under Jest's transform; pay it once up front.
  await firstWord('曾');
});
afterAll(() => cloud.close());

async function signIn(): Promise<string> {
  const { myUser } = await cloud.signIn(String(++phone));
  return myUser.userId!;
}

beforeEach(async () => {
  // `seed` reads this variable when it is called: a test that signs in again must assign the new
  // id here first, or its students go to the earlier user.
  userId = await signIn();
});

/** A student of the signed-in user, stored the way the editor stores one. */
async function seed(name: string, fields: Partial<MemberItem> = {}): Promise<MemberItem> {
  // Worked out once, so that the owner field and the ACL name the same user.
  const owner = fields.loginUserId ?? userId;
  // `fields` is spread last and wins over the defaults, even with an explicit `undefined`, as the
  // temporary entry below uses for `firstWord`.
  const record = new MemberItem({
    name,
    color: 0xff3bb2d0,
    firstWord: await firstWord(name),
    loginUserId: owner,
    isTemporary: true,
    ACL: ownerAcl(owner),
    ...fields,
  });
  // Copies the server's answer onto the record, so tests can compare `objectId` with what the page
  // returns.
  Object.assign(record, await CloudClient.instance.saveObject(record));
  return record;
}

const NO_STUDENTS = '还没有学员，点右上角添加';

/** The list's texts top to bottom: group letters and names. */
const listed = () =>
  within(screen.getByTestId('member-list'))
    .queryAllByText(/.*/)
    .map((t) => t.props.children as string);

const indexBar = () =>
  within(screen.getByTestId('index-bar'))
    .getAllByText(/.+/)
    .map((t) => t.props.children as string);

/**
 * The returned handle carries `result`, the promise for the value the page closes with. Waiting
 * for the overlay to go means the first read has ended, well or badly, before a test looks.
 */
async function openList(isSelect: boolean) {
  const rendered = renderWithRouter(<NewMemberPage />, { params: { isSelect } });
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  return rendered;
}

describe('the list', () => {
  it("groups the user's regular students by letter, pinyin order within one", async () => {
    // 王芳 is stored under this account's id and ACL; a third user then signs in and must not see
    // her.
    const other = await signIn();
    await seed('王芳', { loginUserId: other });
    userId = await signIn();
    // Seeded out of display order. 曾 and 单 have several readings; as surnames they are zeng and
    // shan, so they belong under Z and S rather than C and D. The digit gets a group of its own
    // ahead of the letters, and lower-case tom goes under T.
    for (const name of ['赵云', '李娜', 'tom', '张伟', '3班', '曾小明', 'Anna', '单田芳']) {
      await seed(name);
    }
    // A regular student is stored with `isTemporary: true` and a one-time entry with `false`, so
    // this record has to stay out of the list.
    await seed('家长会', { isTemporary: false, firstWord: undefined });
    await seed('周杰', { isDelete: true });

    await openList(false);
    expect(screen.getByText('我的学员1')).toBeOnTheScreen();
    expect(listed()).toEqual([
      '3',
      '3班',
      'A',
      'Anna',
      'L',
      '李娜',
      'S',
      '单田芳',
      'T',
      'tom',
      'Z',
      '曾小明',
      '张伟',
      '赵云',
    ]);
    expect(indexBar()).toEqual(['3', 'A', 'L', 'S', 'T', 'Z']);
    expect(screen.queryByText(NO_STUDENTS)).not.toBeOnTheScreen();
    // The floating header starts on the first group.
    expect(within(screen.getByTestId('member-floating-tag')).getByText('3')).toBeOnTheScreen();
    for (const hidden of ['王芳', '家长会', '周杰', '临时学员/事项']) {
      expect(screen.queryByText(hidden)).not.toBeOnTheScreen();
    }
  });

  it('lists every one of more than a hundred students', async () => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // 130 names make five per letter: A gets A0, A26, A52, A78 and A104.
    const names = Array.from({ length: 130 }, (_, i) => `${letters[i % 26]}${i}`);
    await Promise.all(names.map((name) => seed(name)));
    const entries = await loadEntries(userId);
    // Both sides are sorted because this line asks only whether every student came back; the next
    // one checks that each letter opens exactly one group, in alphabetical order.
    expect(entries.map((e) => e.name).sort()).toEqual([...names].sort());
    expect(entries.filter((e) => e.isShowSuspension).map((e) => e.tag)).toEqual([...letters]);

    await openList(false);
    expect(indexBar()).toEqual([...letters]);

    // Only the rows near the viewport are drawn: a jump far down draws the rows there at once,
    // drops the first ones, and the rows below follow over the next frames.
    const order = entries.flatMap((e) => (e.isShowSuspension ? [e.tag, e.name] : [e.name]));
    // `order` holds 156 texts, 26 letters and 130 names. How many are drawn at first is left open,
    // but they must be an unbroken run from the top.
    expect(listed()).toEqual(order.slice(0, listed().length));
    expect(listed().length).toBeLessThan(order.length);
    await act(async () => {
      // At 50 per text the whole list is 7800 high, so 5000 lies 100 texts down, clear of both the
      // first rows and the last.
      fireEvent.scroll(screen.getByTestId('member-list'), scrolledTo(5000));
    });
    const last = entries[entries.length - 1].name;
    expect(listed()).not.toContain(entries[0].name);
    expect(listed()).not.toContain(last);
    await waitFor(() => expect(listed()).toContain(last));
    // Texts in `order` are unique, so the first drawn one fixes where the slice starts; a skipped
    // or doubled row would break the equality.
    const drawn = listed();
    expect(drawn).toEqual(
      order.slice(order.indexOf(drawn[0]), order.indexOf(drawn[0]) + drawn.length),
    );
  });

  it('shows an empty list, and in picking mode only the fixed entry', async () => {
    await openList(false);
    expect(listed()).toEqual([]);
    expect(screen.queryByTestId('index-bar')).not.toBeOnTheScreen();
    expect(screen.getByText(NO_STUDENTS)).toBeOnTheScreen();
    // The first page has to go before the second is rendered, or lookups by test id could find two
    // lists.
    screen.unmount();
    await openList(true);
    expect(listed()).toEqual(['临时学员/事项']);
    expect(indexBar()).toEqual(['↑']);
    expect(screen.getByText(NO_STUDENTS)).toBeOnTheScreen();
  });

  it('shows a new back end, where no student was ever stored, as an empty list', async () => {
    const fresh = await startTestCloud();
    try {
      await fresh.signIn('13699990000');
      await openList(false);
      expect(listed()).toEqual([]);
      expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
    } finally {
      await fresh.close();
      // Runs even when an assertion above fails: the extra server is closed, and a new sign-in on
      // the shared one replaces its session.
      await cloud.signIn(String(++phone));
    }
  });

  it('shows the error and stays empty when the query fails', async () => {
    await seed('李娜');
    // Replaced only after seeding, which needs a valid session. The student does exist, so the
    // empty list below comes from the failed read.
    CloudClient.instance.setSessionToken('no-such-session');
    await openList(false);
    expect(screen.getByTestId('toast')).toBeOnTheScreen();
    expect(listed()).toEqual([]);
    // The hint needs an answer with zero students. After a failed first read `members` is
    // undefined, so the page must not claim there are none.
    expect(screen.queryByText(NO_STUDENTS)).not.toBeOnTheScreen();
  });
});

describe('picking', () => {
  it('closes with the tapped student', async () => {
    const li = await seed('李娜');
    await seed('张伟');
    const { result } = await openList(true);
    expect(listed()).toEqual(['临时学员/事项', 'L', '李娜', 'Z', '张伟']);
    expect(indexBar()).toEqual(['↑', 'L', 'Z']);
    const row = screen.getByText('李娜');
    fireEvent.press(row);
    // The first press takes the page's operation, so this second one finds it busy and must not
    // close the page again.
    fireEvent.press(row);
    const picked = (await act(() => result)) as MemberItem;
    expect(picked.objectId).toBe(li.objectId);
    expect(picked.color).toBe(0xff3bb2d0);
    expect(screen.getByTestId(HOST_TEST_ID)).toBeOnTheScreen();
  });

  it('closes at once with a new temporary entry, which is never listed', async () => {
    const { result } = await openList(true);
    fireEvent.press(screen.getByText('临时学员/事项'));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入学员/事项名'), '家长会');
    fireEvent.press(screen.getByText('完成'));
    const record = (await act(() => result)) as MemberItem;
    expect(record).toMatchObject({ name: '家长会', isTemporary: false });
    expect(record.objectId).toEqual(expect.any(String));
    await waitFor(() => expect(screen.getByTestId(HOST_TEST_ID)).toBeOnTheScreen());
    // The entry was stored, as its `objectId` shows, yet the list's own read leaves it out because
    // of `isTemporary: false`.
    expect(await loadEntries(userId)).toEqual([]);
  });

  it('does not pick a student added through the add icon: the list reloads instead', async () => {
    const { result } = await openList(true);
    // A promise cannot be asked whether it is still pending, so this flag records it. It is
    // checked after the reload has been drawn, when a mistaken close would already have been
    // started.
    let settled = false;
    void result.then(() => (settled = true));
    fireEvent.press(screen.getByTestId('member-add'));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入学员姓名(必填)'), '张伟');
    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(listed()).toEqual(['临时学员/事项', 'Z', '张伟']));
    expect(screen.queryByText(NO_STUDENTS)).not.toBeOnTheScreen();
    expect(settled).toBe(false);
    expect(screen.getByText('我的学员1')).toBeVisible();
  });

  it('stays open when the temporary page is left by its back button', async () => {
    await openList(true);
    fireEvent.press(screen.getByText('临时学员/事项'));
    await screen.findByPlaceholderText('请输入学员/事项名');
    // The list stays mounted under the editor, so two back buttons exist; the last one belongs to
    // the page on top.
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(screen.getByText('我的学员1')).toBeVisible());
    expect(screen.queryByPlaceholderText('请输入学员/事项名')).not.toBeOnTheScreen();
  });
});

describe('browsing and editing', () => {
  it('reloads after the editor returns a record, not after its back button', async () => {
    await seed('李娜');
    await openList(false);
    fireEvent.press(screen.getByTestId('member-add'));
    await screen.findByText('新增学员');
    // Stored behind the list's back: only a reload shows it.
    await seed('赵云');
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('新增学员')).not.toBeOnTheScreen());
    // The back button resolves the editor without a record, so 赵云, already on the server, is still
    // missing here.
    expect(listed()).toEqual(['L', '李娜']);

    fireEvent.press(screen.getByTestId('member-add'));
    fireEvent.changeText(await screen.findByPlaceholderText('请输入学员姓名(必填)'), '曾小明');
    fireEvent.press(screen.getByText('完成'));
    // Both the new student and 赵云 appear, which shows a full read rather than the returned record
    // being added to the rows in view.
    await waitFor(() => expect(listed()).toEqual(['L', '李娜', 'Z', '曾小明', '赵云']));
  });

  it('opens a student for editing; after a delete the list drops it, the record stays', async () => {
    // Differs from the default colour in `seed`, so the checked swatch and the kept record both
    // prove that this student's own value was carried through.
    const li = await seed('李娜', { color: 0xff56b881 });
    await seed('张伟');
    await openList(false);
    fireEvent.press(screen.getByText('李娜'));
    expect(await screen.findByText('编辑学员')).toBeOnTheScreen();
    expect(screen.getByTestId('swatch-4')).toBeChecked();
    fireEvent.press(screen.getByText('删除学员'));
    await waitFor(() => expect(listed()).toEqual(['Z', '张伟']));
    // Read straight from the server, since the list no longer shows it: deleting sets `isDelete`
    // and leaves the other fields as they were.
    const kept = decodeRecord(
      MemberItem,
      await CloudClient.instance.getObject('MemberItem', li.objectId!),
    );
    expect(kept).toMatchObject({ name: '李娜', isDelete: true, color: 0xff56b881 });
  });

  it('moves a renamed student to its new letter', async () => {
    await seed('李娜');
    await openList(false);
    fireEvent.press(screen.getByText('李娜'));
    fireEvent.changeText(await screen.findByDisplayValue('李娜'), '单田芳');
    fireEvent.press(screen.getByText('完成'));
    // L must vanish together with the old name, as no student is left under it.
    await waitFor(() => expect(listed()).toEqual(['S', '单田芳']));
  });
});

/**
 * Builds the event for a scroll to `y`. The page reads only `contentOffset.y`, while `FlatList`
 * itself also reads the two sizes. Tests above may use this constant because their bodies run
 * after the whole module has been evaluated.
 */
const scrolledTo = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 414, height: 350 },
    layoutMeasurement: { width: 414, height: 800 },
  },
});

describe('floating header and index bar', () => {
  it('follows the group at the top and jumps on touch, showing the big letter', async () => {
    for (const name of ['安琪', '李娜', '张伟']) await seed(name);
    await openList(false);
    const list = screen.getByTestId('member-list');
    const floating = () =>
      within(screen.getByTestId('member-floating-tag')).getByText(/.+/).props.children;
    expect(floating()).toBe('A');
    // Rows and headers are 50 high: A at 0, L at 100, Z at 200.
    await act(async () => {
      fireEvent.scroll(list, scrolledTo(120));
    });
    expect(floating()).toBe('L');
    await act(async () => {
      fireEvent.scroll(list, scrolledTo(230));
    });
    expect(floating()).toBe('Z');

    const bar = screen.getByTestId('index-bar');
    // The spy still calls the real method; it sits on the prototype so that the page's own list
    // instance is recorded.
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    // The bar's first letter starts 6 below its top, each letter 18 high.
    fireEvent(bar, 'responderGrant', { nativeEvent: { pageY: 500 + 6 + 18 + 2, locationY: 26 } });
    expect(within(screen.getByTestId('index-letter')).getByText('L')).toBeOnTheScreen();
    // The bar's top is taken as 500 on the page. A `locationY` of 44 less the 6 of padding is 38,
    // which is 2 into the third letter, Z; the touch before it, at 26, was 2 into the second, L.
    fireEvent(bar, 'responderMove', { nativeEvent: { pageY: 500 + 6 + 36 + 2, locationY: 44 } });
    expect(within(screen.getByTestId('index-letter')).getByText('Z')).toBeOnTheScreen();
    fireEvent(bar, 'responderRelease', { nativeEvent: {} });
    expect(screen.queryByTestId('index-letter')).not.toBeOnTheScreen();
    // Exactly two jumps, each to the top of its group: lifting the finger hides the big letter but
    // scrolls nothing.
    expect(scrollTo.mock.calls).toEqual([
      [{ offset: 100, animated: false }],
      [{ offset: 200, animated: false }],
    ]);
  });
});
