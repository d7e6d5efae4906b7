/*
 * Pins the exact spoken text for tiles, free cells, covered cells and the week, all judged against
 * one fixed present so the results don't depend on when the tests run.
 */
import { cellName, coveredCellName, lessonInCell, tileName, weekName } from './timetable_names';

const at = (y: number, mo: number, d: number, h: number, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * A quarter past the hour, so that the 10:00 cell has begun while the 11:00 one is still ahead.
 */
const NOW = at(2026, 12, 16, 10, 15);

describe('names of the timetable', () => {
  // A name of blanks is trimmed away together with its separator, so the text starts at the date.
  it.each([
    [
      { name: '张三', start: at(2026, 12, 16, 15), end: at(2026, 12, 16, 16, 30), weekly: true },
      '张三，12月16日 周三 15:00-16:30，每周',
    ],
    [
      { name: '张三', start: at(2026, 12, 16, 15), end: at(2026, 12, 16, 16, 30), weekly: false },
      '张三，12月16日 周三 15:00-16:30',
    ],
    [
      { name: '  ', start: at(2026, 12, 16, 15), end: at(2026, 12, 16, 16), weekly: true },
      '12月16日 周三 15:00-16:00，每周',
    ],
    // A week that runs into the next year says which year.
    [
      { name: '李四', start: at(2027, 1, 2, 9), end: at(2027, 1, 2, 10), weekly: false },
      '李四，2027年1月2日 周六 09:00-10:00',
    ],
  ])('tile %#: %s', (lesson, name) => {
    expect(tileName(lesson, NOW)).toBe(name);
  });

  it.each([
    [at(2026, 12, 16, 11), '12月16日 周三 11:00，空闲，点击预约'],
    // The hour under way can no longer be booked, like every earlier one.
    [at(2026, 12, 16, 10), '12月16日 周三 10:00，已过，不能预约'],
    [at(2026, 12, 15, 23), '12月15日 周二 23:00，已过，不能预约'],
  ])('cell at %d: %s', (start, name) => {
    expect(cellName(start, NOW)).toBe(name);
  });

  it('names a covered cell by its hour and its lessons, and the week by its days', () => {
    const lesson = {
      name: '张三',
      start: at(2026, 12, 16, 15),
      end: at(2026, 12, 16, 16, 30),
      weekly: true,
    };
    // The hour comes from the cell, not from the lesson that began at 15:00; lesson texts are
    // joined as given.
    expect(
      coveredCellName(at(2026, 12, 16, 16), NOW, [lessonInCell(lesson), '李四 16:00-17:00']),
    ).toBe('12月16日 周三 16:00，已有课：张三 15:00-16:30，每周；李四 16:00-17:00');
    expect(weekName('下周', new Date(2026, 11, 21), new Date(2026, 11, 27))).toBe(
      '下周，12月21日至12月27日',
    );
  });
});
