import { useRef } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, MyColors } from '../color/my_colors';
import { Images } from '../images';
import { startOfHour } from '../model/overlap';
import { type Router, useParams, useRouter } from '../nav/router';
import { useOperation } from '../util/operation';
import { usePopUp } from '../widget/pop_up';

/** Opens the student editor; the menu then closes without a value. */
export async function addMember(router: Router<'RightActionRoute'>): Promise<void> {
  // The menu's route stays open beneath the editor until this settles. Closing first would end the
  // menu before the student was entered.
  await router.open('AddMemberPage', { isEdit: false });
  router.close();
}

/**
 * Opens the appointment sheet at the beginning of the current hour; however it closes, the
 * menu closes with 1 so the timetable reloads.
 */
export async function addPlan(
  router: Router<'RightActionRoute'>,
  now: number = Date.now(),
  onChanged?: (at: number) => void,
  onCancelled?: () => void,
): Promise<void> {
  await router.open('EditPopRoute', {
    isCircle: false,
    isEdit: false,
    start: startOfHour(now).getTime(),
    onChanged,
    onCancelled,
  });
  router.close(1);
}

function Entry(props: { icon: ImageSourcePropType; text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.entry} onPress={props.onPress}>
      <Image source={props.icon} style={styles.icon} aria-hidden />
      <Text style={styles.text} numberOfLines={1}>
        {props.text}
      </Text>
    </Pressable>
  );
}

/** The small card under the title bar's add button. */
export function RightActionPopRoute({
  router,
  onChanged,
  onCancelled,
}: {
  router: Router<'RightActionRoute'>;
  onChanged?: (at: number) => void;
  onCancelled?: () => void;
}) {
  const { top } = useSafeAreaInsets();
  // The first tap decides; the menu is closing from then on.
  const operation = useOperation();
  const once = (action: () => void) => () => operation.finish(action);
  const menu = useRef<View>(null);
  const dismiss = once(() => router.close());
  usePopUp(menu, dismiss);
  // The area around the card belongs to the menu: it must stay live to close it by a tap.
  return (
    <View ref={menu} style={styles.fill} accessibilityViewIsModal onAccessibilityEscape={dismiss}>
      <Pressable
        testID="right-action-outside"
        accessibilityRole="button"
        accessibilityLabel="关闭菜单"
        focusable={false}
        tabIndex={-1}
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
      />
      <View style={[styles.card, { top: top + 44 }]}>
        <Entry icon={Images.friend} text="新增学员" onPress={once(() => void addMember(router))} />
        <View style={styles.divider} />
        <Entry
          icon={Images.camera_add}
          text="新增预约"
          onPress={once(() => void addPlan(router, undefined, onChanged, onCancelled))}
        />
      </View>
    </View>
  );
}

export function RightActionRoute() {
  const router = useRouter('RightActionRoute');
  const params = useParams('RightActionRoute');
  return (
    <RightActionPopRoute
      router={router}
      onChanged={params?.onChanged}
      onCancelled={params?.onCancelled}
    />
  );
}

/**
 * The card's fixed height of 100 is split between two flex: 1 entries and a hairline, a little
 * under 50 for each entry. A third entry would squeeze them unless the height grows too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    position: 'absolute',
    right: 15,
    width: 125,
    height: 100,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  entry: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  icon: { width: 20, height: 20, marginRight: 10, resizeMode: 'contain' },
  text: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: 12,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
});
