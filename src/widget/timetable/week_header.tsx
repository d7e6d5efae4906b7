import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, MyColors, ReadableColors } from '../../color/my_colors';
import { weekLabels } from '../../model/week';
import { HairlineCircle } from './hairlines';
import { HEADER_HEIGHT } from './layout';

const WEB = Platform.OS === 'web';
const DATE_BOX = 24;
/**
 * The header keeps its height over the grid, so its text grows with the system's font scale
 * only this far: three lines of the first cell (year, month, week) still fit at it.
 */
export const HEADER_TEXT_SCALE = 1.3;

/** The fixed row over a week page: its months (and year), then the seven days. */
export const Header = memo(function Header({
  page,
  size,
  month,
  year,
  weekLabel,
  inView,
  dates,
  today,
  onHome,
}: {
  page: number;
  size: number;
  /** "3月", "12-1月": the months of the days shown. */
  month: string;
  /** The year, shown only for a week outside the current year. */
  year?: string;
  /** Which week this is: "本周", "下周", "3周前" … */
  weekLabel: string;
  /** The page in view carries the label's test id. */
  inView: boolean;
  /** Days of the month of the seven columns, comma-joined. */
  dates: string;
  /** Column of today (1..7) or 0. */
  today: number;
  onHome: () => void;
}) {
  const days = dates.split(',');
  return (
    <View style={styles.header} testID={`header-${page}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="回到本周"
        onPress={onHome}
        // Only the page in view is reached by Tab; focusing another would slide it in.
        tabIndex={WEB && !inView ? -1 : undefined}
        style={[styles.headerCell, { width: size }]}
      >
        {year !== undefined ? (
          <Text
            maxFontSizeMultiplier={HEADER_TEXT_SCALE}
            style={styles.yearLabel}
            testID={inView ? 'week-year' : undefined}
          >
            {year}
          </Text>
        ) : null}
        <Text
          maxFontSizeMultiplier={HEADER_TEXT_SCALE}
          // Two months take more room than the cell has beside the arrows at 14.
          style={[styles.headerBold, month.includes('-') && styles.twoMonths]}
          testID={inView ? 'week-month' : undefined}
        >
          {month}
        </Text>
        <Text
          maxFontSizeMultiplier={HEADER_TEXT_SCALE}
          style={styles.weekLabel}
          testID={inView ? 'week-label' : undefined}
        >
          {weekLabel}
        </Text>
      </Pressable>
      {days.map((day, i) => (
        <View key={i} style={[styles.headerCell, { width: size }]}>
          <Text maxFontSizeMultiplier={HEADER_TEXT_SCALE} style={styles.headerBold}>
            {weekLabels[i]}
          </Text>
          {today === i + 1 ? (
            <View style={styles.dateBox} testID={`today-${page}`}>
              {/* The circle clips its gradient, not the day: large text may pass its edge. */}
              <View style={styles.todayBox}>
                <LinearGradient
                  colors={['#FFD85E', '#FFB83F']}
                  style={StyleSheet.absoluteFill}
                  start={{ x: 0.5, y: 0 }}
                  end={{ x: 0.5, y: 1 }}
                />
                {WEB ? <HairlineCircle diameter={DATE_BOX} /> : null}
              </View>
              <Text maxFontSizeMultiplier={HEADER_TEXT_SCALE} style={styles.todayText}>
                {day}
              </Text>
            </View>
          ) : (
            <View style={styles.dateBox}>
              <Text maxFontSizeMultiplier={HEADER_TEXT_SCALE} style={styles.dateText}>
                {day}
              </Text>
            </View>
          )}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  weekLabel: { fontSize: 10, color: argb(ReadableColors.hint), marginTop: 2 },
  twoMonths: { fontSize: 12 },
  yearLabel: { fontSize: 10, color: argb(MyColors.officalTextColor2), marginBottom: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  headerCell: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  headerBold: { fontSize: 14, fontWeight: 'bold', color: '#2D2D2D' },
  dateBox: {
    marginTop: 5,
    width: DATE_BOX,
    height: DATE_BOX,
    alignItems: 'center',
    justifyContent: 'center',
  },
  todayBox: {
    ...StyleSheet.absoluteFill,
    borderRadius: 13,
    overflow: 'hidden',
    ...(WEB ? {} : { borderWidth: 0.33, borderColor: argb(MyColors.officalDividerColor) }),
  },
  dateText: { fontSize: 14, color: argb(ReadableColors.hint) },
  // White on the yellow reads at 1.5:1; the dark text of the accent buttons reads.
  todayText: { fontSize: 14, color: argb(MyColors.officalTextColor1) },
});
