/*
 * Draws a small card of three entries over the timetable and pushes a page for the one tapped.
 * Pushing does not close the panel, so it is there again when the page is left; closing passes no
 * value to whoever opened it. While the card is mounted it also starts reading the present month
 * for the signed-in user, ahead of a tap on the statistics entry.
 */
import { useEffect, useRef } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, MyColors } from '../color/my_colors';
import { Images } from '../images';
import { monthOf } from '../model/stats';
import { useRouter } from '../nav/router';
import { prefetchMonth } from '../store/queries';
import { UserManager } from '../util/user_manager';
import { usePopUp } from '../widget/pop_up';

/**
 * The caller's style comes after the shared one and supplies the top and height, since the entries
 * are placed absolutely and do not push one another down. Labels line up because each icon is
 * centred in a box 18 wide: the 15.5 wide friend icon gets 1.25 on either side.
 */
function Entry(props: {
  icon: ImageSourcePropType;
  iconStyle: { width: number; height: number };
  label: string;
  style: object;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.entry, props.style]}
      onPress={props.onPress}
    >
      <View style={styles.iconBox}>
        <Image source={props.icon} style={props.iconStyle} resizeMode="contain" aria-hidden />
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {props.label}
      </Text>
      <Image source={Images.arrow_right} style={styles.arrow} resizeMode="contain" aria-hidden />
    </Pressable>
  );
}

/** The side panel's card: the way to the student list, the settings and the month's figures. */
export function LeftActionPopRoute() {
  const router = useRouter();
  const card = useRef<View>(null);
  // This way out and the accessibility escape below both close without a value, just like a tap
  // off the entries.
  usePopUp(card, () => router.close());
  // The month page is one tap away: its month is read while the tutor looks at the panel.
  useEffect(() => {
    // Without a signed-in user nothing is read. The read is not awaited, so the card draws at
    // once, and the empty dependency list runs it once per mount: a panel left open past the end
    // of a month does not read the next one.
    const userId = UserManager.user?.userId;
    if (userId) void prefetchMonth(userId, monthOf(Date.now()));
  }, []);
  return (
    <View
      ref={card}
      testID="left-action-card"
      style={styles.card}
      accessibilityViewIsModal
      onAccessibilityEscape={() => router.close()}
    >
      <Entry
        icon={Images.friend}
        iconStyle={styles.friend}
        label="学员列表"
        style={styles.students}
        onPress={() => router.push('NewMemberPage', { isSelect: false })}
      />
      <View style={styles.divider} />
      <Entry
        icon={Images.settings}
        iconStyle={styles.settings}
        label="设置"
        style={styles.settingsEntry}
        onPress={() => router.push('SettingPage')}
      />
      <View style={[styles.divider, styles.secondDivider]} />
      <Entry
        icon={Images.stats}
        iconStyle={styles.stats}
        label="课时统计"
        style={styles.statsEntry}
        onPress={() => router.push('StatsPage')}
      />
    </View>
  );
}

/** Lays the panel over the timetable; any tap off its entries closes it. */
export function LeftActionRoute() {
  // The Pressable fills the screen and wraps the card. An entry is the inner Pressable and takes
  // its own taps, while a tap on the card's bare parts reaches this one and closes the panel.
  const router = useRouter();
  // The card is placed absolutely, so the safe area has to be added by hand: with a top inset of
  // 47 it starts at 47 + 44 = 91.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID="left-action-outside"
      style={StyleSheet.absoluteFill}
      onPress={() => router.close()}
      // Only for fingers: it must not swallow the entries for a reader, nor be a Tab stop.
      accessible={false}
      focusable={false}
      tabIndex={-1}
    >
      <View style={[styles.place, { top: insets.top + 44 }]}>
        <LeftActionPopRoute />
      </View>
    </Pressable>
  );
}

/**
 * The card's inner offsets depend on one another. The entries cover 10 to 70, 61 to 111 and 112 to
 * 162 of a height of 172, with dividers at 60 and 111. The first two overlap from 61 to 70, where
 * the settings entry, being the later sibling, lies on top and takes the tap. Changing one height
 * means moving the tops and dividers below it.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', left: 15 },
  card: {
    width: 225,
    height: 172,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  entry: {
    position: 'absolute',
    left: 10,
    width: 204,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  students: { top: 10, height: 60 },
  settingsEntry: { top: 61, height: 50 },
  statsEntry: { top: 112, height: 50 },
  divider: {
    position: 'absolute',
    left: 38,
    right: 15,
    top: 60,
    height: 1,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
  secondDivider: { top: 111 },
  iconBox: { width: 18, alignItems: 'center' },
  friend: { width: 15.5, height: 18 },
  settings: { width: 18, height: 18 },
  stats: { width: 18, height: 18 },
  label: { flex: 1, marginLeft: 10, fontSize: 16, color: argb(MyColors.officalTextColor1) },
  arrow: { width: 12, height: 7 },
});
