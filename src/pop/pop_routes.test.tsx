/*
 * Presses through the appointment sheet, its pickers, the two choice sheets and the quick-action
 * menu as rendered routes, and checks both what they show and the value they close with. That
 * value tells the endings apart: 1 for a saved appointment, -1 for a cancel, 0 or 1 for a choice,
 * and undefined where the route ends without an answer. Most groups need no stored data; the last
 * one signs in to a back end and follows an appointment from the student list to the stored
 * record. Tests that depend on the present fix the clock and release it afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { ownerAcl } from '../data/acl';
import { MemberItem } from '../data/member_item';
import { PlanItem } from '../data/plan_item';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { HOST_TEST_ID, pressHardwareBack, renderWithRouter } from '../testing/render';
import { TimeUtil } from '../util/time_util';
import { ChangePlanRoute } from './change_plan_route';
import { DeletePlanRoute } from './delete_plan_route';
import { EditPopRoute, type EditParams } from './edit_route';
import { RightActionRoute } from './right_action_route';

/**
 * Day 0 is Monday, 7 January 2030, in local time, so at(WED, 15) is Wednesday the 9th at 15:00.
 * Date carries overflow along, which lets WED + 1 stand for the next day.
 */
const at = (day: number, h: number, m = 0, s = 0) => new Date(2030, 0, 7 + day, h, m, s);
const WED = 2;
/** As the sheet shows a date: with its year when that is not the present one. */
const fmt = (d: Date) => TimeUtil.formatTime(d, Date.now());

/** The texts a wheel draws, top to bottom. */
const entriesOf = (wheel: string) =>
  within(screen.getByTestId(wheel))
    .queryAllByText(/./)
    .map((t) => t.props.children as string);

const closed = () => waitFor(() => expect(screen.getByTestId(HOST_TEST_ID)).toBeOnTheScreen());

/**
 * The given params are spread last and so replace the defaults. Without an end, EditWindow derives
 * one from the start.
 */
function openSheet(params: Partial<EditParams>) {
  return renderWithRouter(<EditPopRoute />, {
    popUp: true,
    params: { isCircle: false, isEdit: false, start: at(WED, 15).getTime(), ...params },
  });
}

describe('the sheet', () => {
  it('opens a new appointment with the end an hour after the start', () => {
    openSheet({});
    expect(screen.getByText('新增预约')).toBeOnTheScreen();
    expect(screen.getByText(fmt(at(WED, 15)))).toBeOnTheScreen();
    expect(screen.getByText(fmt(at(WED, 16)))).toBeOnTheScreen();
    expect(screen.getByText('去选择')).toBeOnTheScreen();
    expect(screen.getByText('适用于每周固定时间上课')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-circle')).toBeOnTheScreen();
    expect(screen.queryByText('删除')).toBeNull();
  });

  it.each([['取消'], ['the dimmed area']])('closes with -1 on %s', async (what) => {
    const { result } = openSheet({});
    fireEvent.press(what === '取消' ? screen.getByText('取消') : screen.getByTestId('edit-dim'));
    await closed();
    expect(await result).toBe(-1);
  });

  it('shows an existing series occurrence with "开启", "删除" and a fixed student', async () => {
    // The same student goes into the item and into the params, because the sheet shows the member
    // from its params and not the one inside the item.
    const member = new MemberItem({ name: '李雷' });
    const item = new PlanItem({ isCircle: true, start: at(WED, 9).getTime(), member });
    openSheet({
      isEdit: true,
      isCircle: true,
      item,
      member,
      start: item.start,
      end: at(WED, 10).getTime(),
    });
    expect(screen.getByText('编辑预约')).toBeOnTheScreen();
    expect(screen.getByText('开启')).toBeOnTheScreen();
    expect(screen.getByText('删除')).toBeOnTheScreen();
    expect(screen.queryByTestId('edit-circle')).toBeNull();
    fireEvent.press(screen.getByText('李雷'));
    // Lets pending promise work run first. Checked straight after the press, the absence below
    // would also hold for a list that was still on its way.
    await act(async () => undefined);
    expect(screen.queryByText('我的学员1')).toBeNull();
  });

  it('"周循环" switch sets the series flag; a one-off in edit mode reads "关闭"', () => {
    const view = openSheet({});
    fireEvent(screen.getByTestId('edit-circle'), 'change', { nativeEvent: { value: true } });
    expect(screen.getByTestId('edit-circle').props.accessibilityState).toEqual({ checked: true });
    // The first sheet has to go before the second is opened, or queries could match both.
    view.unmount();
    openSheet({ isEdit: true, item: new PlanItem({ isCircle: false }) });
    expect(screen.getByText('关闭')).toBeOnTheScreen();
  });
});

describe('the duration picker', () => {
  it('offers 1, 1.5, 2 … 14 hours from 09:xx and sets the end to the tapped entry', async () => {
    openSheet({ start: at(WED, 9, 10).getTime() });
    fireEvent.press(screen.getByTestId('edit-end'));
    const wheel = within(screen.getByTestId('single-picker-wheel'));
    // The half-hour step occurs only once: after 1 and 1.5 come 13 whole hours, i + 2 for i from 0
    // to 12, so 2 to 14. From 09:10 the longest one ends at 23:10, still on the same day.
    expect(entriesOf('single-picker-wheel')).toEqual([
      '1小时',
      '1.5小时',
      ...Array.from({ length: 13 }, (_, i) => `${i + 2}小时`),
    ]);
    fireEvent.press(wheel.getByText('1.5小时'));
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByTestId('single-picker')).toBeNull();
    // The picker is gone at once, but the sheet sets its end only after the awaited choice comes
    // back, hence the waiting query. 09:10 plus 1.5 hours is 10:40.
    expect(await screen.findByText(fmt(at(WED, 10, 40)))).toBeOnTheScreen();
  });

  it('cancelling changes nothing; from 23:xx there is nothing to confirm', () => {
    openSheet({ start: at(WED, 23, 30).getTime() });
    fireEvent.press(screen.getByTestId('edit-end'));
    expect(entriesOf('single-picker-wheel')).toEqual([]);
    // Confirming an empty wheel yields no index, so showPicker returns early and the default end
    // stays: 23:30 plus an hour is 00:30 on the next day.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText(fmt(at(WED + 1, 0, 30)))).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('edit-end'));
    // The sheet has a cancel button with the same text, so the search is limited to the picker.
    fireEvent.press(within(screen.getByTestId('single-picker')).getByText('取消'));
    expect(screen.queryByTestId('single-picker')).toBeNull();
  });

  if (Platform.OS === 'android') {
    it('the back key closes the picker first, then the sheet', async () => {
      const { result } = openSheet({});
      fireEvent.press(screen.getByTestId('edit-end'));
      await pressHardwareBack();
      expect(screen.queryByTestId('single-picker')).toBeNull();
      expect(screen.getByText('新增预约')).toBeOnTheScreen();
      await pressHardwareBack();
      // The back key gives no value, unlike the sheet's own cancel, which closes with -1.
      expect(await result).toBeUndefined();
    });
  }
});

describe('the start picker', () => {
  // Runs after a failed test too, so a fixed clock cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('begins at the present and resets the end to an hour after the picked start', async () => {
    // The start of 15:00 is still ahead of this clock, so the sheet passes an earliest moment to
    // the picker.
    jest.useFakeTimers({ now: at(WED, 9, 20, 30) });
    openSheet({ start: at(WED, 15).getTime() });
    fireEvent.press(screen.getByTestId('edit-start'));
    const day = within(screen.getByTestId('picker-day'));
    const hour = within(screen.getByTestId('picker-hour'));
    const minute = within(screen.getByTestId('picker-minute'));
    expect(entriesOf('picker-day')[0]).toBe('1月9日 周三');
    fireEvent.press(hour.getByText('09时'));
    // 09:20:30 is under way: the first minute left is 21.
    expect(entriesOf('picker-minute')[0]).toBe('21分');
    expect(minute.queryByText('20分')).toBeNull();
    // The limit bites only within the present hour: 09 begins at minute 21, while 11 offers its
    // minutes from 00.
    fireEvent.press(hour.getByText('11时'));
    expect(entriesOf('picker-minute')[0]).toBe('00分');
    fireEvent.press(minute.getByText('45分'));
    // On a later day the hours begin at 00 as well. The hour and minute already picked survive the
    // change of day, which gives 11:45 on the 10th and an end at 12:45.
    fireEvent.press(day.getByText('1月10日 周四'));
    expect(entriesOf('picker-hour')[0]).toBe('00时');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText(fmt(at(WED + 1, 11, 45)))).toBeOnTheScreen();
    expect(screen.getByText(fmt(at(WED + 1, 12, 45)))).toBeOnTheScreen();
  });

  it('has no earliest moment for a start already past', async () => {
    jest.useFakeTimers({ now: at(WED, 9, 20) });
    // 08:00 is before the clock's 09:20, so pickStart passes no minimum, and even 07:00, earlier
    // than the old start, can be chosen.
    openSheet({ start: at(WED, 8).getTime() });
    fireEvent.press(screen.getByTestId('edit-start'));
    expect(entriesOf('picker-hour')[0]).toBe('00时');
    fireEvent.press(within(screen.getByTestId('picker-hour')).getByText('07时'));
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText(fmt(at(WED, 7)))).toBeOnTheScreen();
  });
});

describe('the choice sheets', () => {
  it.each([
    [ChangePlanRoute, '仅修改本次预约', 0],
    [ChangePlanRoute, '修改循环预约', 1],
    [ChangePlanRoute, '取消', -1],
    [DeletePlanRoute, '仅删除本次预约', 0],
    [DeletePlanRoute, '删除循环预约', 1],
    [DeletePlanRoute, '取消', -1],
  ])('%p: "%s" closes with %d, once', async (Route, text, expected) => {
    const { result } = renderWithRouter(<Route />, { popUp: true });
    // The element is looked up once and pressed twice, as a fast double tap would do. The second
    // press must neither change the value nor disturb the screen beneath.
    const button = screen.getByText(text);
    fireEvent.press(button);
    fireEvent.press(button);
    await closed();
    expect(await result).toBe(expected);
  });

  it.each([[ChangePlanRoute], [DeletePlanRoute]])(
    '%p: the dimmed area closes with -1',
    async (Route) => {
      const { result } = renderWithRouter(<Route />, { popUp: true });
      fireEvent.press(screen.getByTestId('choice-dim'));
      expect(await result).toBe(-1);
    },
  );
});

describe('the quick-action menu', () => {
  afterEach(() => jest.useRealTimers());

  it('a tap outside the card closes it without a value', async () => {
    const { result } = renderWithRouter(<RightActionRoute />, { popUp: true });
    fireEvent.press(screen.getByTestId('right-action-outside'));
    expect(await result).toBeUndefined();
  });

  it('"新增预约" opens the sheet at the current hour and closes with 1 even after a cancel', async () => {
    jest.useFakeTimers({ now: at(WED, 14, 25) });
    const { result } = renderWithRouter(<RightActionRoute />, { popUp: true });
    fireEvent.press(screen.getByText('新增预约'));
    // Waits for the time and not the title, because the menu entry just pressed has the same text
    // as the sheet's title. 14:25 is cut to 14:00, and the end follows at 15:00.
    await waitFor(() => expect(screen.getByText(fmt(at(WED, 14)))).toBeOnTheScreen());
    expect(screen.getByText(fmt(at(WED, 15)))).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    await closed();
    // The sheet's own -1 is not passed on: the menu reports 1 once the sheet has been opened from
    // it, however that ended.
    expect(await result).toBe(1);
  });

  it('"新增学员" opens the student editor; coming back closes the menu without a value', async () => {
    const { result } = renderWithRouter(<RightActionRoute />, { popUp: true });
    fireEvent.press(screen.getByText('新增学员'));
    await waitFor(() =>
      expect(screen.getByPlaceholderText('请输入学员姓名(必填)')).toBeOnTheScreen(),
    );
    fireEvent.press(screen.getByTestId('title-back'));
    await closed();
    expect(await result).toBeUndefined();
  });
});

describe('with the back end', () => {
  let cloud: TestCloud;
  let userId: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The id is kept because the student must belong to this user and the final query selects by
    // it.
    userId = (await cloud.signIn('13700000003')).myUser.userId!;
  });
  afterAll(() => cloud.close());

  it('picks the student from the list and saves; the toast comes before the close', async () => {
    const member = new MemberItem({
      name: '韩梅梅',
      loginUserId: userId,
      isTemporary: true,
      isDelete: false,
    });
    member.ACL = ownerAcl(userId);
    await CloudClient.instance.saveObject(member);
    // Uses the running clock, so the start has to be derived from it: three days ahead, then cut
    // back to the full hour. That takes off less than an hour, so the start stays well in the
    // future, and the stored value can be compared to the millisecond.
    const start = new Date(Date.now() + 3 * 24 * 3_600_000);
    start.setMinutes(0, 0, 0);
    const { result } = openSheet({ start: start.getTime() });
    fireEvent.press(screen.getByText('去选择'));
    fireEvent.press(await screen.findByText('韩梅梅'));
    // The sheet's title being found again shows that the list has gone and the choice has been
    // handed back.
    await waitFor(() => expect(screen.getByText('新增预约')).toBeOnTheScreen());
    expect(screen.getByText('韩梅梅')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('保存'));
    // The toast is awaited before the result because a successful save calls the toast first and
    // closes the sheet last.
    await waitFor(() => expect(screen.getByText('计划添加成功')).toBeOnTheScreen());
    expect(await result).toBe(1);
    const stored = await CloudClient.instance.findObjects(
      new CloudQuery('PlanItem').whereEqualTo('loginUserId', userId),
    );
    // Matching against an array also fixes its length, so a save that wrote two records would fail
    // here.
    expect(stored).toMatchObject([{ start: start.getTime(), isCircle: false }]);
  });
});
