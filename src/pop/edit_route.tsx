import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CloudClient } from '../cloud/cloud_client';
import { errorText } from '../cloud/cloud_error';
import { isNotFound } from '../cloud/find_all';
import { argb, MyColors, withAlpha } from '../color/my_colors';
import type { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { Images } from '../images';
import { sameDay } from '../model/calendar';
import {
  type Booking,
  checkBooking,
  defaultEnd,
  durationEntries,
  endForEntry,
  type Leave,
  toMinute,
  validate,
} from '../model/overlap';
import { seriesShape } from '../model/series';
import { useBackHandler } from '../nav/back';
import { type ParamsOf, type Router, useParams, useRouter } from '../nav/router';
import { cloudSource } from '../store/check_source';
import { createItem, deleteItem, updateItem } from '../store/plan_items';
import { createSeries, deleteSeries, getSeries, updateSeries } from '../store/plan_series';
import { Operation, useOperation } from '../util/operation';
import { TimeUtil } from '../util/time_util';
import { UserManager } from '../util/user_manager';
import { DateTimePicker, earliestFrom } from '../widget/date_time_picker';
import { SinglePicker } from '../widget/single_picker';
import { Toast } from '../widget/toast';

export const EditMessages = {
  added: '计划添加成功',
  changed: '预约修改成功',
  changedOne: '本次预约修改成功',
  changedSeries: '周循环预约修改成功',
  deleted: '删除成功',
  deletedOne: '本次预约删除成功',
  deletedSeries: '循环预约删除成功',
} as const;

/** How the sheet is opened (its route's params); instants in milliseconds. */
export type EditParams = ParamsOf<'EditPopRoute'>;

/** What the sheet needs from the screen around it. */
export interface EditHost {
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  close(result: number): void;
  /** The change choice: 0 this occurrence, 1 the series, -1 / undefined nothing. */
  chooseChange(): Promise<number | undefined>;
  chooseDelete(): Promise<number | undefined>;
  pickMember(): Promise<MemberItem | undefined>;
  /** Index of the chosen duration entry; undefined when cancelled or there was none. */
  pickDuration(entries: readonly string[]): Promise<number | undefined>;
  pickStart(value: Date, min: Date | undefined, now: number): Promise<Date | undefined>;
  /** The inputs changed: draw again. */
  changed(): void;
}

export interface EditDeps {
  client?: () => CloudClient;
  /** The present, in milliseconds. */
  now?: () => number;
  /** The screen's operation guard; the sheet keeps one of its own without a screen. */
  operation?: Operation;
}

/**
 * The appointment sheet's inputs and operations. It writes to the cloud only through the
 * operations below and changes the records it was handed only after the cloud accepted a change.
 */
export class EditWindow {
  member?: MemberItem;
  isCircle: boolean;
  start: Date;
  end?: Date;
  readonly isEdit: boolean;
  readonly item?: PlanItem;
  private readonly onChanged?: (at: number) => void;

  /** One operation at a time; none once the sheet has closed. */
  private readonly operation: Operation;
  private readonly client: () => CloudClient;
  private readonly now: () => number;

  constructor(
    params: EditParams,
    private readonly host: EditHost,
    deps: EditDeps = {},
  ) {
    this.member = params.member;
    this.isCircle = params.isCircle;
    this.start = new Date(params.start);
    this.end = params.end !== undefined ? new Date(params.end) : defaultEnd(this.start);
    this.isEdit = params.isEdit;
    this.item = params.item;
    this.onChanged = params.onChanged;
    this.client = deps.client ?? (() => CloudClient.instance);
    this.now = deps.now ?? Date.now;
    this.operation = deps.operation ?? new Operation();
  }

  get title(): string {
    return this.isEdit ? '编辑预约' : '新增预约';
  }

  /** The student row does nothing in edit mode of a series. */
  get memberLocked(): boolean {
    return this.isEdit && this.isCircle;
  }

  private get userId(): string {
    return UserManager.user?.userId ?? '';
  }

  private finish(result: number): void {
    this.operation.finish(() => this.host.close(result));
  }

  private fail(e: unknown): void {
    this.hideLoading();
    this.host.toast(errorText(e));
  }

  /** `at` lies in the week the change concerns: the start as saved, or what was deleted. */
  private succeed(message: string, at: number = this.start.getTime()): void {
    this.onChanged?.(at);
    this.host.toast(message);
    this.hideLoading();
    this.finish(1);
  }

  private async exclusive(task: () => Promise<void>): Promise<void> {
    await this.operation.run(task, { onError: (e) => this.fail(e) });
  }

  hideLoading(): void {
    this.host.hideLoading();
  }

  /** "取消" and the dimmed area; ignored while an operation is under way. */
  cancel(): void {
    if (this.operation.busy) return;
    this.finish(-1);
  }

  setCircle(value: boolean): void {
    if (this.isEdit || this.operation.busy) return;
    this.isCircle = value;
    this.host.changed();
  }

  /** The start picker: from the present on, unless the start is already past. */
  async pickStart(): Promise<void> {
    if (this.operation.busy) return;
    const now = this.now();
    const min = this.start.getTime() >= now ? earliestFrom(now) : undefined;
    const picked = await this.host.pickStart(this.start, min, now);
    if (!picked || this.operation.busy) return;
    this.start = toMinute(picked);
    this.end = defaultEnd(this.start);
    this.host.changed();
  }

  /** The duration picker for the end. */
  async showPicker(): Promise<void> {
    if (this.operation.busy) return;
    const entries = durationEntries(this.start);
    const index = await this.host.pickDuration(entries);
    if (index === undefined || entries[index] === undefined || this.operation.busy) return;
    this.end = endForEntry(this.start, entries[index]);
    this.host.changed();
  }

  async pickMember(): Promise<void> {
    // A second tap before the list covers the sheet would push it twice.
    if (this.memberLocked) return;
    await this.operation.run(async () => {
      const member = await this.host.pickMember();
      if (!member) return;
      this.member = member;
      this.host.changed();
    });
  }

  /** "保存": validation in its fixed order, then the checks and the write. */
  save(): Promise<void> {
    return this.exclusive(async () => {
      this.host.showLoading();
      const refusal = validate(this, this.now());
      if (refusal) {
        this.host.toast(refusal);
        this.hideLoading();
        return;
      }
      if (this.isEdit) {
        this.hideLoading();
        await this.edit();
        return;
      }
      if (!(await this.isFree(this.booking()))) return;
      await this.addPlan();
    });
  }

  /** "删除": a series asks which; a one-off goes at once. */
  remove(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.isCircle) {
        await this.deletePlan();
        return;
      }
      const choice = await this.host.chooseDelete();
      if (choice === 0) await this.deleteCirclePlanOnlyOne();
      else if (choice === 1) await this.deleteCirclePlan();
    });
  }

  private booking(): Booking {
    const end = this.end as Date;
    return this.isCircle
      ? { kind: 'series', shape: seriesShape(this.start, end) }
      : { kind: 'oneOff', range: { start: this.start.getTime(), end: end.getTime() } };
  }

  /**
   * A change that keeps the appointment's start and end takes no time it did not hold; records
   * stored before it may overlap it all the same, and must not make it unchangeable.
   */
  private keepsTime(): boolean {
    return this.item?.start === this.start.getTime() && this.item?.end === this.end?.getTime();
  }

  /** Runs the overlap checks; on a refusal tells the user and answers false. */
  private async isFree(booking: Booking, leave: Leave = {}): Promise<boolean> {
    if (this.isEdit && this.keepsTime()) return true;
    const refusal = await checkBooking(booking, cloudSource(this.client(), this.userId), leave);
    if (!refusal) return true;
    this.host.toast(refusal);
    this.hideLoading();
    return false;
  }

  async addPlan(): Promise<void> {
    if (this.isCircle) await this.saveCircle();
    else await this.savePlan();
  }

  async savePlan(): Promise<void> {
    const plan = new PlanItem({
      member: this.member,
      start: this.start.getTime(),
      end: this.end?.getTime(),
      isCircle: false,
      loginUserId: this.userId,
    });
    await createItem(plan, this.userId, this.client());
    this.succeed(EditMessages.added);
  }

  async saveCircle(): Promise<void> {
    const series = Object.assign(seriesShape(this.start, this.end as Date), {
      isCircle: true,
      member: this.member,
      loginUserId: this.userId,
    });
    await createSeries(series, this.userId, this.client());
    this.succeed(EditMessages.added);
  }

  /** A change from the sheet: a series asks whether it is this occurrence or all of them. */
  async edit(): Promise<void> {
    if (!this.item) return;
    if (this.item.isCircle === true && this.isCircle) {
      const choice = await this.host.chooseChange();
      if (choice === 0) await this.editCirclePlanOnly();
      else if (choice === 1) await this.editCirclePlan();
      return;
    }
    await this.editPlan();
  }

  async editPlan(): Promise<void> {
    const item = this.item;
    if (!item) return;
    this.host.showLoading();
    const start = this.start.getTime();
    const end = (this.end as Date).getTime();
    const booking: Booking = { kind: 'oneOff', range: { start, end } };
    if (!(await this.isFree(booking, { itemId: item.objectId }))) return;
    await updateItem(new PlanItem({ ...item, start, end, member: this.member }), this.client());
    Object.assign(item, { start, end, member: this.member });
    this.succeed(EditMessages.changed);
  }

  /**
   * "仅修改本次预约": the new one-off first, then the date leaves the series, so the lesson is
   * never lost; when the series refuses, the new one-off goes again.
   */
  async editCirclePlanOnly(): Promise<void> {
    const item = this.item;
    const series = item?.circleData;
    if (!item || !series || item.start === undefined) return;
    this.host.showLoading();
    const start = this.start.getTime();
    const end = (this.end as Date).getTime();
    const leave: Leave = { occurrence: { seriesId: series.objectId ?? '', start: item.start } };
    if (!(await this.isFree({ kind: 'oneOff', range: { start, end } }, leave))) return;

    const single = new PlanItem({
      member: item.member ?? this.member,
      start,
      end,
      isCircle: false,
      loginUserId: this.userId,
    });
    await createItem(single, this.userId, this.client(), leave.occurrence);
    const deleteTime = [...(series.deleteTime ?? []), item.start];
    try {
      await updateSeries(new PlanData({ ...series, deleteTime }), this.client());
    } catch (e) {
      // An update whose answer was lost may still have landed: then taking the copy back would
      // lose the lesson, so ask the series first.
      const stored = await this.storedRemoval(series, item.start);
      if (stored) {
        series.deleteTime = stored;
        this.succeed(EditMessages.changedOne);
        return;
      }
      if (stored === null) {
        try {
          await deleteItem(single, this.client());
        } catch {
          // The first failure is the one to report; the copy is then visible and deletable.
        }
      }
      this.fail(e);
      return;
    }
    series.deleteTime = deleteTime;
    this.succeed(EditMessages.changedOne);
  }

  /**
   * The stored `deleteTime` of a series when it already removes the day of `start`; null when
   * it does not (or the series is gone); undefined when the back end cannot tell.
   */
  private async storedRemoval(
    series: PlanData,
    start: number,
  ): Promise<number[] | null | undefined> {
    if (!series.objectId) return null;
    try {
      const deleteTime = (await getSeries(series.objectId, this.client())).deleteTime ?? [];
      return deleteTime.some((t) => sameDay(t, start)) ? deleteTime : null;
    } catch (e) {
      return isNotFound(e) ? null : undefined;
    }
  }

  /** "修改循环预约": the series is re-anchored at this occurrence with the new times. */
  async editCirclePlan(): Promise<void> {
    const series = this.item?.circleData;
    if (!series) return;
    this.host.showLoading();
    const end = this.end as Date;
    const shape = seriesShape(this.start, end, series.deleteTime ?? []);
    const booking: Booking = { kind: 'series', shape };
    if (!(await this.isFree(booking, { seriesId: series.objectId }))) return;
    const fields = {
      week: shape.week,
      startHour: shape.startHour,
      endHour: shape.endHour,
      loginUserId: this.userId,
      time: shape.time,
      endTime: shape.endTime,
    };
    await updateSeries(new PlanData({ ...series, ...fields }), this.client());
    Object.assign(series, fields);
    this.succeed(EditMessages.changedSeries);
  }

  async deletePlan(): Promise<void> {
    const item = this.item;
    if (!item) return;
    this.host.showLoading();
    await deleteItem(item, this.client());
    this.succeed(EditMessages.deleted, item.start);
  }

  async deleteCirclePlanOnlyOne(): Promise<void> {
    const item = this.item;
    const series = item?.circleData;
    if (!item || !series || item.start === undefined) return;
    this.host.showLoading();
    const deleteTime = [...(series.deleteTime ?? []), item.start];
    await updateSeries(new PlanData({ ...series, deleteTime }), this.client());
    series.deleteTime = deleteTime;
    this.succeed(EditMessages.deletedOne, item.start);
  }

  async deleteCirclePlan(): Promise<void> {
    const series = this.item?.circleData;
    if (!series) return;
    this.host.showLoading();
    await deleteSeries(series, this.client());
    this.succeed(EditMessages.deletedSeries, this.item?.start);
  }
}

// The browser's switch takes the thumb colour of its on state separately.
const WEB_THUMB = Platform.OS === 'web' ? { activeThumbColor: '#FFFFFF' } : {};

type OpenPicker =
  | { kind: 'duration'; entries: readonly string[]; resolve: (i: number | undefined) => void }
  | {
      kind: 'start';
      value: Date;
      min?: Date;
      now: number;
      resolve: (d: Date | undefined) => void;
    };

/** The sheet drawn for an `EditWindow`. */
export function EditSheet({ window: win }: { window: EditWindow }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <Pressable testID="edit-dim" style={styles.dim} onPress={() => win.cancel()} />
      <View style={[styles.sheet, { paddingBottom: 20 + bottom }]}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            style={styles.barButton}
            onPress={() => win.cancel()}
          >
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <Text style={styles.title}>{win.title}</Text>
          <Pressable
            testID="edit-save"
            accessibilityRole="button"
            style={styles.barButton}
            onPress={() => void win.save()}
          >
            <Text style={styles.save}>保存</Text>
          </Pressable>
        </View>
        <Row label="开始时间" onPress={() => void win.pickStart()} testID="edit-start">
          <Text style={styles.value}>{TimeUtil.formatTime(win.start)}</Text>
        </Row>
        <Row label="结束时间" onPress={() => void win.showPicker()} testID="edit-end">
          <Text style={styles.value}>{TimeUtil.formatTime(win.end)}</Text>
        </Row>
        <View style={styles.row}>
          <Text style={styles.label}>周循环</Text>
          {win.isEdit ? (
            <Text style={styles.value}>{win.isCircle ? '开启' : '关闭'}</Text>
          ) : (
            <Switch
              testID="edit-circle"
              accessibilityState={{ checked: win.isCircle }}
              value={win.isCircle}
              onValueChange={(v) => win.setCircle(v)}
              trackColor={{ true: '#FFB83F', false: argb(MyColors.officalDividerColor) }}
              thumbColor="#FFFFFF"
              {...WEB_THUMB}
            />
          )}
        </View>
        <Text style={styles.note}>适用于每周固定时间上课</Text>
        <Row
          label="学员"
          onPress={win.memberLocked ? undefined : () => void win.pickMember()}
          testID="edit-member"
        >
          {win.member ? (
            <Text style={styles.value}>{win.member.name ?? ''}</Text>
          ) : (
            <Text style={styles.placeholder}>去选择</Text>
          )}
        </Row>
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
      </View>
    </View>
  );
}

function Row(props: {
  label: string;
  onPress?: () => void;
  testID?: string;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      testID={props.testID}
      disabled={!props.onPress}
      onPress={props.onPress}
      style={styles.row}
    >
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.right}>
        {props.children}
        {props.onPress ? <Image source={Images.arrow_right} style={styles.arrow} /> : null}
      </View>
    </Pressable>
  );
}

/** The screen side of the sheet; it follows the current router, and its operation the screen's life. */
class ScreenHost implements EditHost {
  private router?: Router<'EditPopRoute'>;
  private picker: OpenPicker | null = null;

  constructor(
    private readonly setPicker: (p: OpenPicker | null) => void,
    private readonly redraw: () => void,
    private readonly operation: Operation,
  ) {}

  attach(router: Router<'EditPopRoute'>, picker: OpenPicker | null): void {
    this.router = router;
    this.picker = picker;
  }

  detach(): void {
    this.picker?.resolve(undefined);
  }

  /** The back key: closes an open picker and answers true, else false. */
  back(): boolean {
    const open = this.picker;
    if (!open) return false;
    this.picker = null;
    this.setPicker(null);
    open.resolve(undefined);
    return true;
  }

  answer<T>(p: { resolve: (v: T | undefined) => void }, value: T | undefined): void {
    this.picker = null;
    this.setPicker(null);
    p.resolve(value);
  }

  toast(text: string) {
    void Toast.toast(text);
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
  async chooseChange() {
    return this.router?.open('ChangePlanRoute');
  }
  async chooseDelete() {
    return this.router?.open('DeletePlanRoute');
  }
  async pickMember() {
    return this.router?.open('NewMemberPage', { isSelect: true });
  }
  pickDuration(entries: readonly string[]) {
    return new Promise<number | undefined>((resolve) =>
      this.show({ kind: 'duration', entries, resolve }),
    );
  }
  pickStart(value: Date, min: Date | undefined, now: number) {
    return new Promise<Date | undefined>((resolve) =>
      this.show({ kind: 'start', value, min, now, resolve }),
    );
  }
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
  const [, setTick] = useState(0);
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  const [host] = useState(() => new ScreenHost(setPicker, () => setTick((n) => n + 1), operation));
  const [win] = useState(() => new EditWindow(params, host, { operation }));

  useEffect(() => host.attach(router, picker), [host, router, picker]);
  useEffect(() => () => host.detach(), [host]);
  // Leaving while a write runs would drop its result: the timetable would never reload.
  useBackHandler(() => host.back() || operation.inProgress);

  return (
    <View style={styles.fill}>
      <EditSheet window={win} />
      {picker?.kind === 'duration' ? (
        <SinglePicker
          entries={picker.entries}
          onCancel={() => host.answer(picker, undefined)}
          onConfirm={(i) => host.answer(picker, i)}
        />
      ) : null}
      {picker?.kind === 'start' ? (
        <DateTimePicker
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { flex: 1, backgroundColor: argb(withAlpha(0xff000000, 0x50)) },
  sheet: { backgroundColor: '#FFFFFF' },
  bar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  barButton: { height: 50, paddingHorizontal: 16, justifyContent: 'center' },
  cancel: { fontSize: 16, color: argb(MyColors.officalTextColor2) },
  title: { fontSize: 17, color: argb(MyColors.officalTextColor1), fontWeight: '500' },
  save: { fontSize: 16, color: '#FFA726' },
  row: {
    height: 52,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(MyColors.officalDividerColor),
  },
  right: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  value: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  placeholder: { fontSize: 15, color: argb(MyColors.officalTextColor3) },
  arrow: { width: 12, height: 12, marginLeft: 6, resizeMode: 'contain' },
  note: {
    fontSize: 12,
    color: argb(MyColors.officalTextColor3),
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
  },
  delete: {
    height: 45,
    marginHorizontal: 16,
    marginTop: 24,
    borderRadius: 22.5,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { fontSize: 16, color: '#FFFFFF' },
});
