import { TimeUtil } from '../util/time_util';
import { clock, displayName, hoursText, type Lesson, statusText } from './stats';

// The month's lessons as a sheet. Spreadsheet programs guess the encoding of a file without a
// byte-order mark and get Chinese wrong; and they run a cell that begins like a formula.

export const CSV_HEADER = [
  '日期',
  '星期',
  '开始',
  '结束',
  '时长（小时）',
  '学员',
  '类型',
  '状态',
] as const;

// A leading tab or carriage return hides a formula sign behind it from a simple check.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: neutralised when it would start a formula, quoted when it must be. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function lessonCells(l: Lesson, now: number): string[] {
  return [
    dateText(l.start),
    `周${TimeUtil.weekList[TimeUtil.week(new Date(l.start)) - 1]}`,
    clock(l.start),
    clock(l.end),
    hoursText(Math.max(0, l.end - l.start)),
    displayName(l.member),
    l.weekly ? '每周' : '单次',
    statusText(l, now),
  ];
}

/** UTF-8 text with its byte-order mark; records end in CRLF. */
export function monthCsv(lessons: readonly Lesson[], now: number): string {
  const rows = [[...CSV_HEADER], ...lessons.map((l) => lessonCells(l, now))];
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
