/*
 * Checks that screens reaching the bottom edge make room for the home indicator. Each case is
 * rendered twice, with and without a bottom inset, and the padding beneath its last text is added
 * up through the surrounding views. The two sums must differ by exactly the inset.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AddMemberPage } from './add_member';
import { AddTempMemberPage } from './add_temp_member';
import { MemberItem } from './data/member_item';
import { ChangePlanRoute } from './pop/change_plan_route';
import { DeletePlanRoute } from './pop/delete_plan_route';
import { EditPopRoute } from './pop/edit_route';
import { SettingPage } from './setting';
import { type Insets, renderWithRouter } from './testing/render';

const HOME_INDICATOR = 34;
const start = new Date(2030, 0, 9, 15).getTime();
const sheet = { popUp: true, params: { isCircle: false, isEdit: false, start } };

/** Space kept below `node` by the views around it. */
function paddingBelow(node: ReactTestInstance): number {
  let sum = 0;
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    // Only host elements have a string type. Components pass their style down to them, so counting
    // both would add the same padding twice.
    if (typeof n.type !== 'string') continue;
    const style = StyleSheet.flatten(n.props.style) ?? {};
    // The more specific padding wins, as in React Native's layout. Margins and fixed heights are
    // not counted.
    sum += Number(style.paddingBottom ?? style.paddingVertical ?? style.padding ?? 0);
  }
  return sum;
}

// What sits on the bottom edge, the last text on it, and the row to tap first if any.
const cases: [string, () => ReactElement, object, string, string | null][] = [
  ['the appointment sheet', () => <EditPopRoute />, sheet, '周循环', null],
  ['the duration picker', () => <EditPopRoute />, sheet, '确定', 'edit-end'],
  ['the start picker', () => <EditPopRoute />, sheet, '确定', 'edit-start'],
  ['the change choice', () => <ChangePlanRoute />, { popUp: true }, '取消', null],
  ['the delete choice', () => <DeletePlanRoute />, { popUp: true }, '取消', null],
  ['the settings', () => <SettingPage />, {}, '退出登录', null],
  ['a new student', () => <AddMemberPage />, { params: { isEdit: false } }, '完成', null],
  [
    'a student being edited',
    () => <AddMemberPage />,
    { params: { isEdit: true, member: new MemberItem({ name: '李娜', color: 0xff3bb2d0 }) } },
    '删除学员',
    null,
  ],
  ['a temporary student', () => <AddTempMemberPage />, {}, '完成', null],
];

describe('above the home indicator', () => {
  it.each(cases)('%s keeps its last row clear of it', (_name, element, options, text, open) => {
    const below = (insets: Insets) => {
      renderWithRouter(element(), { ...options, insets });
      if (open) fireEvent.press(screen.getByTestId(open));
      const nodes = screen.getAllByText(text);
      // Matches come in tree order, so the last one is taken as the lowest. It has to be measured
      // before the unmount, while its parents are still there.
      const space = paddingBelow(nodes[nodes.length - 1]);
      screen.unmount();
      return space;
    };
    // Subtracting cancels a screen's own padding: 20 + 34 against 20 leaves 34, while an inset
    // applied twice would leave 68 and fail.
    expect(below({ bottom: HOME_INDICATOR }) - below({ bottom: 0 })).toBe(HOME_INDICATOR);
  });
});
