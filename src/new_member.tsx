import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { MemberItem } from './data/member_item';
import { Images } from './images';
import {
  groupAtTop,
  indexTags,
  listLayout,
  markGroups,
  type MemberUser,
  ROW_HEIGHT,
  sortEntries,
  toEntry,
} from './model/member_sort';
import { useParams, useRouter } from './nav/router';
import { useFocusFirst } from './platform/focus';
import { useMembers } from './store/query_hooks';
import { readMembers } from './store/window_cache';
import { useOperation } from './util/operation';
import { ownerId } from './util/user_manager';
import { FloatingHeader, type FloatingHandle, GroupBand } from './widget/list/group_band';
import { IndexBar, IndexLetter } from './widget/list/index_bar';
import { type WindowHandle, WindowedRows } from './widget/list/windowed_rows';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/**
 * The signed-in tutor's students in display order, groups marked; the list as last read when
 * the network fails, which `onStale` hears.
 */
export async function loadEntries(
  userId: string,
  onStale?: (e: unknown) => void,
): Promise<MemberUser[]> {
  return entriesOf(await readMembers(userId, onStale));
}

/** Students in display order, groups marked. */
const entriesOf = (members: readonly MemberItem[]): MemberUser[] =>
  markGroups(sortEntries(members.map(toEntry)));

/** A failure told as the screen tells every one. */
const toast = (e: unknown) => void Toast.toast(errorText(e), { error: true });

type Row = { temp: true } | MemberUser;
const TEMP_ROW: Row = { temp: true };
const NO_ENTRIES: MemberUser[] = [];

const blockKey = () => 'rows';

const keyOf = (row: Row, i: number) => ('temp' in row ? 'temp' : (row.member.objectId ?? `i${i}`));

/** The step by which the drawn range moves. */
const BAND = 10 * ROW_HEIGHT;

/**
 * One student's row. The name itself takes the press: a row is three elements, with no hover
 * state, since a scroll mounts about one row a frame.
 */
function MemberRow({ row, onPress }: { row: Row; onPress: (row: Row) => void }) {
  const temp = 'temp' in row;
  return (
    <>
      {!temp && row.isShowSuspension ? <GroupBand tag={row.getSuspensionTag()} /> : null}
      <View style={styles.row}>
        <Text
          accessibilityRole="button"
          numberOfLines={1}
          onPress={() => onPress(row)}
          style={styles.name}
        >
          {temp ? '临时学员/事项' : row.name}
        </Text>
      </View>
    </>
  );
}

/** The students A–Z; in picking mode tapping one closes the list with it. */
export function NewMemberPage() {
  const { isSelect } = useParams('NewMemberPage');
  const router = useRouter('NewMemberPage');
  // The scroll position lives in a ref: a scroll redraws only the floating header.
  const scrollY = useRef(0);
  const floating = useRef<FloatingHandle>(null);
  const [touchedTag, setTouchedTag] = useState<string | undefined>(undefined);
  const list = useRef<FlatList<number>>(null);
  const rowsBox = useRef<View>(null);
  const windowed = useRef<WindowHandle>(null);
  // Taken while an editor is open or the page is closing, so a second tap opens nothing.
  const operation = useOperation();

  // The cache draws the newest answer; a write to the students reads the list again, keeping it
  // in view until the new answer, and a failed read keeps it and says so. A read cut short by
  // leaving takes its spinner along: the operation hides it.
  const members = useMembers(ownerId(), { overlay: operation, onError: toast }).data;
  const entries = useMemo(() => (members ? entriesOf(members) : NO_ENTRIES), [members]);
  // Picking, the keys start on the first choice rather than on the title bar, once the students
  // are there to follow it.
  useFocusFirst(rowsBox, isSelect && members !== undefined);
  // A read answered with no students at all: the page says how to add one.
  const none = members?.length === 0;

  const layout = useMemo(() => listLayout(entries, isSelect), [entries, isSelect]);
  const tags = useMemo(() => indexTags(entries, isSelect), [entries, isSelect]);
  const rows = useMemo<Row[]>(
    () => (isSelect ? [TEMP_ROW, ...entries] : entries),
    [entries, isSelect],
  );
  const tops = useMemo(
    () => (isSelect ? [0, ...layout.offsets] : layout.offsets),
    [isSelect, layout],
  );

  // The group under the list's top edge; none while the fixed entry is still in view.
  const follow = useCallback(
    (y: number) => floating.current?.show(groupAtTop(entries, layout, y)),
    [entries, layout],
  );
  useEffect(() => {
    follow(scrollY.current);
  }, [follow]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollY.current = Math.max(0, e.nativeEvent.contentOffset.y);
      follow(scrollY.current);
      windowed.current?.show(scrollY.current);
    },
    [follow],
  );

  /** Opens an editor; what it stores reads the list again. */
  const openEditor = (open: () => Promise<MemberItem | undefined>) => operation.run(open);

  const onAdd = async () => {
    await openEditor(() => router.open('AddMemberPage', { isEdit: false }));
  };

  const onTemp = async () => {
    const record = await openEditor(() => router.open('AddTempMemberPage'));
    if (!record) return;
    operation.finish(() => router.close(record));
  };

  const onRow = async (entry: MemberUser) => {
    if (isSelect) {
      if (!operation.busy) operation.finish(() => router.close(entry.member));
      return;
    }
    await openEditor(() => router.open('AddMemberPage', { isEdit: true, member: entry.member }));
  };

  // The rows keep one press handler; it reaches the latest state through the ref.
  const press = useRef<(row: Row) => void>(() => undefined);
  useEffect(() => {
    press.current = (row) => void ('temp' in row ? onTemp() : onRow(row));
  });
  const onPress = useCallback((row: Row) => press.current(row), []);
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => windowed.current?.show(scrollY.current, e.nativeEvent.layout.height),
    [],
  );
  const renderRow = useCallback((row: Row) => <MemberRow row={row} onPress={onPress} />, [onPress]);
  // The list's one cell is the whole block of rows, which draws its own window.
  const renderItem = useCallback(
    () => (
      <WindowedRows
        ref={windowed}
        rows={rows}
        tops={tops}
        total={layout.total}
        rowHeight={ROW_HEIGHT}
        band={BAND}
        keyOf={keyOf}
        renderRow={renderRow}
      />
    ),
    [rows, tops, layout, renderRow],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: layout.total, offset: 0, index }),
    [layout],
  );
  const data = useMemo(() => [rows.length], [rows]);

  const jumpTo = (tag: string) => {
    const offset = layout.groups.get(tag);
    if (offset === undefined) return;
    list.current?.scrollToOffset({ offset, animated: false });
  };

  const onIndexTouch = (tag: string | undefined) => {
    setTouchedTag(tag);
    if (tag !== undefined) jumpTo(tag);
  };

  return (
    <View style={styles.page}>
      <MyTitle
        back={() => router.close()}
        title="我的学员1"
        rightList={[
          <Pressable
            key="add"
            testID="member-add"
            accessibilityRole="button"
            accessibilityLabel="新增学员"
            onPress={() => void onAdd()}
            style={styles.addButton}
          >
            <Image source={Images.friend_add} style={styles.addIcon} />
          </Pressable>,
        ]}
      />
      <View style={styles.body} role="main">
        {/* One cell holding every row: the list only scrolls, the cell draws its own window. */}
        <View ref={rowsBox} style={styles.rows}>
          <FlatList
            ref={list}
            testID="member-list"
            data={data}
            keyExtractor={blockKey}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            onScroll={onScroll}
            onLayout={onListLayout}
            scrollEventThrottle={16}
            initialNumToRender={1}
          />
        </View>
        {none ? (
          // Below the fixed entry of picking mode, which stays tappable.
          <View
            pointerEvents="none"
            style={[styles.emptyBox, { top: (isSelect ? ROW_HEIGHT : 0) + 40 }]}
          >
            <Text testID="member-empty-hint" style={styles.empty}>
              还没有学员，点右上角添加
            </Text>
          </View>
        ) : null}
        <FloatingHeader ref={floating} />
        <IndexBar tags={tags} touched={touchedTag} onTouch={onIndexTouch} onJump={jumpTo} />
      </View>
      <IndexLetter tag={touchedTag} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Filling the card exactly: on the web the stack lets a page grow with its content, and the
  // list must scroll inside the screen instead.
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  rows: { flex: 1 },
  addButton: { height: 45, paddingHorizontal: 15, justifyContent: 'center' },
  addIcon: { width: 22, height: 22, resizeMode: 'contain' },
  row: {
    height: ROW_HEIGHT,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  // The name fills its row, so a tap anywhere on the row is a tap on it.
  name: {
    flex: 1,
    paddingLeft: 15,
    paddingRight: 30,
    lineHeight: ROW_HEIGHT - StyleSheet.hairlineWidth,
    fontSize: 16,
    color: argb(MyColors.officalTextColor1),
  },
  emptyBox: { position: 'absolute', left: 0, right: 0 },
  empty: {
    textAlign: 'center',
    fontSize: 14,
    color: argb(ReadableColors.hint),
  },
});
