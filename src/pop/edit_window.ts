import { CloudClient } from '../cloud/cloud_client';
import { errorText } from '../cloud/cloud_error';
import type { MemberItem } from '../data/member_item';
import type { PlanItem } from '../data/plan_item';
import { defaultEnd, durationEntries, endForEntry, toMinute, validate } from '../model/overlap';
import type { Range } from '../model/series';
import type { ParamsOf } from '../nav/router';
import {
  addOneOff,
  addSeries,
  changeOneOff,
  changeSeries,
  deleteOneOff,
  endSeries,
  moveOccurrence,
  removeOccurrence,
  type Writer,
} from '../store/bookings';
import { Operation } from '../util/operation';
import { TimeUtil } from '../util/time_util';
import { UserManager } from '../util/user_manager';
import { earliestFrom } from '../widget/date_time_picker';

// The appointment sheet without its drawing: its inputs, their pickers, and which write each
// tap runs. The route in ./edit_route draws it and answers its questions.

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
  /** `error`: a refusal or a failure, shown long enough to be read. */
  toast(text: string, error?: boolean): void;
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
  private readonly onFailed?: () => void;
  private readonly onCancelled?: () => void;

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
    this.onFailed = params.onFailed;
    this.onCancelled = params.onCancelled;
    this.client = deps.client ?? (() => CloudClient.instance);
    this.now = deps.now ?? Date.now;
    this.operation = deps.operation ?? new Operation();
  }

  /** A start or end as the sheet shows it: with its year when that is not the present one. */
  formatTime(date: Date | undefined): string {
    return TimeUtil.formatTime(date, this.now());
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
    this.host.toast(errorText(e), true);
    this.onFailed?.();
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
    this.onCancelled?.();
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
        this.host.toast(refusal, true);
        this.hideLoading();
        return;
      }
      if (this.isEdit) {
        this.hideLoading();
        await this.edit();
        return;
      }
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

  private get writer(): Writer {
    return { client: this.client(), userId: this.userId };
  }

  private get range(): Range {
    return { start: this.start.getTime(), end: (this.end as Date).getTime() };
  }

  /** Ends a write: its refusal shown, or its success. */
  private settle(refusal: string | null, message: string, at?: number): void {
    if (refusal === null) {
      this.succeed(message, at);
      return;
    }
    this.host.toast(refusal, true);
    this.hideLoading();
  }

  async addPlan(): Promise<void> {
    if (this.isCircle) await this.saveCircle();
    else await this.savePlan();
  }

  async savePlan(): Promise<void> {
    this.settle(await addOneOff(this.writer, this.member, this.range), EditMessages.added);
  }

  async saveCircle(): Promise<void> {
    const refusal = await addSeries(this.writer, this.member, this.start, this.end as Date);
    this.settle(refusal, EditMessages.added);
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
    const refusal = await changeOneOff(this.writer, item, this.range, this.member);
    this.settle(refusal, EditMessages.changed);
  }

  /** "仅修改本次预约" */
  async editCirclePlanOnly(): Promise<void> {
    const item = this.item;
    if (!item?.circleData || item.start === undefined) return;
    this.host.showLoading();
    const refusal = await moveOccurrence(this.writer, item, this.range, this.member);
    this.settle(refusal, EditMessages.changedOne);
  }

  /** "修改循环预约" */
  async editCirclePlan(): Promise<void> {
    const item = this.item;
    if (!item?.circleData) return;
    this.host.showLoading();
    const refusal = await changeSeries(this.writer, item, this.start, this.end as Date);
    this.settle(refusal, EditMessages.changedSeries);
  }

  async deletePlan(): Promise<void> {
    const item = this.item;
    if (!item) return;
    this.host.showLoading();
    await deleteOneOff(this.writer, item);
    this.succeed(EditMessages.deleted, item.start);
  }

  async deleteCirclePlanOnlyOne(): Promise<void> {
    const item = this.item;
    if (!item?.circleData || item.start === undefined) return;
    this.host.showLoading();
    await removeOccurrence(this.writer, item);
    this.succeed(EditMessages.deletedOne, item.start);
  }

  async deleteCirclePlan(): Promise<void> {
    const item = this.item;
    if (!item?.circleData) return;
    this.host.showLoading();
    await endSeries(this.writer, item);
    this.succeed(EditMessages.deletedSeries, item.start);
  }
}
