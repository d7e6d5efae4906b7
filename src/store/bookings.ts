import type { CloudClient } from '../cloud/cloud_client';
import { BOOKED, CloudError } from '../cloud/cloud_error';
import { mayHaveLanded } from '../cloud/create_once';
import { isNotFound } from '../cloud/find_all';
import { config } from '../config';
import { ownerAcl } from '../data/acl';
import type { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { dayStart, sameDay } from '../model/calendar';
import { type Booking, checkBooking, type Leave } from '../model/overlap';
import {
  firstDay,
  occurrenceOn,
  occurrencesNear,
  type Range,
  seriesShape,
  usable,
} from '../model/series';
import { cloudSource } from './check_source';
import { beginMove, endMove } from './pending_moves';
import { bookingHeaders, createItem, deleteItem, updateItem } from './plan_items';
import { allSeries, createSeries, deleteSeries, getSeries, updateSeries } from './plan_series';
import { writing } from './query_cache';

// The appointment sheet's compound writes: each checks the time against the tutor's timetable
// and writes in the order that never loses a lesson. A refusal comes back as the text the sheet
// shows, a failed call throws its CloudError; the records handed in are changed only once the
// cloud has accepted the change. A back end that guards bookings checks each write itself, in
// the write's own transaction: then the write goes at once and its refusal is the check.

/** Who writes, and through which client. */
export interface Writer {
  client: CloudClient;
  userId: string;
}

/** The overlap checks' refusal, or null when the time is free. */
function refusal(w: Writer, booking: Booking, leave: Leave = {}): Promise<string | null> {
  return checkBooking(booking, cloudSource(w.client, w.userId), leave);
}

/**
 * A change that keeps the appointment's start and end takes no time it did not hold; records
 * stored before it may overlap it all the same, and must not make it unchangeable.
 */
function changeRefusal(
  w: Writer,
  item: PlanItem,
  range: Range,
  booking: Booking,
  leave: Leave,
): Promise<string | null> {
  if (item.start === range.start && item.end === range.end) return Promise.resolve(null);
  return refusal(w, booking, leave);
}

/** The editor's text of a back end's refusal of a taken time; undefined for other failures. */
function bookedText(e: unknown): string | undefined {
  return e instanceof CloudError && e.code === BOOKED ? e.error : undefined;
}

/** `write` after `check` found the time free; to a back end that guards bookings, at once. */
async function checked(
  check: () => Promise<string | null>,
  write: () => Promise<unknown>,
): Promise<string | null> {
  if (!config.cloudBookingGuard) {
    const refused = await check();
    if (refused) return refused;
    await write();
    return null;
  }
  try {
    await write();
    return null;
  } catch (e) {
    const text = bookedText(e);
    if (text === undefined) throw e;
    return text;
  }
}

/** A new one-off lesson. */
export async function addOneOff(
  w: Writer,
  member: MemberItem | undefined,
  range: Range,
): Promise<string | null> {
  const plan = new PlanItem({
    member,
    start: range.start,
    end: range.end,
    isCircle: false,
    loginUserId: w.userId,
  });
  return checked(
    () => refusal(w, { kind: 'oneOff', range }),
    () => createItem(plan, w.userId, w.client),
  );
}

/** A new weekly series whose first occurrence is start..end. */
export async function addSeries(
  w: Writer,
  member: MemberItem | undefined,
  start: Date,
  end: Date,
): Promise<string | null> {
  const shape = seriesShape(start, end);
  const series = Object.assign(shape, { isCircle: true, member, loginUserId: w.userId });
  return checked(
    () => refusal(w, { kind: 'series', shape }),
    () => createSeries(series, w.userId, w.client),
  );
}

/** A stored one-off gets new times and student. */
export async function changeOneOff(
  w: Writer,
  item: PlanItem,
  range: Range,
  member: MemberItem | undefined,
): Promise<string | null> {
  const booking: Booking = { kind: 'oneOff', range };
  const { start, end } = range;
  const refused = await checked(
    () => changeRefusal(w, item, range, booking, { itemId: item.objectId }),
    () => updateItem(new PlanItem({ ...item, start, end, member }), w.client),
  );
  if (refused === null) Object.assign(item, { start, end, member });
  return refused;
}

/**
 * One occurrence moves out of its series. To a back end that guards bookings, the new one-off
 * and the removed date go in one batch, which lands whole or not at all. Otherwise the new
 * one-off goes first, then the date leaves the series, so the lesson is never lost; when the
 * series refuses, the new one-off goes again.
 */
export async function moveOccurrence(
  w: Writer,
  item: PlanItem,
  range: Range,
  member: MemberItem | undefined,
): Promise<string | null> {
  const series = item.circleData as PlanData;
  const from = item.start as number;
  const leave: Leave = { occurrence: { seriesId: series.objectId ?? '', start: from } };
  const single = new PlanItem({
    member: item.member ?? member,
    start: range.start,
    end: range.end,
    isCircle: false,
    loginUserId: w.userId,
  });
  const deleteTime = [...(series.deleteTime ?? []), from];
  if (config.cloudBookingGuard) return moveInOneBatch(w, series, single, deleteTime, leave);

  const refused = await changeRefusal(w, item, range, { kind: 'oneOff', range }, leave);
  if (refused) return refused;
  // Noted until both writes are known to have landed: a move cut off between them is finished
  // or undone the next time the timetable is read.
  const move = { userId: w.userId, seriesId: series.objectId ?? '', from, ...range };
  await beginMove(move);
  await createItem(single, w.userId, w.client, leave.occurrence);
  try {
    await updateSeries(new PlanData({ ...series, deleteTime }), w.client);
  } catch (e) {
    // An update whose answer was lost may still have landed: then taking the copy back would
    // lose the lesson, so ask the series first.
    const stored = await storedRemoval(w, series, from);
    if (stored) {
      series.deleteTime = stored;
      await endMove(move);
      return null;
    }
    if (stored === null) {
      try {
        await deleteItem(single, w.client);
        await endMove(move);
      } catch {
        // The first failure is the one to report; the copy is then visible and deletable.
      }
    }
    throw e;
  }
  series.deleteTime = deleteTime;
  await endMove(move);
  return null;
}

/**
 * The move's two writes in one batch. Its answer lost, the series tells whether it landed: the
 * batch is whole, so with the removed date the new one-off is stored too.
 */
async function moveInOneBatch(
  w: Writer,
  series: PlanData,
  single: PlanItem,
  deleteTime: number[],
  leave: Leave,
): Promise<string | null> {
  single.ACL = ownerAcl(w.userId);
  try {
    const [made] = await writing(
      w.client.batch(
        [
          { method: 'POST', record: single, headers: bookingHeaders(leave.occurrence) },
          { method: 'PUT', record: new PlanData({ ...series, deleteTime }) },
        ],
        bookingHeaders(),
      ),
      'window',
      'month',
    );
    Object.assign(single, { objectId: made.objectId, createdAt: made.createdAt });
  } catch (e) {
    const text = bookedText(e);
    if (text !== undefined) return text;
    const stored = mayHaveLanded(e)
      ? await storedRemoval(w, series, leave.occurrence!.start)
      : null;
    if (!stored) throw e;
    series.deleteTime = stored;
    return null;
  }
  series.deleteTime = deleteTime;
  return null;
}

/**
 * The stored `deleteTime` of a series when it already removes the day of `start`; null when
 * it does not (or the series is gone); undefined when the back end cannot tell.
 */
async function storedRemoval(
  w: Writer,
  series: PlanData,
  start: number,
): Promise<number[] | null | undefined> {
  if (!series.objectId) return null;
  try {
    const deleteTime = (await getSeries(series.objectId, w.client)).deleteTime ?? [];
    return deleteTime.some((t) => sameDay(t, start)) ? deleteTime : null;
  } catch (e) {
    return isNotFound(e) ? null : undefined;
  }
}

/** One occurrence leaves its series. */
export async function removeOccurrence(w: Writer, item: PlanItem): Promise<void> {
  const series = item.circleData as PlanData;
  const deleteTime = [...(series.deleteTime ?? []), item.start as number];
  await updateSeries(new PlanData({ ...series, deleteTime }), w.client);
  series.deleteTime = deleteTime;
}

/** Whether an occurrence of the series starts before `start` (removed dates hold none). */
function heldEarlier(series: PlanData, start: number): boolean {
  if (!usable(series)) return false;
  const first = occurrenceOn(series, firstDay(series)).start;
  return occurrencesNear(series, first, start, { skipRemoved: true }).length > 0;
}

/**
 * The whole series takes the times of the edited occurrence from it on. On its first
 * occurrence the record itself changes; otherwise the earlier lessons stay as they were: the
 * record ends before the occurrence and a new series begins with it, taking the later removed
 * dates along. An end the series had moves with the lessons, so as many of them remain.
 */
export async function changeSeries(
  w: Writer,
  item: PlanItem,
  start: Date,
  end: Date,
): Promise<string | null> {
  const series = item.circleData as PlanData;
  const from = item.start as number;
  const inPlace = !heldEarlier(series, from);
  const later = (series.deleteTime ?? []).filter((t) => inPlace || t >= dayStart(from).getTime());
  const shape = seriesShape(start, end, later);
  if (series.untilTime !== undefined) shape.untilTime = series.untilTime + start.getTime() - from;
  const range = { start: start.getTime(), end: end.getTime() };
  const booking: Booking = { kind: 'series', shape };
  const leave: Leave = inPlace
    ? { seriesId: series.objectId }
    : { ending: { seriesId: series.objectId ?? '', time: from } };
  const keeps = item.start === range.start && item.end === range.end;
  // The same times from here on are the series as it stands.
  if (keeps && !inPlace) return null;
  const refused = await changeRefusal(w, item, range, booking, leave);
  if (refused) return refused;
  if (inPlace) {
    const fields = {
      week: shape.week,
      startHour: shape.startHour,
      endHour: shape.endHour,
      loginUserId: w.userId,
      time: shape.time,
      endTime: shape.endTime,
      untilTime: shape.untilTime,
    };
    await updateSeries(new PlanData({ ...series, ...fields }), w.client);
    Object.assign(series, fields);
    return null;
  }
  await endBefore(w, series, from);
  const next = Object.assign(shape, {
    isCircle: true,
    member: series.member,
    loginUserId: w.userId,
  });
  try {
    await createSeries(next, w.userId, w.client);
  } catch (e) {
    // Without its continuation the ended series would lose the later lessons: unless the new
    // one is stored after all, the old end comes back.
    if (!(await stored(w, next, series.objectId))) {
      await restoreEnd(w, series);
      throw e;
    }
  }
  series.untilTime = from;
  return null;
}

/** Ends the series before `from`; an update whose answer was lost counts when it landed. */
async function endBefore(w: Writer, series: PlanData, from: number): Promise<void> {
  try {
    await updateSeries(new PlanData({ ...series, untilTime: from }), w.client);
  } catch (e) {
    const now = series.objectId
      ? await getSeries(series.objectId, w.client).catch(() => null)
      : null;
    if (now?.untilTime !== from) throw e;
  }
}

/** The ended series as it was; "no end" travels as null, which every reader takes as absent. */
async function restoreEnd(w: Writer, series: PlanData): Promise<void> {
  const untilTime = (series.untilTime ?? null) as number | undefined;
  try {
    await updateSeries(new PlanData({ ...series, untilTime }), w.client);
  } catch {
    // The first failure is the one to report; the timetable then shows the series ended.
  }
}

/** Whether a series of this shape other than `besides` is stored (a create whose answer was lost). */
async function stored(w: Writer, shape: PlanData, besides: string | undefined): Promise<boolean> {
  try {
    return (await allSeries(w.userId, w.client)).some(
      (s) =>
        s.objectId !== besides &&
        s.time === shape.time &&
        s.week === shape.week &&
        s.startHour === shape.startHour &&
        s.endHour === shape.endHour &&
        s.endTime === shape.endTime &&
        s.member?.objectId === shape.member?.objectId,
    );
  } catch {
    return false;
  }
}

export async function deleteOneOff(w: Writer, item: PlanItem): Promise<void> {
  await deleteItem(item, w.client);
}

/**
 * "删除循环预约": the series ends before the occurrence, its earlier lessons stay; from its first
 * occurrence the record goes. One-offs split off from it stay either way.
 */
export async function endSeries(w: Writer, item: PlanItem): Promise<void> {
  const series = item.circleData as PlanData;
  const from = item.start as number;
  if (!heldEarlier(series, from)) {
    await deleteSeries(series, w.client);
    return;
  }
  await endBefore(w, series, from);
  series.untilTime = from;
}
