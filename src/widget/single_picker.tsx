import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  Platform,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, MyColors, ReadableColors } from '../color/my_colors';
import { reduceMotion } from '../platform/reduce_motion';
import { keyProps } from '../platform/sheet_keys';
import { usePopUp } from './pop_up';

export const ITEM_HEIGHT = 40;
const VISIBLE = 5;
/** Quiet time after the last scroll event that counts as the wheel having come to rest. */
const SETTLE_MS = 120;

export interface WheelProps {
  entries: readonly string[];
  /** The selected entry; ignored while `entries` is empty. */
  index: number;
  onSelect: (index: number) => void;
  /** What the wheel sets, as a reader announces it ("小时"). */
  label: string;
  /** Enter on the wheel: the picker's confirmation. */
  onSubmit?: () => void;
  testID?: string;
  /** Share of the row's width. */
  flex?: number;
}

/**
 * One column of a picker: a snapping list whose centre entry is the selection. Scrolling selects
 * the entry it comes to rest on, and tapping an entry selects it at once. To a reader and to the
 * keyboard the wheel is one adjustable control; its entries are only drawn. Nothing but a key,
 * a reader's action or the pointer changes it: its entries never take the focus, since a
 * focused entry is scrolled into view and the wheel would come to rest on it.
 */
export function Wheel({ entries, index, onSelect, label, onSubmit, testID, flex = 1 }: WheelProps) {
  // Entries grow with the system's text size, so that two lines of it still fit in one.
  const item = Math.round(ITEM_HEIGHT * Math.max(1, useWindowDimensions().fontScale));
  const pad = ((VISIBLE - 1) / 2) * item;
  const list = useRef<ScrollView>(null);
  const offset = useRef(index * item);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ index, onSelect, count: entries.length, item });
  useLayoutEffect(() => {
    latest.current = { index, onSelect, count: entries.length, item };
  });

  // Moving to an entry on purpose: a rest detected from an older scroll position must not
  // undo it before the list starts to move.
  const center = (i: number, animated: boolean) => {
    const height = latest.current.item;
    // Asked on the first layout too: the setting's first answer comes a moment later.
    const still = reduceMotion();
    clearTimeout(timer.current);
    offset.current = i * height;
    list.current?.scrollTo({ x: 0, y: i * height, animated: animated && !still });
  };

  // A selection made elsewhere (a tap, a key, a narrowed range) is brought to the centre.
  useEffect(() => {
    if (Math.abs(offset.current - index * item) > 1) center(index, true);
  }, [index, entries.length, item]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const settle = () => {
    const { count, index: selected, onSelect: select, item: height } = latest.current;
    if (count === 0) return;
    const i = Math.min(count - 1, Math.max(0, Math.round(offset.current / height)));
    // Not every platform snaps on its own (the web does not).
    if (Math.abs(offset.current - i * height) > 1) center(i, true);
    if (i !== selected) select(i);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    clearTimeout(timer.current);
    timer.current = setTimeout(settle, SETTLE_MS);
  };

  /** Moves the selection by `by` entries, stopping at either end. */
  const step = (by: number) => {
    if (entries.length === 0) return;
    const i = Math.min(entries.length - 1, Math.max(0, index + by));
    if (i !== index) onSelect(i);
  };

  const last = Math.max(0, entries.length - 1);
  // The list itself is the control: a region that scrolls must be one the keyboard can reach.
  return (
    <View testID={testID} style={[styles.wheel, { flex, height: item * VISIBLE }]}>
      <View pointerEvents="none" style={[styles.band, { top: pad, height: item }]} />
      <ScrollView
        ref={list}
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={Math.min(index, last)}
        aria-valuetext={entries[index] ?? ''}
        accessibilityActions={WHEEL_ACTIONS}
        onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
        {...keyProps({
          ArrowDown: () => step(1),
          ArrowRight: () => step(1),
          ArrowUp: () => step(-1),
          ArrowLeft: () => step(-1),
          PageDown: () => step(PAGE),
          PageUp: () => step(-PAGE),
          Home: () => step(-entries.length),
          End: () => step(entries.length),
          Enter: () => (onSubmit ? onSubmit() : false),
        })}
        onLayout={() => center(latest.current.index, false)}
        onScroll={onScroll}
        scrollEventThrottle={16}
        snapToInterval={item}
        decelerationRate="fast"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{ paddingVertical: pad }}
      >
        {entries.map((text, i) => (
          <Pressable
            key={`${i}:${text}`}
            accessible={false}
            tabIndex={-1}
            onPress={() => {
              clearTimeout(timer.current);
              if (i !== latest.current.index) onSelect(i);
              else center(i, true);
            }}
            style={[styles.entry, { height: item }]}
          >
            <Text numberOfLines={2} style={[styles.text, i === index && styles.selected]}>
              {text}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const WHEEL_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];
/** Entries moved by Page Up and Page Down. */
const PAGE = VISIBLE;

export interface SheetBarProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** Shown between the two buttons. */
  title?: string;
  confirmText?: string;
  confirmTestID?: string;
  height?: number;
}

/** The bar along the top of a bottom sheet: "取消" on the left, its confirmation on the right. */
export function SheetBar({
  onCancel,
  onConfirm,
  title,
  confirmText = '确定',
  confirmTestID,
  height = 44,
}: SheetBarProps) {
  return (
    <View style={[styles.bar, { minHeight: height }]}>
      <Pressable
        accessibilityRole="button"
        onPress={onCancel}
        style={[styles.button, { minHeight: height }]}
      >
        <Text style={styles.cancel}>取消</Text>
      </Pressable>
      {title !== undefined ? (
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      ) : null}
      <Pressable
        testID={confirmTestID}
        accessibilityRole="button"
        onPress={onConfirm}
        style={[styles.button, { minHeight: height }]}
      >
        <Text style={styles.confirm}>{confirmText}</Text>
      </Pressable>
    </View>
  );
}

export interface PickerSheetProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** What is being picked, as a reader announces the sheet. */
  label: string;
  children: ReactNode;
  testID?: string;
}

/**
 * A picker's frame: a dimmed barrier, and at the bottom "取消" / "确定" over the wheels. It keeps
 * the focus to itself while it is open, starting on its first wheel; Escape cancels it.
 */
export function PickerSheet({ onCancel, onConfirm, label, children, testID }: PickerSheetProps) {
  const { bottom } = useSafeAreaInsets();
  const layer = useRef<View>(null);
  const wheels = useRef<View>(null);
  usePopUp(layer, onCancel, { start: wheels });
  return (
    <View
      ref={layer}
      testID={testID}
      style={styles.layer}
      role="dialog"
      aria-label={label}
      aria-modal
      onAccessibilityEscape={onCancel}
    >
      <Pressable
        testID="picker-barrier"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        tabIndex={-1}
        style={styles.barrier}
        onPress={onCancel}
      />
      <View style={[styles.sheet, { paddingBottom: bottom }]}>
        <SheetBar onCancel={onCancel} onConfirm={onConfirm} />
        <View ref={wheels} style={styles.wheels}>
          {children}
        </View>
      </View>
    </View>
  );
}

export interface SinglePickerProps {
  entries: readonly string[];
  /** The sheet's name for a reader ("结束时间"). */
  label: string;
  /** The wheel's name for a reader ("时长"). */
  wheelLabel: string;
  onCancel: () => void;
  /** The chosen entry's index, or undefined when there was none to choose. */
  onConfirm: (index: number | undefined) => void;
}

/** A single-column picker from the bottom; the first entry is preselected. */
export function SinglePicker({
  entries,
  label,
  wheelLabel,
  onCancel,
  onConfirm,
}: SinglePickerProps) {
  const [index, setIndex] = useState(0);
  const confirm = () => onConfirm(entries.length > 0 ? index : undefined);
  return (
    <PickerSheet testID="single-picker" label={label} onCancel={onCancel} onConfirm={confirm}>
      <Wheel
        entries={entries}
        index={index}
        onSelect={setIndex}
        label={wheelLabel}
        onSubmit={confirm}
        testID="single-picker-wheel"
      />
    </PickerSheet>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#FFFFFF' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  button: { minWidth: 44, paddingHorizontal: 16, justifyContent: 'center' },
  title: {
    flexShrink: 1,
    textAlign: 'center',
    fontSize: 17,
    color: argb(MyColors.officalTextColor1),
    fontWeight: '500',
  },
  cancel: { fontSize: 16, color: argb(MyColors.officalTextColor2) },
  confirm: { fontSize: 16, color: argb(ReadableColors.link) },
  wheels: { flexDirection: 'row', paddingHorizontal: 8, paddingBottom: 12 },
  wheel: { overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: argb(MyColors.officalDividerColor),
  },
  entry: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2 },
  // A label too wide for its wheel (large text, a narrow screen) takes a second line, broken
  // between its words (the browser would break anywhere in Chinese).
  text: {
    fontSize: 16,
    lineHeight: 18,
    textAlign: 'center',
    color: argb(ReadableColors.hint),
    ...(Platform.OS === 'web' ? ({ wordBreak: 'keep-all' } as object) : {}),
  },
  selected: {
    fontSize: 18,
    lineHeight: 20,
    color: argb(MyColors.officalTextColor1),
    fontWeight: '500',
  },
});
