import { useRef } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

const INDEX_ITEM_HEIGHT = 18;
const BAR_PADDING = 6;
/** The bar's width: a finger's target of 44 points, though its letters are drawn narrower. */
const BAR_WIDTH = 44;
/** The list's green #2DBE60 (2.4:1 on white), darkened for text to read at 4.5:1. */
const GREEN_TEXT = '#1E7D3F';
const WEB = Platform.OS === 'web';
const ACTIVATE = [{ name: 'activate' as const }];

export interface IndexBarProps {
  tags: readonly string[];
  /** The tag under the finger, undefined while the bar is not touched. */
  touched: string | undefined;
  /** The finger moved onto `tag`, or (undefined) left the bar. */
  onTouch: (tag: string | undefined) => void;
  /** A reader's or a key's choice of `tag`: the list goes to its group. */
  onJump?: (tag: string) => void;
}

/** One letter: a button for readers and keys; touches are the bar's. */
function IndexItem(p: { tag: string; touched: boolean; onJump?: (tag: string) => void }) {
  const jump = () => p.onJump?.(p.tag);
  const keys = WEB
    ? {
        tabIndex: 0,
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          jump();
        },
      }
    : {
        accessibilityActions: ACTIVATE,
        onAccessibilityAction: (e: AccessibilityActionEvent) => {
          if (e.nativeEvent.actionName === 'activate') jump();
        },
      };
  return (
    <View
      testID={`index-${p.tag}`}
      pointerEvents="none"
      style={styles.barItem}
      accessible
      accessibilityRole="button"
      accessibilityLabel={`跳到${p.tag}`}
      {...(keys as object)}
    >
      <Text selectable={false} style={[styles.barText, p.touched && styles.barTextTouched]}>
        {p.tag}
      </Text>
    </View>
  );
}

/**
 * The letters down the list's right edge. The bar's top is found from the first touch (its
 * letters take no touches themselves), then every move picks the tag under the finger.
 */
export function IndexBar({ tags, touched, onTouch, onJump }: IndexBarProps) {
  const barTop = useRef(0);
  const touchTag = (pageY: number) => {
    const i = Math.floor((pageY - barTop.current - BAR_PADDING) / INDEX_ITEM_HEIGHT);
    const tag = tags[Math.max(0, Math.min(tags.length - 1, i))];
    if (tag !== undefined && tag !== touched) onTouch(tag);
  };
  const onGrant = (e: GestureResponderEvent) => {
    barTop.current = e.nativeEvent.pageY - e.nativeEvent.locationY;
    touchTag(e.nativeEvent.pageY);
  };
  const onMove = (e: GestureResponderEvent) => touchTag(e.nativeEvent.pageY);
  const onEnd = () => onTouch(undefined);

  if (tags.length === 0) return null;
  return (
    <View style={styles.barBox} pointerEvents="box-none">
      <View
        testID="index-bar"
        style={[styles.bar, touched !== undefined && styles.barTouched]}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onEnd}
        onResponderTerminate={onEnd}
      >
        {tags.map((tag) => (
          <IndexItem key={tag} tag={tag} touched={tag === touched} onJump={onJump} />
        ))}
      </View>
    </View>
  );
}

/** The touched letter, large at the centre of the area it is drawn over. */
export function IndexLetter({ tag }: { tag: string | undefined }) {
  if (tag === undefined) return null;
  return (
    // An echo of the finger for the eye; a reader hears the list move instead.
    <View pointerEvents="none" style={styles.bigBox} aria-hidden={WEB ? true : undefined}>
      <View testID="index-letter" style={styles.bigCircle}>
        <Text style={styles.bigText}>{tag}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    justifyContent: 'center',
  },
  // A drag over the bar must not select text on the web.
  bar: {
    userSelect: 'none',
    width: BAR_WIDTH,
    paddingVertical: BAR_PADDING,
    borderRadius: 12,
    alignItems: 'center',
  },
  barTouched: { backgroundColor: 'rgba(0,0,0,0.08)' },
  barItem: {
    height: INDEX_ITEM_HEIGHT,
    width: BAR_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barText: { fontSize: 11, color: '#666666' },
  barTextTouched: { color: GREEN_TEXT, fontWeight: '600' },
  bigBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bigCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigText: { fontSize: 32, color: '#FFFFFF' },
});
