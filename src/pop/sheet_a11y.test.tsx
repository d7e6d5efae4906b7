/*
 * Renders the appointment sheet through a test router and examines it as assistive technology
 * meets it: by role, name, value, state and action. Each test begins with `openSheet`, which lays
 * the test's parameters over a one-off appointment at 15:00 on a set Wednesday. `dialog` then
 * finds the drawn view of the sheet or of a picker, and the contrast checks and scoped queries use
 * it as their root. `act` steps a wheel through the accessibility action event, so no scroll
 * gesture takes part.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { MemberItem } from '../data/member_item';
import { PlanItem } from '../data/plan_item';
import { lowContrastTexts } from '../testing/contrast';
import { renderWithRouter } from '../testing/render';
import { TimeUtil } from '../util/time_util';
import { EditPopRoute, type EditParams } from './edit_route';

// What a reader is told about the appointment sheet and its pickers, under either phone.

const at = (day: number, h: number, m = 0, s = 0) => new Date(2030, 0, 7 + day, h, m, s);
/**
 * A day offset for `at`: 7 January 2030 is a Monday, so 7 + 2 gives Wednesday the 9th, the "1月9日
 * 周三" of the start picker.
 */
const WED = 2;
/**
 * Reads the clock at each call, so a test that sets fake timers has to do so before it formats an
 * expected text.
 */
const fmt = (d: Date) => TimeUtil.formatTime(d, Date.now());
const WHITE = 0xffffffff;

/**
 * `params` is spread last, so a test overrides just what it names. With no `end` given, the sheet
 * shows one hour after the start: 15:00 leads to 16:00 in the first test.
 */
function openSheet(params: Partial<EditParams>) {
  return renderWithRouter(<EditPopRoute />, {
    popUp: true,
    params: { isCircle: false, isEdit: false, start: at(WED, 15).getTime(), ...params },
  });
}

/**
 * A function, so that each caller gets a member and an item of its own. The `it.each` table below
 * calls it once while the tests are still being collected, before any of them runs.
 */
const seriesOccurrence = () => {
  const member = new MemberItem({ name: '李雷' });
  const item = new PlanItem({ isCircle: true, start: at(WED, 9).getTime(), member });
  return {
    isEdit: true,
    isCircle: true,
    item,
    member,
    start: item.start,
    end: at(WED, 10).getTime(),
  };
};

/**
 * The drawn view that is the dialog named `name` (a query by role finds only views a reader
 * focuses as one, and a dialog is not one: its controls are reached one by one).
 */
function dialog(name: string): ReactTestInstance {
  // Host elements have a string as their type. Without that comparison the `View` component
  // wrapped around the host view, which takes the same props, would match as well and the dialog
  // would count twice.
  const found = screen.root.findAll(
    (el) => (el.type as unknown) === 'View' && el.props.role === 'dialog',
  );
  const named = found.filter((el) => el.props['aria-label'] === name);
  // No match and several matches both throw, with the count in the message, so a test cannot go on
  // with an arbitrary dialog.
  if (named.length !== 1) throw new Error(`${named.length} dialogs named ${name}`);
  return named[0];
}

/** Steps a wheel the way VoiceOver's swipes and TalkBack's volume keys do. */
const act = (wheel: ReturnType<typeof screen.getByRole>, actionName: string) =>
  fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName } });

describe('the sheet to a reader', () => {
  afterEach(() => jest.useRealTimers());

  it('is a dialog named by its title; each row a button named by its label and value', () => {
    openSheet({});
    expect(dialog('新增预约')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '新增预约' })).toBeOnTheScreen();
    // Label and value are joined by a full-width comma. With no student chosen, the value part of
    // that row is the prompt "去选择".
    for (const name of [
      `开始时间，${fmt(at(WED, 15))}`,
      `结束时间，${fmt(at(WED, 16))}`,
      '学员，去选择',
      '取消',
      '保存',
      '关闭',
    ]) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  it('names the "周循环" switch and tells its state', () => {
    openSheet({});
    // Android's switch is a host view the testing library's role queries do not know.
    const circle = () => screen.getByTestId('edit-circle').props;
    expect([circle().accessibilityRole, circle().accessibilityLabel]).toEqual(['switch', '周循环']);
    expect(circle().accessibilityState).toEqual({ checked: false });
    // The native switch reports its new value inside `nativeEvent`. `circle` is a function so that
    // the state below is read from the tree after this change, not from props taken before it.
    fireEvent(screen.getByTestId('edit-circle'), 'change', { nativeEvent: { value: true } });
    expect(circle().accessibilityState).toEqual({ checked: true });
  });

  it('in a series, the fixed student is read but is no button; "删除" is one', () => {
    openSheet(seriesOccurrence());
    expect(screen.getByRole('button', { name: '删除' })).toBeOnTheScreen();
    // The pattern is tied to the start of the label, so a student button would be found whatever
    // value followed. The plain text query below shows that the row is still drawn.
    expect(screen.queryByRole('button', { name: /^学员/ })).toBeNull();
    expect(screen.getByText('李雷')).toBeOnTheScreen();
  });

  it.each([
    ['a new appointment', {}],
    ['a series occurrence', seriesOccurrence()],
  ])('draws every text of %s at 4.5 : 1 or better', (_, params) => {
    openSheet(params);
    // Only the series parameters have an `isEdit` key, so its presence picks the title: the empty
    // object leads to "新增预约", the occurrence to "编辑预约".
    expect(lowContrastTexts(dialog('isEdit' in params ? '编辑预约' : '新增预约'), WHITE)).toEqual(
      [],
    );
  });
});

describe('the pickers to a reader', () => {
  // Fake timers outlast the test that installs them; the duration picker test would otherwise
  // start on the clock set for the start picker.
  afterEach(() => jest.useRealTimers());

  it('the start picker: a modal dialog of three adjustable wheels, each named, valued and stepped', async () => {
    // Comes before the sheet is opened and before `fmt` is called, so both see the same "now",
    // 9:20:30 on the day of the appointment.
    jest.useFakeTimers({ now: at(WED, 9, 20, 30) });
    openSheet({});
    fireEvent.press(screen.getByRole('button', { name: `开始时间，${fmt(at(WED, 15))}` }));
    const picker = dialog('开始时间');
    expect(picker.props['aria-modal']).toBe(true);
    const day = screen.getByRole('adjustable', { name: '日期' });
    const hour = screen.getByRole('adjustable', { name: '小时' });
    const minute = screen.getByRole('adjustable', { name: '分钟' });
    expect(day).toHaveAccessibilityValue({ text: '1月9日 周三' });
    expect(hour).toHaveAccessibilityValue({ text: '15时' });
    expect(minute).toHaveAccessibilityValue({ text: '00分' });
    for (const wheel of [day, hour, minute]) {
      expect(wheel.props.accessibilityActions).toEqual([
        { name: 'increment' },
        { name: 'decrement' },
      ]);
    }
    // The entries are drawn only: the wheel is what a reader meets.
    expect(
      within(picker)
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['关闭', undefined, undefined]);

    // Traced from Wednesday 15:00: the hour goes to 16, the day to 10 January, and the minute
    // stays at 00. Each value is then read through a new query.
    act(hour, 'increment');
    act(day, 'increment');
    act(minute, 'decrement');
    expect(screen.getByRole('adjustable', { name: '小时' })).toHaveAccessibilityValue({
      text: '16时',
    });
    expect(screen.getByRole('adjustable', { name: '日期' })).toHaveAccessibilityValue({
      text: '1月10日 周四',
    });
    // Already on the first minute: nothing below it.
    expect(screen.getByRole('adjustable', { name: '分钟' })).toHaveAccessibilityValue({
      text: '00分',
    });
    expect(lowContrastTexts(picker, WHITE)).toEqual([]);
    // Confirming hands the wheels' time to the sheet: one day and one hour on from Wednesday 15:00
    // is Thursday 16:00. The wait allows for the sheet being redrawn later than the press.
    fireEvent.press(within(picker).getByText('确定'));
    expect(await screen.findByText(fmt(at(WED + 1, 16)))).toBeOnTheScreen();
  });

  it('the duration picker: one wheel named "时长" that stops at its first entry', async () => {
    // The ten minutes show that the duration is added to the exact start: 9:10 plus 1.5 hours is
    // 10:40.
    openSheet({ start: at(WED, 9, 10).getTime() });
    fireEvent.press(screen.getByTestId('edit-end'));
    expect(dialog('结束时间')).toBeOnTheScreen();
    const wheel = () => screen.getByRole('adjustable', { name: '时长' });
    // `now` is an index into the entries and not a number of hours: 0 stands for "1小时" and 1 for
    // "1.5小时". A `max` of 14 is the index of the fifteenth entry.
    expect(wheel()).toHaveAccessibilityValue({ text: '1小时', min: 0, max: 14, now: 0 });
    act(wheel(), 'decrement');
    expect(wheel()).toHaveAccessibilityValue({ text: '1小时' });
    act(wheel(), 'increment');
    expect(wheel()).toHaveAccessibilityValue({ text: '1.5小时', now: 1 });
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await waitFor(() =>
      expect(screen.getByTestId('edit-end')).toHaveTextContent(fmt(at(WED, 10, 40)), {
        exact: false,
      }),
    );
  });
});
