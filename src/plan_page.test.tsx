/*
 * Renders the whole timetable page over a test cloud and checks what a tutor sees and what taps
 * lead to. Bookings are saved before the render, since the page reads them as it opens. Spies on
 * PlanState.prototype reach the state the page makes for itself, and a recording transport counts
 * the requests it sends. The clock mostly stands at Wednesday 26 March, 10:15, so page 0 is the
 * week of 17 March, page 1 that of the 24th and page 2 that of the 31st.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Platform, ScrollView, StyleSheet } from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { nodeTransport } from './testing/node_transport';
import { UpdateInfo } from './data/update';
import { AppInfo } from './platform/app_info';
import { UrlLauncher } from './platform/url_launcher';
import { type EditorParams, PlanPage, PlanState } from './plan';
import { pressHardwareBack, renderWithRouter } from './testing/render';
import { prefetchWindow } from './store/plan_window';
import { UserManager } from './util/user_manager';
import { Toast } from './widget/toast';

import {
  CELL,
  WEDNESDAY,
  WIDTH,
  at,
  clock,
  colour,
  expectReadableHue,
  labelOf,
  lastPhone,
  ms,
  oneOff,
  planCloud,
  publish,
  queryTimes,
  readAheadDone,
  renderPlan,
  series,
  signIn,
  student,
  styleOf,
  tapCell,
  timesOf,
} from './testing/plan_fixture';

planCloud();

describe('PlanPage', () => {
  it('draws tiles at their hours, in the student colour, past ones grey', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    // An empty name, to check that such a tile draws an empty label.
    const nameless = await student('', 0xff994400);
    await oneOff(kim, ms(3, 27, 9), ms(3, 27, 10, 30));
    // Ends at 10:14 with the clock at 10:15: the narrowest case of a past appointment.
    await oneOff(nameless, ms(3, 26, 8, 14), ms(3, 26, 10, 14));
    await oneOff(kim, ms(3, 26, 14), ms(3, 26, 15));
    // Starts in the week of page 0 and crosses midnight, with an end hour of 0, a value that a
    // truthiness check would take for missing.
    await series(kim, ms(3, 19, 23, 30), 1, { endHour: 0, endTime: ms(3, 20, 0, 30) });

    await renderPlan(WEDNESDAY);
    await screen.findByTestId('tile-1-3-0');

    // Thursday 9:00–10:30: on the 9:00 line, one and a half cells high.
    expect(styleOf('tile-1-3-0')).toMatchObject({
      top: 9 * CELL,
      height: 1.5 * CELL,
      width: CELL,
      backgroundColor: colour(0x7b3366cc),
      borderColor: colour(0xff3366cc),
      borderWidth: 1,
      borderRadius: 4,
    });
    // The style may be an array, so it is flattened before its fields are compared.
    const label = labelOf('tile-1-3-0');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 14,
      fontWeight: 'bold',
    });
    // The student's blue on its own light fill reads at 2.8:1; the text takes it darker.
    expectReadableHue(
      StyleSheet.flatten(label.props.style).color as string,
      0xff3366cc,
      0x7b3366cc,
    );
    expect(label.props.children).toBe('金');
    // Ended a minute ago: grey, and still opens the editor.
    expect(styleOf('tile-1-2-0')).toMatchObject({
      top: (8 + 14 / 60) * CELL,
      backgroundColor: colour(0x80e5e5e5),
      borderColor: colour(0xffe5e5e5),
    });
    expect(labelOf('tile-1-2-0').props.children).toBe('');
    expectReadableHue(
      StyleSheet.flatten(labelOf('tile-1-2-0').props.style).color as string,
      0xffcacaca,
      0x80e5e5e5,
    );
    // Same day as the grey tile but still to come, at 14:00, so it keeps the student's fill.
    expect(styleOf('tile-1-2-1').backgroundColor).toBe(colour(0x7b3366cc));
    // The Wednesday 23:30 series runs to 00:30 on the next day: into row 24.
    for (const page of [1, 2]) {
      // The index counts within the day: on page 1 two one-offs come before the series, so it is
      // 2; on page 2 it stands alone, so 0.
      expect(styleOf(`tile-${page}-2-${page === 1 ? 2 : 0}`)).toMatchObject({
        top: 23.5 * CELL,
        height: CELL,
      });
    }

    // Spied on the prototype because the page creates its state itself; the mock keeps the editor
    // from opening.
    const open = jest.spyOn(PlanState.prototype, 'openEditor').mockResolvedValue();
    fireEvent.press(screen.getByTestId('tile-1-2-0'));
    expect(open).toHaveBeenCalledWith(
      expect.objectContaining<Partial<EditorParams>>({
        isCircle: false,
        isEdit: true,
        start: ms(3, 26, 8, 14),
        end: ms(3, 26, 10, 14),
      }),
    );
    fireEvent.press(screen.getByTestId('tile-2-2-0'));
    const last = open.mock.calls[1][0];
    // The start is that of the occurrence tapped, 2 April, and not the series' first day, 19
    // March.
    expect(last).toMatchObject({ isCircle: true, isEdit: true, start: ms(4, 2, 23, 30) });
    expect(last.item?.circleData?.endHour).toBe(0);
    expect(last.member?.name).toBe('金');
  });

  it('puts a tall tile’s times under its name, and keeps them there while a page covers it', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    await oneOff(kim, ms(3, 27, 9), ms(3, 27, 10, 30));
    await oneOff(kim, ms(3, 26, 14), ms(3, 26, 15));
    await renderPlan(WEDNESDAY);
    await screen.findByTestId('tile-1-3-0');
    // The test renderer lays nothing out, so the measured heights are sent by hand.
    const layout = (height: number) => ({
      nativeEvent: { layout: { x: 0, y: 0, width: 50, height } },
    });

    // Only the tall tile measures its name; the times wait for that measure.
    expect(labelOf('tile-1-2-0').props.onLayout).toBeUndefined();
    expect(queryTimes('tile-times-1-3-0')).toBeNull();
    fireEvent(labelOf('tile-1-3-0'), 'layout', layout(17));
    // A function, so that each check reads the style as it stands after the latest layout event.
    const marginTop = () => StyleSheet.flatten(timesOf('tile-times-1-3-0').props.style).marginTop;
    expect(timesOf('tile-times-1-3-0').props.children).toBe('09:00-10:30');
    expect(marginTop()).toBe(17);
    // A page over the timetable hides it and its names measure 0: the times stay put.
    fireEvent(labelOf('tile-1-3-0'), 'layout', layout(0));
    expect(marginTop()).toBe(17);
    fireEvent(labelOf('tile-1-3-0'), 'layout', layout(34));
    // Only a height of 0 is ignored: a name that grows from 17 to 34 still pushes the times down.
    expect(marginTop()).toBe(34);
  });

  it('draws every tile at once from the reads of the start pause, and asks nothing again', async () => {
    await signIn();
    const kim = await student('金', 0xff3366cc);
    await oneOff(kim, ms(3, 27, 9), ms(3, 27, 10));
    await series(kim, ms(3, 19, 15), 1);
    // Made only for its list of days, so that the reads ahead cover the very window the page will
    // ask for.
    const { topList } = new PlanState(clock(WEDNESDAY));
    const reads = prefetchWindow(UserManager.user!.userId!, topList);
    await Promise.all([reads.oneOffs, reads.series]);
    await Promise.resolve();
    // Set after the reads ahead have finished, so the list holds only what the page itself sends.
    const sent: string[] = [];
    CloudClient.setTransport({ request: (r) => (sent.push(r.url), nodeTransport.request(r)) });

    renderWithRouter(<PlanPage now={clock(WEDNESDAY)} />);
    // No wait: the first render already holds the one-off and the series of every week.
    expect(labelOf('tile-1-3-0').props.children).toBe('金');
    // The series began on Wednesday 19 March at 15:00, so column 2 of each page has it at row 15.
    expect(['tile-0-2-0', 'tile-1-2-0', 'tile-2-2-0'].map((id) => styleOf(id).top)).toEqual([
      15 * CELL,
      15 * CELL,
      15 * CELL,
    ]);
    // Time for a late request to show up; checked straight after the render, the list could be
    // empty too early.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    // The part of the path matches both PlanItem and PlanData; other requests of the page are not
    // this test's concern.
    expect(sent.filter((url) => url.includes('/classes/Plan'))).toEqual([]);
  });

  it('refuses cells that have begun and books the others', async () => {
    await signIn();
    await renderPlan(WEDNESDAY);
    const toast = jest.spyOn(Toast, 'toast').mockResolvedValue();
    const open = jest.spyOn(PlanState.prototype, 'openEditor').mockResolvedValue();

    tapCell(1, 10, 2); // Wednesday 10:00 at 10:15
    expect(toast).toHaveBeenLastCalledWith('该时间段不能预约', { error: true });
    expect(open).not.toHaveBeenCalled();

    // The 11:00 cell has not begun at 10:15, so the same day is still bookable further down.
    tapCell(1, 11, 2);
    expect(open).toHaveBeenLastCalledWith({ isCircle: false, start: ms(3, 26, 11), isEdit: false });

    tapCell(2, 24, 1); // next Tuesday, row 24
    // Row 24 is the midnight that ends the day: for Tuesday 1 April the start rolls over to 2
    // April, 0:00.
    expect(open).toHaveBeenLastCalledWith({ isCircle: false, start: ms(4, 2), isEdit: false });

    toast.mockClear();
    open.mockClear();
    // Page 0 lies wholly in the past: 26 rows by 7 columns make 182 refusals, and even Sunday's
    // row 25, Monday at 1:00, is before the clock.
    for (let row = 0; row < 26; row++) for (let col = 0; col < 7; col++) tapCell(0, row, col);
    expect(toast).toHaveBeenCalledTimes(182);
    expect(open).not.toHaveBeenCalled();

    toast.mockClear();
    // Page 2 lies wholly ahead, so the same 182 cells must all open the editor.
    for (let row = 0; row < 26; row++) for (let col = 0; col < 7; col++) tapCell(2, row, col);
    expect(open).toHaveBeenCalledTimes(182);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the month and the vertical position across page changes', async () => {
    await signIn();
    // Wednesday 2 April: pages start on 24 March, 31 March and 7 April.
    await renderPlan(at(4, 2, 10, 15));
    // Watched from here on, so the scrolling done by the first render is not counted.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');

    // Looks inside each page's header, since the month also appears in an element outside the
    // three headers.
    const months = () =>
      [0, 1, 2].map(
        (p) => within(screen.getByTestId(`header-${p}`)).queryByText(/月$/)?.props.children,
      );
    // Each page names the months of its own days.
    expect(months()).toEqual(['3月', '3-4月', '4月']);
    expect(screen.getByTestId('today-1')).toBeTruthy();
    expect(screen.queryByTestId('today-0')).toBeNull();
    expect(screen.queryByTestId('today-2')).toBeNull();
    expect(screen.getAllByTestId('now-marker')).toHaveLength(1);
    // The time part of the top is 10 cells for the hours and 15/60 of one for the minutes, 10.25
    // cells in all.
    expect(StyleSheet.flatten(screen.getByTestId('now-marker').props.style)).toMatchObject({
      left: 3 * CELL - 23,
      top: 10 * CELL + (15 * CELL) / 60 + 56.67 + 10,
    });

    // One helper for both directions: a page's grid scrolls by y, the pager by x, where page p
    // lies at p times WIDTH.
    const scroll = (id: string, x: number, y: number) =>
      fireEvent.scroll(screen.getByTestId(id), { nativeEvent: { contentOffset: { x, y } } });
    scroll('scroll-1', 0, 300);
    scroll('plan-pager', 2 * WIDTH, 0);
    expect(months()).toEqual(['3月', '3-4月', '4月']);
    // The headers keep their own months; only this label follows the page in view.
    expect(screen.getByTestId('week-month')).toHaveTextContent('4月');
    // The page now shown takes over the 300 of the page left, without animation, so the hours do
    // not visibly jump.
    expect(scrollTo).toHaveBeenCalledWith({ x: 0, y: 300, animated: false });

    // Without this the call made on the way to page 2 would also satisfy the check on the way
    // back.
    scrollTo.mockClear();
    scroll('plan-pager', WIDTH, 0);
    expect(months()).toEqual(['3月', '3-4月', '4月']);
    expect(scrollTo).toHaveBeenCalledWith({ x: 0, y: 300, animated: false });
    expect(screen.getByTestId('today-1')).toBeTruthy();
  });

  it('names the year of a week outside the current one, and both months of a spanning week', async () => {
    await signIn();
    // Saturday 2 January 2027: the week began on Monday 28 December 2026.
    await renderPlan(new Date(2027, 0, 2, 10));
    // Picks the texts that end in the month or year sign, or read like 2026-27, in the order they
    // are drawn.
    const corner = (p: number) =>
      within(screen.getByTestId(`header-${p}`))
        .queryAllByText(/月$|年$|^\d{4}-\d{2}$/)
        .map((t) => t.props.children as unknown);
    // The clock is in 2027, so the week of 21 December 2026 names its year.
    expect(corner(0)).toEqual(['2026年', '12月']);
    // This week runs from 28 December to 3 January and so names both years and both months.
    expect(corner(1)).toEqual(['2026-27', '12-1月']);
    // The week of 4 January lies within the clock's year: the month alone is enough.
    expect(corner(2)).toEqual(['1月']);
  });

  describe('the hint on an empty timetable', () => {
    const hint = () => screen.queryByText('点击空白格子即可预约');

    it('shows while nothing is booked in the three weeks', async () => {
      await signIn();
      const kim = await student('金', 0xff3366cc);
      // Only outside the window: the week before the first page and after the last.
      await oneOff(kim, ms(3, 16, 9), ms(3, 16, 10));
      // The window runs from 17 March to 6 April, so these two miss it by one day at either end.
      await oneOff(kim, ms(4, 7, 9), ms(4, 7, 10));
      await renderPlan(WEDNESDAY);
      expect(await screen.findByText('点击空白格子即可预约')).toBeTruthy();
    });

    // The bookings are functions, because they can only be saved once the test has signed in. One
    // takes the last hour of the window, Sunday 6 April from 23:00; the other began on 3 March,
    // before the window, and reaches it only by repeating.
    it.each([
      ['a one-off appointment', () => oneOff(undefined, ms(4, 6, 23), ms(4, 7))],
      ['a weekly series', async () => series(await student('金', 0xff3366cc), ms(3, 3, 8), 1)],
    ])('is gone with %s', async (_name, book) => {
      await signIn();
      await book();
      await renderPlan(WEDNESDAY);
      // Waits for the tiles first: a missing hint means nothing until the appointments have been
      // drawn.
      expect((await screen.findAllByTestId(/^tile-/)).length).toBeGreaterThan(0);
      expect(hint()).toBeNull();
    });

    it('says nothing when the appointments could not be loaded', async () => {
      await signIn();
      // A token the cloud does not know makes the reads fail while the network is up, so the
      // failure comes as a toast.
      CloudClient.instance.setSessionToken('not-a-session');
      await renderPlan(WEDNESDAY);
      expect(screen.getByTestId('toast')).toBeTruthy();
      expect(hint()).toBeNull();
    });
  });

  it('leaves the timetable out of a reader’s reach while the side panel covers it', async () => {
    await signIn();
    await renderPlan(WEDNESDAY);
    expect(screen.getByTestId('plan-add')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-back'));
    expect(await screen.findByText('学员列表')).toBeTruthy();
    // Queries pass over elements hidden from accessibility by default, so null here means hidden,
    // not gone.
    expect(screen.queryByTestId('plan-add')).toBeNull();
    // Still mounted under the panel, so the timetable keeps its state while it is covered.
    expect(screen.getByTestId('plan-add', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('left-action-outside'));
    // Closing the panel gives the page its focus back, and with it the accessibility of its
    // contents.
    await waitFor(() => expect(screen.getByTestId('plan-add')).toBeTruthy());
  });

  it('reads the window as the menu’s sheet is cancelled, before the menu closes, and once', async () => {
    await signIn();
    // Not mocked, only watched: the page calls attach on each render, which is how the test gets
    // hold of the state it created.
    const attach = jest.spyOn(PlanState.prototype, 'attach');
    await renderPlan(WEDNESDAY);
    const state = attach.mock.contexts[0] as PlanState;
    // Reads ahead still under way would otherwise be counted among the requests sent on
    // cancelling.
    await readAheadDone();
    fireEvent.press(screen.getByTestId('plan-add'));
    fireEvent.press(await screen.findByText('新增预约'));
    const cancel = await screen.findByText('取消');
    // Set on the one instance just before the tap, so calls made while the page opened do not
    // count.
    const getPlan = jest.spyOn(state, 'getPlan');
    const sent: string[] = [];
    CloudClient.setTransport({
      request: (r) => (sent.push(new URL(r.url).pathname), nodeTransport.request(r)),
    });

    fireEvent.press(cancel);
    // Sent within the tap's own task.
    expect(getPlan).toHaveBeenCalledTimes(1);
    // Nothing is awaited between the tap and this line: a read that waited for the menu to close
    // would fail here.
    expect(sent.filter((path) => path.includes('/classes/Plan'))).toHaveLength(2);
    await waitFor(() => expect(screen.getByTestId('plan-add')).toBeTruthy());
    // By now the menu has closed and the page is in front again; a second read set off by that
    // would have been sent within this pause.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    // Sorted, because the order in which the two requests leave is not part of the rule.
    expect(sent.filter((path) => path.includes('/classes/Plan')).sort()).toEqual([
      '/1/classes/PlanData',
      '/1/classes/PlanItem',
    ]);
  });

  // The hardware back key is Android's; under other platforms the test is skipped.
  (Platform.OS === 'android' ? it : it.skip)('asks before leaving on the back key', async () => {
    await signIn();
    await renderPlan(WEDNESDAY);
    // Mocked, so that a confirmed exit is only recorded.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);

    await pressHardwareBack();
    expect(screen.getByText('确定离开Zentimo嘛?')).toBeTruthy();
    fireEvent.press(screen.getByText('再看看'));
    expect(screen.queryByText('确定离开Zentimo嘛?')).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText('Zentimo')).toBeTruthy();

    // Declining once must not use the question up: the next press has to ask again, and only the
    // yes leaves.
    await pressHardwareBack();
    fireEvent.press(screen.getByText('是的'));
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('offers the newest published version and stays until it is ignored', async () => {
    await signIn();
    // The phone number of this test's tutor makes the address and the text below its own, so an
    // update published by another test cannot match.
    const url = `https://example.com/zentimo-${lastPhone()}.apk`;
    await publish(new UpdateInfo({ version: 105, content: '旧版本说明', downloadUrl: url }));
    await publish(
      new UpdateInfo({
        version: 106,
        content: `修复了若干问题 ${lastPhone()}`,
        downloadUrl: url,
        IOSDownloadUrl: 'itms-apps://apps.apple.com/app/id1',
      }),
    );
    // Set before the render, because the page asks for updates as soon as it mounts.
    jest.spyOn(AppInfo, 'version').mockResolvedValue('1.0.5');
    jest.spyOn(UrlLauncher, 'canLaunch').mockResolvedValue(true);
    // Mocked, so that the tap is recorded and nothing is opened.
    const launch = jest.spyOn(UrlLauncher, 'launch').mockResolvedValue(true);

    await renderPlan(WEDNESDAY);
    expect(await screen.findByText(`修复了若干问题 ${lastPhone()}`)).toBeTruthy();
    expect(screen.getByText('版本更新')).toBeTruthy();
    expect(screen.queryByText('旧版本说明')).toBeNull();

    // Beside the dialog: the barrier, hidden from accessibility but not from fingers.
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    // The dialog takes the back key before the page does: it stays, and the question about leaving
    // does not appear.
    await pressHardwareBack();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(screen.queryByText('确定离开Zentimo嘛?')).toBeNull();

    fireEvent.press(screen.getByText('升级'));
    // The launch follows the tap asynchronously. iOS gets the store address of its own field, the
    // other platforms the download address.
    await waitFor(() =>
      expect(launch).toHaveBeenCalledWith(
        Platform.OS === 'ios' ? 'itms-apps://apps.apple.com/app/id1' : url,
      ),
    );
    // Opening the download does not close the dialog either; of the ways tried here, only ignoring
    // it does.
    expect(screen.getByTestId('update-dialog')).toBeTruthy();

    fireEvent.press(screen.getByText('暂时忽略'));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it.each([
    ['a version with nothing newer', '9.9.9'],
    ['a version text that is not a number', '1.0.5-beta'],
  ])('shows no dialog for %s', async (_name, version) => {
    await signIn();
    // A version higher than those of the test before, so it is the newest one published when the
    // page asks.
    await publish(
      new UpdateInfo({ version: 200, content: '新版本', downloadUrl: 'https://x.test' }),
    );
    // The texts cover two ways to end without a dialog: nothing newer to offer, and a version that
    // cannot be compared.
    jest.spyOn(AppInfo, 'version').mockResolvedValue(version);
    await renderPlan(WEDNESDAY);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
