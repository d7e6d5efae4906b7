/*
 * Draws the appointment sheet as a pop-up route and connects it to an `EditWindow`, which holds
 * the values and carries out the actions. Rows call methods of the window, and the window calls
 * back through `ScreenHost` for toasts, pickers, other routes and closing. A picker is a promise:
 * the host puts it into React state, the route draws it, and the user's answer resolves it so that
 * the window can go on. The window is changed in place, so the screen follows only when the host
 * asks for a redraw.
 */
import { type Ref, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, MyColors, ReadableColors, withAlpha } from '../color/my_colors';
import { Images } from '../images';
import { useBackHandler } from '../nav/back';
import { type Router, useParams, useRouter } from '../nav/router';
import { keepingFocus } from '../platform/sheet_keys';
import { type Operation, useOperation } from '../util/operation';
import { DateTimePicker } from '../widget/date_time_picker';
import { FormDivider, FormRow } from '../widget/form_row';
import { usePopUp } from '../widget/pop_up';
import { SheetBar, SinglePicker } from '../widget/single_picker';
import { Toast } from '../widget/toast';
import { type EditHost, EditWindow } from './edit_window';

export {
  type EditDeps,
  type EditHost,
  EditMessages,
  type EditParams,
  EditWindow,
} from './edit_window';

// The browser's switch takes the thumb colour of its on state separately.
const WEB_THUMB = Platform.OS === 'web' ? { activeThumbColor: '#FFFFFF' } : {};

/**
 * The picker now on screen, together with the function that ends the wait for it. Resolving with
 * `undefined` means cancelled. A duration is answered by its index in `entries`, not by its text,
 * so index 0 is a real choice and must not be tested for truthiness.
 */
type OpenPicker =
  | { kind: 'duration'; entries: readonly string[]; resolve: (i: number | undefined) => void }
  | {
      kind: 'start';
      value: Date;
      min?: Date;
      now: number;
      resolve: (d: Date | undefined) => void;
    };

/** A row that opens a picker: to a reader, one button named by its label and its value. */
function PickRow({
  ref,
  label,
  value,
  onPress,
  ...props
}: {
  ref?: Ref<View>;
  label: string;
  value: string;
  placeholder?: boolean;
  testID: string;
  onPress?: () => void;
}) {
  // Without `onPress` the row is read-only: it loses its arrow here and its button role below.
  const row = (
    <FormRow label={label}>
      <Text style={props.placeholder ? styles.placeholder : styles.value}>{value}</Text>
      {onPress ? <Image source={Images.arrow_right} style={styles.arrow} /> : null}
    </FormRow>
  );
  // On native, `accessible` joins label and value into one element for a screen reader. On the web
  // it is switched off, and the texts are left as they are.
  if (!onPress) {
    return (
      <View testID={props.testID} accessible={Platform.OS !== 'web'}>
        {row}
      </View>
    );
  }
  return (
    <Pressable
      ref={ref}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}，${value}`}
      onPress={onPress}
    >
      {row}
    </Pressable>
  );
}

/**
 * The sheet drawn for an `EditWindow`. It takes the focus while it is open and Escape cancels
 * it; its rows scroll when large text makes them taller than the screen.
 */
export function EditSheet({ window: win }: { window: EditWindow }) {
  // `win` stays the same object while its fields change, so this component must be drawn again
  // whenever its parent is. Wrapped in `memo` it would go on showing old values.
  const { bottom } = useSafeAreaInsets();
  const sheet = useRef<View>(null);
  const first = useRef<View>(null);
  // The first field rather than "取消": the dialog's name already says what the sheet is.
  usePopUp(sheet, () => win.cancel(), { start: first });
  // The escape gesture of a screen reader, the dimmed area, the cancel button and the pop-up's own
  // way out all lead to `win.cancel()`, so leaving behaves the same however it is done. The dimmed
  // area has `tabIndex={-1}` to keep it out of the tab order.
  return (
    <View ref={sheet} style={styles.fill} onAccessibilityEscape={() => win.cancel()}>
      <Pressable
        testID="edit-dim"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        tabIndex={-1}
        style={styles.dim}
        onPress={() => win.cancel()}
      />
      <View style={[styles.sheet, { paddingBottom: 20 + bottom }]}>
        <SheetBar
          title={win.title}
          confirmText="保存"
          confirmTestID="edit-save"
          height={50}
          onCancel={() => win.cancel()}
          onConfirm={() => void win.save()}
        />
        <ScrollView style={styles.rows}>
          <PickRow
            ref={first}
            label="开始时间"
            value={win.formatTime(win.start)}
            testID="edit-start"
            onPress={() => void win.pickStart()}
          />
          <FormDivider />
          <PickRow
            label="结束时间"
            value={win.formatTime(win.end)}
            testID="edit-end"
            onPress={() => void win.showPicker()}
          />
          <FormDivider />
          <FormRow label="周循环">
            {win.isEdit ? (
              <Text style={styles.value}>{win.isCircle ? '开启' : '关闭'}</Text>
            ) : (
              <View style={styles.value}>
                <Switch
                  testID="edit-circle"
                  accessibilityLabel="周循环"
                  accessibilityHint="适用于每周固定时间上课"
                  accessibilityState={{ checked: win.isCircle }}
                  value={win.isCircle}
                  onValueChange={(v) => win.setCircle(v)}
                  trackColor={{ true: '#FFB83F', false: argb(MyColors.officalDividerColor) }}
                  thumbColor="#FFFFFF"
                  {...WEB_THUMB}
                />
              </View>
            )}
          </FormRow>
          <FormDivider />
          <Text style={styles.note}>适用于每周固定时间上课</Text>
          <PickRow
            label="学员"
            value={win.member ? (win.member.name ?? '') : '去选择'}
            placeholder={!win.member}
            testID="edit-member"
            onPress={win.memberLocked ? undefined : () => void win.pickMember()}
          />
          <FormDivider />
          {win.isEdit ? (
            <Pressable
              testID="edit-delete"
              accessibilityRole="button"
              style={styles.delete}
              onPress={() => void win.remove()}
            >
              <Text style={styles.deleteText}>删除</Text>
            </Pressable>
          ) : null}
        </ScrollView>
      </View>
    </View>
  );
}

/** The screen side of the sheet; it follows the current router, and its operation the screen's life. */
class ScreenHost implements EditHost {
  /**
   * Empty until the first `attach`, which runs in an effect after the first render. This is why
   * the calls below use `router?.`.
   */
  private router?: Router<'EditPopRoute'>;
  /**
   * A copy of the route's picker state that changes at once, while React shows a new value only
   * with the next render. A back key pressed in between therefore still finds the right picker.
   */
  private picker: OpenPicker | null = null;

  /**
   * The host is built once and outlives many renders, so what it gets here must not go stale. A
   * state setter keeps its identity, and `redraw` counts up from the previous value instead of one
   * it captured.
   */
  constructor(
    private readonly setPicker: (p: OpenPicker | null) => void,
    private readonly redraw: () => void,
    private readonly operation: Operation,
  ) {}

  /**
   * Called after a render in which the router or the picker changed, so that later calls use the
   * current router.
   */
  attach(router: Router<'EditPopRoute'>, picker: OpenPicker | null): void {
    this.router = router;
    this.picker = picker;
  }

  /**
   * Ends the wait for a picker when the screen goes away; without it the window's pending call
   * would never finish. If the picker was already answered, resolving it again changes nothing.
   */
  detach(): void {
    this.picker?.resolve(undefined);
  }

  /** The back key: closes an open picker and answers true, else false. */
  back(): boolean {
    // The local variable keeps the picker reachable after the field is cleared. Cancelling
    // resolves with `undefined`, just as the picker's own cancel button does.
    const open = this.picker;
    if (!open) return false;
    this.picker = null;
    this.setPicker(null);
    open.resolve(undefined);
    return true;
  }

  /**
   * `T` ties the answer to the kind of picker: a number for a duration, a `Date` for a start. The
   * picker is taken off the screen before the waiting window continues, and a second tap on
   * confirm has no further effect on the promise.
   */
  answer<T>(p: { resolve: (v: T | undefined) => void }, value: T | undefined): void {
    this.picker = null;
    this.setPicker(null);
    p.resolve(value);
  }

  toast(text: string, error = false) {
    void Toast.toast(text, { error });
  }
  showLoading() {
    this.operation.showLoading();
  }
  hideLoading() {
    this.operation.hideLoading();
  }
  // A screen already gone (back action) must not pop whatever lies beneath it.
  close(result: number) {
    if (this.operation.alive) this.router?.close(result);
  }
  /**
   * These three open another route and hand its result to the window. With no router attached the
   * answer is `undefined`, the value that also stands for a cancelled picker.
   */
  async chooseChange() {
    return keepingFocus(async () => this.router?.open('ChangePlanRoute'));
  }
  async chooseDelete() {
    return keepingFocus(async () => this.router?.open('DeletePlanRoute'));
  }
  async pickMember() {
    return keepingFocus(async () => this.router?.open('NewMemberPage', { isSelect: true }));
  }
  /**
   * The function given to `new Promise` runs immediately, so the picker is registered before the
   * caller gets the promise to wait on.
   */
  pickDuration(entries: readonly string[]) {
    return new Promise<number | undefined>((resolve) =>
      this.show({ kind: 'duration', entries, resolve }),
    );
  }
  /**
   * `now` comes from the caller, so the picker works from the time it is handed instead of reading
   * a clock of its own here.
   */
  pickStart(value: Date, min: Date | undefined, now: number) {
    return new Promise<Date | undefined>((resolve) =>
      this.show({ kind: 'start', value, min, now, resolve }),
    );
  }
  /**
   * React cannot see changes made inside the window, so its values reach the screen through this
   * call. Once the screen is gone there is nothing left to draw.
   */
  changed() {
    if (this.operation.alive) this.redraw();
  }

  private show(p: OpenPicker) {
    this.picker = p;
    this.setPicker(p);
  }
}

/** The pop-up route of the appointment sheet; closes with 1 after a change, -1 on cancel. */
export function EditPopRoute() {
  const params = useParams('EditPopRoute');
  const router = useRouter('EditPopRoute');
  const operation = useOperation();
  // The number itself is never read. Raising it is just a way to make the route render again.
  const [, setTick] = useState(0);
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // Lazy initialisers keep one host and one window for the whole life of the route, so typed
  // values survive a redraw. It also means that `params` count only at the start: later changes to
  // them do not reach the window. The host has to come first because the window is given it.
  const [host] = useState(() => new ScreenHost(setPicker, () => setTick((n) => n + 1), operation));
  const [win] = useState(() => new EditWindow(params, host, { operation }));

  useEffect(() => host.attach(router, picker), [host, router, picker]);
  // Kept apart from the effect above so that it runs on unmount, not on every picker change. As a
  // cleanup there it would fire right after a picker opened, find that picker in the host's field
  // and cancel it at once.
  useEffect(() => () => host.detach(), [host]);
  // Leaving while a write runs would drop its result: the timetable would never reload.
  useBackHandler(() => host.back() || operation.inProgress);

  // The route as a whole is the dialog: the pickers drawn over the sheet belong to it.
  return (
    <View style={styles.fill} role="dialog" aria-label={win.title} accessibilityViewIsModal>
      <EditSheet window={win} />
      {picker?.kind === 'duration' ? (
        <SinglePicker
          label="结束时间"
          wheelLabel="时长"
          entries={picker.entries}
          onCancel={() => host.answer(picker, undefined)}
          onConfirm={(i) => host.answer(picker, i)}
        />
      ) : null}
      {picker?.kind === 'start' ? (
        <DateTimePicker
          label="开始时间"
          value={picker.value}
          min={picker.min}
          now={picker.now}
          onCancel={() => host.answer(picker, undefined)}
          onConfirm={(d) => host.answer(picker, d)}
        />
      ) : null}
    </View>
  );
}

/**
 * `dim` takes whatever height the sheet leaves free, which makes everything above the sheet a
 * place to tap for cancelling. The delete button's radius of 22.5 is half its minimum height of
 * 45, so its ends are half circles until large text makes it taller.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { flex: 1, backgroundColor: argb(withAlpha(0xff000000, 0x50)) },
  // Never taller than the screen: the rows scroll instead.
  sheet: { flexShrink: 1, backgroundColor: '#FFFFFF' },
  rows: { flexGrow: 0 },
  // The value fills the rest of its row, flush right.
  value: {
    flex: 1,
    alignItems: 'flex-end',
    textAlign: 'right',
    fontSize: 15,
    color: argb(MyColors.officalTextColor1),
  },
  placeholder: {
    flex: 1,
    textAlign: 'right',
    fontSize: 15,
    color: argb(ReadableColors.hint),
  },
  arrow: { width: 12, height: 12, marginLeft: 6, resizeMode: 'contain' },
  note: {
    fontSize: 12,
    color: argb(ReadableColors.hint),
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
  },
  delete: {
    minHeight: 45,
    paddingVertical: 6,
    marginHorizontal: 16,
    marginTop: 24,
    borderRadius: 22.5,
    backgroundColor: argb(ReadableColors.danger),
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { fontSize: 16, color: '#FFFFFF' },
});
