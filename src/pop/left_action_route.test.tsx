/*
 * Opens the side panel on a router with a back end started for the run, and checks when it closes,
 * what stays open and when lessons are read. Taps off the entries must settle the route's result
 * without a value, while pages pushed from an entry must leave the panel open beneath them. The
 * tests share one signed-in user, one stored student, the query cache and the client's transport,
 * so a test that swaps the transport or sets the environment puts it back in a finally block.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CloudClient } from '../cloud/cloud_client';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { monthKey, monthOf } from '../model/stats';
import { queryClient } from '../store/query_cache';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { nodeTransport } from '../testing/node_transport';
import { HOST_TEST_ID, renderWithRouter } from '../testing/render';
import { LeftActionRoute } from './left_action_route';

let cloud: TestCloud;

beforeAll(async () => {
  // Sign-in has to come before the save: the new user's id goes into both the student's
  // loginUserId and its ACL. The last test finds this student by name in the list.
  cloud = await startTestCloud();
  const { myUser } = await cloud.signIn('13800000011');
  await CloudClient.instance.saveObject(
    new MemberItem({
      name: '李雷',
      color: 0xff3366cc,
      isTemporary: true,
      loginUserId: myUser.userId,
      ACL: ownerAcl(myUser.userId!),
    }),
  );
});
afterAll(() => cloud.close());

function openPanel() {
  let settled = false;
  const { result } = renderWithRouter(<LeftActionRoute />, { popUp: true });
  void result.then(() => {
    settled = true;
  });
  // isClosed is a function because settled changes later; returning the boolean itself would hand
  // out false for good.
  return { result, isClosed: () => settled };
}

/** The months whose lessons are read from now on, in the order asked. */
function monthsRead(): string[] {
  const months: string[] = [];
  // Each request is noted and then passed on to nodeTransport, so pages still get their answers.
  // The returned array keeps filling after the return, and the caller must restore the transport.
  CloudClient.setTransport({
    request: (r) => {
      const url = new URL(r.url);
      const where = JSON.parse(url.searchParams.get('where') ?? '{}');
      // Only lesson queries count. Their lower bound on start, an instant, is reduced to its
      // month's key, so the exact moment asked for does not matter.
      if (url.pathname === '/1/classes/PlanItem') months.push(monthKey(monthOf(where.start.$gte)));
      return nodeTransport.request(r);
    },
  });
  return months;
}

describe('side panel', () => {
  it.each([
    ['beside the card', 'left-action-outside'],
    ['on the card between the entries', 'left-action-card'],
  ])('a tap %s closes it without a result', async (_, testID) => {
    const { result } = openPanel();
    // The card has no press handler of its own, so a press on it goes up to the surrounding
    // Pressable, the same one that takes a press beside the card.
    fireEvent.press(screen.getByTestId(testID));
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByTestId(HOST_TEST_ID)).toBeTruthy();
  });

  it('opens the settings above itself and is still open after coming back', async () => {
    const { isClosed } = openPanel();
    fireEvent.press(screen.getByText('设置'));
    await screen.findByText('退出登录');

    fireEvent.press(screen.getByTestId('title-back'));
    await waitFor(() => expect(screen.queryByText('退出登录')).toBeNull());
    expect(screen.getByText('学员列表')).toBeTruthy();
    expect(isClosed()).toBe(false);
  });

  it('opens the statistics above itself and is still open after coming back', async () => {
    const { isClosed } = openPanel();
    fireEvent.press(screen.getByText('课时统计'));
    await screen.findByTestId('stats-month');
    // Not toBeNull: its failure message pretty-prints the whole element tree, about a second a
    // poll on this thread, and the in-process back end cannot answer meanwhile.
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());

    fireEvent.press(screen.getByTestId('title-back'));
    await waitFor(() => expect(screen.queryByTestId('stats-month')).toBeNull());
    expect(screen.getByText('设置')).toBeTruthy();
    expect(isClosed()).toBe(false);
  });

  it('reads the month while open: the month page draws that read, not one of its own', async () => {
    const months = monthsRead();
    try {
      const now = monthKey(monthOf(Date.now()));
      openPanel();
      await waitFor(() => expect(months).toEqual([now]));
      // The panel's read must be finished before the page opens, so that the page meets a
      // completed result.
      await waitFor(() => expect(queryClient.isFetching()).toBe(0));
      fireEvent.press(screen.getByText('课时统计'));
      await screen.findByTestId('stats-total');
      await waitFor(() => expect(queryClient.isFetching()).toBe(0));
      // Filtering leaves room for reads of other months; the present month must still appear
      // exactly once, which a second read by the page would break.
      expect(months.filter((m) => m === now)).toEqual([now]);
    } finally {
      CloudClient.setTransport(nodeTransport);
    }
  });

  it('reads no month ahead from the hosted service: the month page reads only its own', async () => {
    const months = monthsRead();
    process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD = '0';
    try {
      // A month cached by an earlier test could let the page draw without a request, and the list
      // expected below would then stay empty.
      queryClient.clear();
      openPanel();
      // There is no event to wait for when nothing should happen, so a read that does start gets
      // 100 ms to show itself.
      await new Promise((r) => setTimeout(r, 100));
      expect(months).toEqual([]);
      fireEvent.press(screen.getByText('课时统计'));
      await screen.findByTestId('stats-total');
      await new Promise((r) => setTimeout(r, 100));
      expect(months).toEqual([monthKey(monthOf(Date.now()))]);
    } finally {
      delete process.env.EXPO_PUBLIC_CLOUD_BOOKING_GUARD;
      CloudClient.setTransport(nodeTransport);
    }
  });

  it('opens the student list for browsing: a student opens the editor instead of being picked', async () => {
    const { isClosed } = openPanel();
    fireEvent.press(screen.getByText('学员列表'));
    fireEvent.press(await screen.findByText('李雷'));
    await screen.findByText('编辑学员');
    expect(isClosed()).toBe(false);

    // The editor lies above the list and each has a back button, so the last match belongs to the
    // topmost page. The second press below then leaves the list.
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('编辑学员')).toBeNull());
    fireEvent.press(screen.getAllByTestId('title-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText('李雷')).toBeNull());
    expect(screen.getByText('学员列表')).toBeTruthy();
    expect(isClosed()).toBe(false);
  });
});
