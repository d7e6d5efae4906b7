import { TimeUtil } from '../util/time_util';
import { tileTimes } from './tile_layout';

// What a reader says for the timetable's tiles and cells. A date in another year than the
// present leads with its year, as the editor writes it.

/** "12月16日 周三", without the clock. */
function dayOf(t: number, now: number): string {
  return TimeUtil.formatTime(new Date(t), now).replace(/ \d\d:\d\d$/, '');
}

export interface Lesson {
  name: string;
  start: number;
  end: number;
  /** An occurrence of a weekly series. */
  weekly: boolean;
}

/** "张三，12月16日 周三 15:00-16:30，每周"; a one-off has no "，每周", a lesson without a name no name. */
export function tileName(lesson: Lesson, now: number): string {
  const when = `${dayOf(lesson.start, now)} ${tileTimes(lesson.start, lesson.end)}`;
  return [lesson.name.trim(), when, lesson.weekly ? '每周' : ''].filter((p) => p !== '').join('，');
}

/** The same without the day, for a cell of that day: "张三 15:00-16:30，每周". */
export function lessonInCell(lesson: Lesson): string {
  const what = [lesson.name.trim(), tileTimes(lesson.start, lesson.end)].filter((p) => p !== '');
  return [what.join(' '), lesson.weekly ? '每周' : ''].filter((p) => p !== '').join('，');
}

/**
 * A free cell: "12月16日 周三 11:00，空闲，点击预约". A cell whose hour has begun cannot be
 * booked, and says so instead of the hint.
 */
export function cellName(start: number, now: number): string {
  const when = TimeUtil.formatTime(new Date(start), now);
  return now < start ? `${when}，空闲，点击预约` : `${when}，已过，不能预约`;
}

/** A cell that a lesson covers: its hour, then the lessons in it; Enter opens the first. */
export function coveredCellName(start: number, now: number, lessons: readonly string[]): string {
  return `${TimeUtil.formatTime(new Date(start), now)}，已有课：${lessons.join('；')}`;
}

/** The week shown, for the live region: "本周，3月24日至3月30日". */
export function weekName(label: string, monday: Date, sunday: Date): string {
  const day = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${label}，${day(monday)}至${day(sunday)}`;
}
