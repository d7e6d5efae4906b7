/*
 * Switches the network off through the query library's online manager while the test server keeps
 * running, and compares a page before, during and after. Each case stores a record, renders a
 * page, makes a reload fail, stores a second record and goes online again; only a new read can
 * bring that second record in. Records are written through a separate master client, so they reach
 * the server while the page counts as offline. The online and focus managers and the check in
 * `CloudClient` are global, so they are put back after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { focusManager, onlineManager } from '@tanstack/query-core';

import { CloudClient } from './cloud/cloud_client';
import { ownerAcl } from './data/acl';
import { MemberItem } from './data/member_item';
import { PlanItem } from './data/plan_item';
import { firstWord } from './model/index_letter';
import { NewMemberPage } from './new_member';
import { StatsPage } from './stats';
import { masterClient, startTestCloud, type TestCloud } from './testing/cloud';
import { renderWithRouter } from './testing/render';
import { UserManager } from './util/user_manager';
import { Toast } from './widget/toast';

// The student list, the pickers' list and the month page without network: what was shown stays
// and the failure is said; back online, or back in front, they read again.

const MASTER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
let cloud: TestCloud;
let phone = 13400000000;

beforeAll(async () => {
  cloud = await startTestCloud({ masterKey: MASTER_KEY });
  await firstWord('曾');
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await cloud.signIn(String(++phone));
  // Ties the client's own check to the same switch, so one `setOnline(false)` cuts off both the
  // query library and the client.
  CloudClient.setOnline(() => onlineManager.isOnline());
});
afterEach(() => {
  onlineManager.setOnline(true);
  // `undefined` drops the forced value and lets the focus manager judge for itself again.
  focusManager.setFocused(undefined);
  CloudClient.setOnline(() => true);
  jest.restoreAllMocks();
});

/** Stored as another device of the tutor would store it, whatever this one's network. */
async function store<T extends MemberItem | PlanItem>(record: T): Promise<T> {
  const userId = UserManager.user!.userId!;
  record.loginUserId = userId;
  // The master client does the writing, so the tutor is named in the ACL explicitly and the page's
  // own session can read the record.
  record.ACL = ownerAcl(userId);
  record.objectId = (await masterClient(cloud, MASTER_KEY).saveObject(record)).objectId;
  return record;
}

const student = async (name: string) =>
  store(new MemberItem({ name, firstWord: await firstWord(name), isTemporary: true }));

const settled = () =>
  waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());

/** Offline, then back in front: the read that follows fails. */
async function failAReload() {
  // The order matters: regaining focus is what sets off the read, so the network has to be off
  // before it.
  onlineManager.setOnline(false);
  await act(async () => focusManager.setFocused(true));
  await settled();
}

describe('without network', () => {
  it.each([
    ['the student list', false],
    ["the pickers' student list", true],
  ])('%s keeps the students shown and says so; back online it reads again', async (_, isSelect) => {
    await student('金');
    renderWithRouter(<NewMemberPage />, { params: { isSelect } });
    await settled();
    // The pattern lets through only the two one-character names, leaving out group letters and the
    // pickers' fixed entry, so both modes share the same expectations.
    const names = () =>
      within(screen.getByTestId('member-list'))
        .queryAllByText(/^[金李]$/)
        .map((t) => t.props.children);
    expect(names()).toEqual(['金']);

    // Set only after the first load, so the call checked below belongs to the failed reload.
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
    await failAReload();
    expect(names()).toEqual(['金']);
    expect(toast).toHaveBeenCalledWith('网络不可用，请稍后再试', { error: true });

    await student('李');
    await act(async () => onlineManager.setOnline(true));
    await waitFor(() => expect(names()).toEqual(['金', '李']));
  });

  it('the month page keeps the month shown and says so; back online it reads again', async () => {
    const now = new Date();
    // Days 2 and 3 exist in every month, so lessons built from today's year and month fall in the
    // current month whenever the test runs.
    const at = (d: number, h: number) =>
      new Date(now.getFullYear(), now.getMonth(), d, h).getTime();
    const kim = await student('金');
    await store(new PlanItem({ member: kim, start: at(2, 9), end: at(2, 10), isCircle: false }));
    renderWithRouter(<StatsPage />);
    await waitFor(() => expect(screen.getByTestId('stats-total')).toBeOnTheScreen());
    await settled();
    const total = () => String(screen.getByTestId('stats-total').props.children);
    expect(total()).toMatch(/1节/);

    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
    await failAReload();
    expect(total()).toMatch(/1节/);
    expect(toast).toHaveBeenCalledWith('网络不可用，请稍后再试', { error: true });

    // Stored while the page is still offline; the count can go from 1 to 2 only once the page
    // reads again.
    await store(new PlanItem({ member: kim, start: at(3, 9), end: at(3, 10), isCircle: false }));
    await act(async () => onlineManager.setOnline(true));
    await waitFor(() => expect(total()).toMatch(/2节/));
  });
});
