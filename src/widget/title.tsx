import { StatusBar } from 'expo-status-bar';
import { Fragment, type ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Images } from '../images';

export interface MyTitleProps {
  back?: () => void;
  title: string;
  backIcon?: ImageSourcePropType;
  rightList?: ReactNode[];
  titleTextStyle?: TextStyle;
  /** What a reader says for the back button; by default what its picture stands for. */
  backLabel?: string;
}

/** The pictures a title bar's left button is drawn with, and what each one does. */
function labelOfIcon(icon: ImageSourcePropType | undefined): string {
  return icon === Images.icon_left ? '打开侧边栏' : '返回';
}

/** Height of the bar below the status bar. */
export const TITLE_HEIGHT = 45;

/** The white title bar that every page draws at its top, under the status bar. */
export function MyTitle({
  back,
  title,
  backIcon,
  rightList,
  titleTextStyle,
  backLabel,
}: MyTitleProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View
      testID="title-bar"
      // The screen's banner, beside its main content, for a reader's landmark keys.
      role={Platform.OS === 'web' ? 'banner' : undefined}
      style={[styles.bar, { paddingTop: top, height: top + TITLE_HEIGHT }]}
    >
      <StatusBar style="dark" />
      <View style={styles.row}>
        <View pointerEvents="none" style={styles.titleBox}>
          <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, titleTextStyle]}>
            {title}
          </Text>
        </View>
        {back ? (
          <Pressable
            testID="title-back"
            accessibilityRole="button"
            accessibilityLabel={backLabel ?? labelOfIcon(backIcon)}
            onPress={back}
            style={styles.back}
          >
            <Image source={backIcon ?? Images.back_icon} style={styles.backIcon} aria-hidden />
          </Pressable>
        ) : null}
        <View style={styles.spacer} />
        {rightList?.map((element, i) => (
          <Fragment key={i}>{element}</Fragment>
        ))}
      </View>
      <View pointerEvents="none" style={styles.line} />
    </View>
  );
}

/**
 * The title's side padding of 50 equals the back button's width, so a long title is cut off before
 * reaching it. The spacer takes the free width and thereby pushes the right elements to the edge.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF' },
  // Drawn over the bar's bottom edge, so that the line is part of the 45.
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#D8D8D8',
  },
  row: { height: TITLE_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  titleBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 50,
  },
  title: { color: '#000000', fontSize: 18, fontWeight: '400' },
  back: { width: 50, height: TITLE_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: 18, height: 18, resizeMode: 'contain' },
  spacer: { flex: 1 },
});
