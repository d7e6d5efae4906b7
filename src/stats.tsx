import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from './cloud/cloud_error';
import type { PlanData } from './data/plan_data';
import type { PlanItem } from './data/plan_item';
import type { MonthRead } from './store/month_reads';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { monthCsv } from './model/csv';
import { calendarPieces, deviceTimeZone } from './model/ics';
import {
  formatHours,
  lessonLine,
  type Lesson,
  type Month,
  monthKey,
  monthLabel,
  monthLessons,
  monthOf,
  shiftMonth,
  statusText,
  type StudentRow,
  studentRows,
  totals,
  totalsLines,
} from './model/stats';
import { useRouter } from './nav/router';
import { shareTextFile } from './platform/share_file';
import { prefetchMonth } from './store/queries';
import { useMonth } from './store/query_hooks';
import { allItems } from './store/plan_items';
import { allSeriesWithStudents } from './store/plan_series';
import { useOperation } from './util/operation';
import { joinInSlices } from './util/slices';
import { ownerId } from './util/user_manager';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/** Export choices of the title bar's sheet. */
export const EXPORT_ICS = 0;
/**
 * Compared strictly with the answer of the export sheet. EXPORT_ICS is 0, so a truthiness test
 * would lose that choice; any other answer exports nothing.
 */
export const EXPORT_CSV = 1;

export const NO_LESSONS = '本月没有课程';

/**
 * One finished load. It carries its own month, to be compared with the month asked for, and the
 * moment against which its lessons are judged as held or not.
 */
interface Loaded {
  month: Month;
  lessons: Lesson[];
  rows: StudentRow[];
  now: number;
}

/** A failure told as the screen tells every one. */
const toast = (e: unknown) => void Toast.toast(errorText(e), { error: true });

/** The month's lessons and rows, from its stored one-offs and the series that may reach into it. */
function countMonth(m: Month, read: MonthRead, userId: string): Loaded {
  const now = Date.now();
  const lessons = monthLessons(m, read.items, read.series, userId);
  return { month: m, lessons, rows: studentRows(lessons, now), now };
}

/** A tutor's month: lessons and hours per student, and the way out to calendars and sheets. */
export function StatsPage() {
  const router = useRouter('StatsPage');
  const { bottom } = useSafeAreaInsets();
  const operation = useOperation();
  const [month, setMonth] = useState<Month>(() => monthOf(Date.now()));
  // The row opened, of the answer it was opened in: a new answer shows every row closed.
  const [open, setOpen] = useState<{ of: Loaded; key: string } | undefined>();

  // Months may be paged faster than they load: the cache draws the one asked for last. A failed
  // read keeps the month in view and says so; back online or in front it reads again.
  const userId = ownerId();
  const answer = useMonth(userId, month, { overlay: operation, onError: toast }).data;
  // A heavy month is drawn in steps that each leave the page free at once: the tap that opens
  // the page draws only its ground, the page and its month come in the background; a month
  // paged to is drawn in the background too, the shown one staying until it is ready.
  const opened = useDeferredValue(true, false);
  const shown = useMemo(
    () => (answer && opened ? countMonth(month, answer, userId) : undefined),
    [answer, opened, month, userId],
  );
  // "‹" and "›" find their months in the cache: read once this one is drawn, in a task of their
  // own.
  useEffect(() => {
    if (!shown) return;
    const later = setTimeout(() => {
      for (const by of [-1, 1]) void prefetchMonth(userId, shiftMonth(shown.month, by));
    });
    return () => clearTimeout(later);
  }, [shown, userId]);

  const _go = (by: number) => startTransition(() => setMonth((m) => shiftMonth(m, by)));

  const [total, held] = totalsLines(totals(shown?.lessons ?? [], shown?.now ?? 0));

  const _exportIcs = (reads: Promise<[PlanItem[], PlanData[]]>) =>
    operation.run(
      async () => {
        operation.showLoading();
        try {
          const [items, series] = await reads;
          const text = await joinInSlices(
            calendarPieces(items, series, { timeZone: deviceTimeZone(), now: Date.now() }),
          );
          operation.hideLoading();
          await shareTextFile('zentimo.ics', 'text/calendar;charset=utf-8', text);
        } finally {
          operation.hideLoading();
        }
      },
      { onError: toast },
    );

  const _exportCsv = (m: Loaded) =>
    operation.run(
      () =>
        shareTextFile(
          `zentimo-${monthKey(m.month)}.csv`,
          'text/csv;charset=utf-8',
          monthCsv(m.lessons, m.now),
        ),
      { onError: toast },
    );

  const _export = async () => {
    if (operation.busy) return;
    // The whole timetable takes round trips to read: they go out while the tutor chooses, and
    // a failure is told only if the calendar is chosen.
    const reads = (async () => {
      const userId = ownerId();
      return Promise.all([allItems(userId), allSeriesWithStudents(userId)]);
    })();
    reads.catch(() => undefined);
    const choice = await router.open('ExportRoute');
    if (choice === EXPORT_ICS) await _exportIcs(reads);
    else if (choice === EXPORT_CSV && shown) await _exportCsv(shown);
  };

  const exportButton = (
    <Pressable
      key="export"
      testID="stats-export"
      accessibilityRole="button"
      style={styles.exportButton}
      onPress={() => void _export()}
    >
      <Text style={styles.exportText}>导出</Text>
    </Pressable>
  );

  if (!opened) return <View style={styles.page} />;
  return (
    <View style={styles.page}>
      <MyTitle title="课时统计" back={() => router.close()} rightList={[exportButton]} />
      <View style={styles.monthBar}>
        <Pressable
          testID="stats-prev"
          accessibilityRole="button"
          accessibilityLabel="上个月"
          style={styles.arrowButton}
          onPress={() => _go(-1)}
        >
          <Text style={styles.arrow}>‹</Text>
        </Pressable>
        <Text testID="stats-month" accessibilityLiveRegion="polite" style={styles.month}>
          {monthLabel(month)}
        </Text>
        <Pressable
          testID="stats-next"
          accessibilityRole="button"
          accessibilityLabel="下个月"
          style={styles.arrowButton}
          onPress={() => _go(1)}
        >
          <Text style={styles.arrow}>›</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: 16 + bottom }}>
        {shown && (
          <View style={styles.totals}>
            <Text testID="stats-total" style={styles.totalLine}>
              {total}
            </Text>
            <Text testID="stats-held" style={styles.heldLine}>
              {held}
            </Text>
          </View>
        )}
        {shown && shown.rows.length === 0 && <Text style={styles.empty}>{NO_LESSONS}</Text>}
        {shown?.rows.map((row, i) => (
          <StudentRowView
            key={row.key}
            first={i === 0}
            row={row}
            now={shown.now}
            open={open?.of === shown && open.key === row.key}
            onPress={() =>
              setOpen((o) =>
                o?.of === shown && o.key === row.key ? undefined : { of: shown, key: row.key },
              )
            }
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** A row as a reader says it: "小明，4节，6小时". */
export function rowLabel(row: StudentRow): string {
  return `${row.name}，${row.totals.count}节，${formatHours(row.totals.ms)}`;
}

function StudentRowView(props: {
  row: StudentRow;
  first: boolean;
  now: number;
  open: boolean;
  onPress: () => void;
}) {
  const { row, now, open } = props;
  return (
    <View style={[styles.rowBox, !props.first && styles.divided]}>
      <Pressable
        testID={`stats-row-${row.key}`}
        accessibilityRole="button"
        accessibilityLabel={rowLabel(row)}
        aria-expanded={open}
        style={styles.row}
        onPress={props.onPress}
      >
        <View
          style={[
            styles.dot,
            { backgroundColor: row.color !== undefined ? argb(row.color) : '#CCCCCC' },
          ]}
        />
        <Text style={styles.name} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={styles.count}>{`${row.totals.count}节`}</Text>
        <Text style={styles.hours}>{formatHours(row.totals.ms)}</Text>
      </Pressable>
      {open &&
        row.lessons.map((l, i) => (
          <View
            key={i}
            testID={`stats-lesson-${row.key}-${i}`}
            accessible={Platform.OS !== 'web'}
            style={styles.lesson}
          >
            <Text style={styles.lessonText}>{lessonLine(l)}</Text>
            <Text style={statusText(l, now) === '已上' ? styles.heldText : styles.bookedText}>
              {statusText(l, now)}
            </Text>
          </View>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyColors.officalBackgroundColor) },
  exportButton: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  exportText: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  monthBar: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  arrowButton: { minWidth: 60, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: 26, color: argb(MyColors.officalTextColor2) },
  month: {
    minWidth: 120,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 'bold',
    color: argb(MyColors.officalTextColor1),
  },
  totals: {
    marginVertical: 10,
    paddingHorizontal: 15,
    paddingVertical: 12,
    gap: 6,
    backgroundColor: '#FFFFFF',
  },
  totalLine: { fontSize: 17, fontWeight: 'bold', color: argb(MyColors.officalTextColor1) },
  heldLine: { fontSize: 14, color: argb(MyColors.officalTextColor2) },
  empty: {
    marginTop: 60,
    textAlign: 'center',
    fontSize: 15,
    color: argb(ReadableColors.hint),
  },
  rowBox: { backgroundColor: '#FFFFFF' },
  divided: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: argb(MyColors.officalDividerColor),
  },
  row: { minHeight: 54, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 10 },
  name: { flex: 1, fontSize: 16, color: argb(MyColors.officalTextColor1) },
  count: { width: 50, textAlign: 'right', fontSize: 15, color: argb(MyColors.officalTextColor2) },
  hours: {
    width: 90,
    textAlign: 'right',
    fontSize: 15,
    color: argb(MyColors.officalTextColor1),
  },
  lesson: {
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 37,
    paddingRight: 15,
    backgroundColor: '#FAFAFA',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: argb(MyColors.officalDividerColor),
  },
  lessonText: { flex: 1, fontSize: 14, color: argb(MyColors.officalTextColor2) },
  heldText: { fontSize: 14, color: argb(ReadableColors.hint) },
  bookedText: { fontSize: 14, color: argb(ReadableColors.link) },
});
