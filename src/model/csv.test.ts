/*
 * Feeds lessons from `monthLessons` to `monthCsv`, parses the text back and compares the rows, so
 * quoting is judged by what a reader gets. The last group checks `csvCell` on its raw output
 * instead.
 */
import { parse } from 'csv-parse/sync';

import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { MONTH, NOW, at, memoryRecords } from '../testing/month_fixture';
import { CSV_HEADER, csvCell, monthCsv } from './csv';
import { monthLessons } from './stats';

// The sheet read back by an independent CSV parser, as a spreadsheet program would.

const read = (text: string): string[][] => parse(text, { bom: true, relaxColumnCount: false });

describe('the month’s sheet', () => {
  it('starts with a byte-order mark and the header, one record per lesson, CRLF', () => {
    const { items, series } = memoryRecords();
    const lessons = monthLessons(MONTH, items, series);
    const text = monthCsv(lessons, NOW);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The single character U+FEFF becomes these three bytes once the text is encoded.
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = read(text);
    expect(rows[0]).toEqual([...CSV_HEADER]);
    // The parser rejects records of uneven length, so this also shows that no name has spilled
    // into extra columns.
    expect(rows).toHaveLength(lessons.length + 1);
    expect(rows.slice(1, 4)).toEqual([
      ['2026-03-01', '周日', '00:00', '01:00', '1', '陈六', '单次', '已上'],
      ['2026-03-01', '周日', '23:00', '01:00', '2', '李四（已删除）', '每周', '已上'],
      ['2026-03-04', '周三', '15:00', '16:30', '1.5', '张三', '每周', '已上'],
    ]);
    // A lesson past midnight keeps the date it starts on: 23:00 to 00:30 is 1.5 hours on 31 March.
    expect(rows.at(-1)).toEqual([
      '2026-03-31',
      '周二',
      '23:00',
      '00:30',
      '1.5',
      '王五',
      '单次',
      '待上',
    ]);
  });

  // Each pair is the stored name and the parsed cell. Quotes vanish in parsing, while the
  // apostrophe before a formula sign stays.
  const names: [string, string][] = [
    ['张,三', '张,三'],
    ['他说"好"', '他说"好"'],
    ['两\n行', '两\n行'],
    ['回车\r\n换行', '回车\r\n换行'],
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("x","y")', `'=HYPERLINK("x","y")`],
    ['a=b', 'a=b'],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
  ];

  it.each(names)('keeps the student %j as the cell %j', (name, cell) => {
    const lessons = monthLessons(
      MONTH,
      [
        new PlanItem({
          objectId: 'p1',
          member: new MemberItem({ objectId: 'm1', name }),
          start: at(2026, 3, 2, 9),
          end: at(2026, 3, 2, 10, 45),
        }),
      ],
      [new PlanData()],
    );
    const rows = read(monthCsv(lessons, NOW));
    expect(rows[1]).toEqual(['2026-03-02', '周一', '09:00', '10:45', '1.75', cell, '单次', '已上']);
  });

  // The apostrophe goes in before quoting. A leading tab gets just the apostrophe; a carriage
  // return also needs quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['"', '""""'],
    ['=x', "'=x"],
    ['\t@x', "'\t@x"],
    ['\r-1', `"'\r-1"`],
    ['=a,"b"', `"'=a,""b"""`],
    ['', ''],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
