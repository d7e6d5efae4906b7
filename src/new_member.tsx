import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Dimensions,
  FlatList,
  type GestureResponderEvent,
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
import { argb, MyColors } from './color/my_colors';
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
import {
  afterScroll,
  grown,
  type RowRange,
  rowsInView,
  rowsWanted,
  sameRange,
} from './model/row_window';
import { useParams, useRouter } from './nav/router';
import { listedMembers } from './store/members';
import { useOperation } from './util/operation';
import { ownerId } from './util/user_manager';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/** The signed-in tutor's students in display order, groups marked. */
export async function loadEntries(userId: string): Promise<MemberUser[]> {
  const entries = (await listedMembers(userId)).map(toEntry);
  return markGroups(sortEntries(entries));
}

const INDEX_ITEM_HEIGHT = 18;
const BAR_PADDING = 6;
const GREEN = '#2DBE60';

type Row = { temp: true } | MemberUser;
const TEMP_ROW: Row = { temp: true };

const blockKey = () => 'rows';

const keyOf = (row: Row, i: number) => ('temp' in row ? 'temp' : (row.member.objectId ?? `i${i}`));

function GroupBand({ tag, float = false }: { tag: string; float?: boolean }) {
  return (
    <View
      testID={float ? 'member-floating-tag' : `member-group-${tag}`}
      style={[styles.sus, float ? styles.susFloat : styles.susBand]}
    >
      <Text style={float ? styles.susFloatText : styles.susText}>{tag}</Text>
    </View>
  );
}

/**
 * One row at its place in the full-height content; drawn again only when its row or place
 * changes, never by a scroll. The name itself takes the press: a row is three elements, with
 * no hover state, since a scroll mounts about one row a frame.
 */
const PlacedRow = memo(function PlacedRow({
  row,
  top,
  onPress,
}: {
  row: Row;
  top: number;
  onPress: (row: Row) => void;
}) {
  const temp = 'temp' in row;
  return (
    <View style={[styles.placed, { top }]}>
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
    </View>
  );
});

/** The step by which the drawn range moves. */
const BAND = 10 * ROW_HEIGHT;

interface WindowHandle {
  show(y: number, height?: number): void;
}

/** How long after the last scroll the rows take a pointer again. */
const STILL_MS = 150;

/** Rows mounted per frame while the drawn rows grow to their margins. */
const ROWS_PER_FRAME = 4;

/**
 * The rows as one block of the list's full height, drawing only those near the viewport. The
 * margins around it move in steps of a band, so a scroll redraws this block once per band and
 * never touches a row that stays in range. After a jump only the rows in view are drawn at once;
 * the margins follow a few rows a frame, so no frame mounts a whole window.
 */
function WindowedRows({
  ref,
  rows,
  tops,
  total,
  onPress,
}: {
  ref: Ref<WindowHandle>;
  rows: Row[];
  tops: number[];
  total: number;
  onPress: (row: Row) => void;
}) {
  const at = useRef({ y: 0, height: Dimensions.get('window').height });
  const [drawn, setDrawn] = useState<RowRange>({ from: 0, to: 0 });
  const current = useRef(drawn);
  const frame = useRef<number | undefined>(undefined);
  // While the list moves its rows take no pointer: one resting on the list would otherwise be
  // hit-tested and sent over/out events for the row under it every frame.
  const [moving, setMoving] = useState(false);
  const still = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const place = useCallback((next: RowRange) => {
    if (sameRange(next, current.current)) return;
    current.current = next;
    setDrawn(next);
  }, []);
  const wanted = useCallback(() => rowsWanted(tops, at.current.y, at.current.height, BAND), [tops]);

  // The margins follow the rows in view a few rows a frame, until every wanted row is drawn.
  const grow = useCallback(() => {
    if (frame.current !== undefined) return;
    const step = () => {
      frame.current = undefined;
      const want = wanted();
      place(grown(current.current, want, ROWS_PER_FRAME));
      if (!sameRange(current.current, want)) frame.current = requestAnimationFrame(step);
    };
    if (!sameRange(current.current, wanted())) frame.current = requestAnimationFrame(step);
  }, [wanted, place]);

  const update = useCallback(() => {
    const want = wanted();
    const view = rowsInView(tops, at.current.y, at.current.height, ROW_HEIGHT);
    place(afterScroll(current.current, view, want));
    grow();
  }, [tops, wanted, place, grow]);

  useImperativeHandle(
    ref,
    () => ({
      show: (y, h) => {
        if (y !== at.current.y) {
          if (still.current === undefined) setMoving(true);
          clearTimeout(still.current);
          still.current = setTimeout(() => {
            still.current = undefined;
            setMoving(false);
          }, STILL_MS);
        }
        at.current = { y, height: h !== undefined && h > 0 ? h : at.current.height };
        update();
      },
    }),
    [update],
  );
  // New rows: the old indices mean nothing, so start again from the rows in view.
  useLayoutEffect(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    current.current = { from: 0, to: 0 };
    update();
  }, [update]);
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      clearTimeout(still.current);
    },
    [],
  );

  const items: ReactNode[] = [];
  for (let i = drawn.from; i < Math.min(drawn.to, rows.length); i++) {
    items.push(<PlacedRow key={keyOf(rows[i], i)} row={rows[i]} top={tops[i]} onPress={onPress} />);
  }
  return (
    <View pointerEvents={moving ? 'none' : 'auto'} style={{ height: total }}>
      {items}
    </View>
  );
}

type Floating = { tag: string; push: number } | undefined;
const sameFloating = (a: Floating, b: Floating) =>
  a === b || (!!a && !!b && a.tag === b.tag && a.push === b.push);

interface FloatingHandle {
  show(now: Floating): void;
}

/**
 * The header of the group under the list's top edge. It holds its own state, so that a scroll
 * redraws this header alone, and only when its letter or its push changes.
 */
function FloatingHeader({ ref }: { ref: Ref<FloatingHandle> }) {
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
      style={[styles.floating, { transform: [{ translateY: top.push }] }]}
    >
      <GroupBand tag={top.tag} float />
    </View>
  );
}

/** The students A–Z; in picking mode tapping one closes the list with it. */
export function NewMemberPage() {
  const { isSelect } = useParams('NewMemberPage');
  const router = useRouter('NewMemberPage');
  const [entries, setEntries] = useState<MemberUser[]>([]);
  // A load answered with no students at all: the page says how to add one.
  const [none, setNone] = useState(false);
  // The scroll position lives in a ref: a scroll redraws only the floating header.
  const scrollY = useRef(0);
  const floating = useRef<FloatingHandle>(null);
  const [touchedTag, setTouchedTag] = useState<string | undefined>(undefined);
  const list = useRef<FlatList<number>>(null);
  const windowed = useRef<WindowHandle>(null);
  // Only the newest load may fill the list; an answer arriving after a newer load, or after
  // the page has gone, is dropped.
  const loads = useRef(0);
  // Taken while an editor is open or the page is closing, so a second tap opens nothing.
  const operation = useOperation();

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

  // A load cut short by leaving takes its spinner along: the operation hides it.
  const getMember = useCallback(async () => {
    const mine = ++loads.current;
    operation.showLoading();
    setEntries([]);
    setNone(false);
    try {
      const loaded = await loadEntries(ownerId());
      if (mine !== loads.current || !operation.alive) return;
      setEntries(loaded);
      setNone(loaded.length === 0);
      operation.hideLoading();
    } catch (e) {
      if (mine !== loads.current || !operation.alive) return;
      operation.hideLoading();
      void Toast.toast(errorText(e));
    }
  }, [operation]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load, at opening
    void getMember();
  }, [getMember]);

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

  /** Opens an editor and reloads when it comes back with a record. */
  const openEditor = (open: () => Promise<MemberItem | undefined>) => operation.run(open);

  const onAdd = async () => {
    if (await openEditor(() => router.open('AddMemberPage', { isEdit: false }))) void getMember();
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
    if (
      await openEditor(() => router.open('AddMemberPage', { isEdit: true, member: entry.member }))
    ) {
      void getMember();
    }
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
  // The list's one cell is the whole block of rows, which draws its own window.
  const renderItem = useCallback(
    () => (
      <WindowedRows ref={windowed} rows={rows} tops={tops} total={layout.total} onPress={onPress} />
    ),
    [rows, tops, layout, onPress],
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

  // Index bar touches: the bar's top is found from the first touch (its letters take no
  // touches themselves), then every move picks the tag under the finger.
  const barTop = useRef(0);
  const touchTag = (pageY: number) => {
    const i = Math.floor((pageY - barTop.current - BAR_PADDING) / INDEX_ITEM_HEIGHT);
    const tag = tags[Math.max(0, Math.min(tags.length - 1, i))];
    if (tag === undefined) return;
    if (tag !== touchedTag) {
      setTouchedTag(tag);
      jumpTo(tag);
    }
  };
  const onBarGrant = (e: GestureResponderEvent) => {
    barTop.current = e.nativeEvent.pageY - e.nativeEvent.locationY;
    touchTag(e.nativeEvent.pageY);
  };
  const onBarMove = (e: GestureResponderEvent) => touchTag(e.nativeEvent.pageY);
  const onBarEnd = () => setTouchedTag(undefined);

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
      <View style={styles.body}>
        {/* One cell holding every row: the list only scrolls, the cell draws its own window. */}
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
        {tags.length > 0 ? (
          <View style={styles.barBox} pointerEvents="box-none">
            <View
              testID="index-bar"
              style={[styles.bar, touchedTag !== undefined && styles.barTouched]}
              onStartShouldSetResponder={() => true}
              onMoveShouldSetResponder={() => true}
              onResponderTerminationRequest={() => false}
              onResponderGrant={onBarGrant}
              onResponderMove={onBarMove}
              onResponderRelease={onBarEnd}
              onResponderTerminate={onBarEnd}
            >
              {tags.map((tag) => (
                <View key={tag} testID={`index-${tag}`} pointerEvents="none" style={styles.barItem}>
                  <Text
                    selectable={false}
                    style={[styles.barText, tag === touchedTag && styles.barTextTouched]}
                  >
                    {tag}
                  </Text>
                </View>
              ))}
            </View>
          </View>
        ) : null}
      </View>
      {touchedTag !== undefined ? (
        <View pointerEvents="none" style={styles.bigBox}>
          <View testID="index-letter" style={styles.bigCircle}>
            <Text style={styles.bigText}>{touchedTag}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Filling the card exactly: on the web the stack lets a page grow with its content, and the
  // list must scroll inside the screen instead.
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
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
    color: argb(MyColors.officalTextColor3),
  },
  sus: { height: ROW_HEIGHT, justifyContent: 'center', paddingLeft: 15 },
  susBand: { backgroundColor: '#F3F4F5' },
  susText: { fontSize: 14, color: '#999999' },
  susFloat: {
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  susFloatText: { fontSize: 14, color: GREEN, fontWeight: '500' },
  floating: { position: 'absolute', top: 0, left: 0, right: 0 },
  placed: { position: 'absolute', left: 0, right: 0 },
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
    width: 24,
    paddingVertical: BAR_PADDING,
    borderRadius: 12,
    alignItems: 'center',
  },
  barTouched: { backgroundColor: 'rgba(0,0,0,0.08)' },
  barItem: { height: INDEX_ITEM_HEIGHT, width: 24, alignItems: 'center', justifyContent: 'center' },
  barText: { fontSize: 11, color: '#666666' },
  barTextTouched: { color: GREEN, fontWeight: '600' },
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
