import { type Ref, useImperativeHandle, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { argb, MyColors, ReadableColors } from '../../color/my_colors';
import { ROW_HEIGHT } from '../../model/member_sort';

/** The list's green #2DBE60 (2.4:1 on white), darkened for text to read at 4.5:1. */
const GREEN_TEXT = '#1E7D3F';

/** The band that opens a group of rows with its letter; floating, it is the one over the list. */
export function GroupBand({ tag, float = false }: { tag: string; float?: boolean }) {
  return (
    <View
      testID={float ? 'member-floating-tag' : `member-group-${tag}`}
      style={[styles.sus, float ? styles.susFloat : styles.susBand]}
    >
      <Text style={float ? styles.susFloatText : styles.susText}>{tag}</Text>
    </View>
  );
}

/** The group at the list's top edge, pushed up by `push` as the next group's band arrives. */
export type Floating = { tag: string; push: number } | undefined;

const sameFloating = (a: Floating, b: Floating) =>
  a === b || (!!a && !!b && a.tag === b.tag && a.push === b.push);

export interface FloatingHandle {
  show(now: Floating): void;
}

/**
 * The header of the group under the list's top edge. It holds its own state, so that a scroll
 * redraws this header alone, and only when its letter or its push changes.
 */
export function FloatingHeader({ ref }: { ref: Ref<FloatingHandle> }) {
  const [top, setTop] = useState<Floating>(undefined);
  useImperativeHandle(
    ref,
    () => ({ show: (now) => setTop((was) => (sameFloating(was, now) ? was : now)) }),
    [],
  );
  if (!top) return null;
  return (
    <View
      testID="member-floating"
      pointerEvents="none"
      // It repeats the band of the group below it; on the web a reader meets that band instead.
      aria-hidden={Platform.OS === 'web' ? true : undefined}
      style={[styles.floating, { transform: [{ translateY: top.push }] }]}
    >
      <GroupBand tag={top.tag} float />
    </View>
  );
}

const styles = StyleSheet.create({
  sus: { height: ROW_HEIGHT, justifyContent: 'center', paddingLeft: 15 },
  susBand: { backgroundColor: '#F3F4F5' },
  susText: { fontSize: 14, color: argb(ReadableColors.hint) },
  susFloat: {
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  susFloatText: { fontSize: 14, color: GREEN_TEXT, fontWeight: '500' },
  floating: { position: 'absolute', top: 0, left: 0, right: 0 },
});
