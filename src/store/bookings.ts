import type { CloudClient } from '../cloud/cloud_client';
import { isNotFound } from '../cloud/find_all';
import type { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { sameDay } from '../model/calendar';
import { type Booking, checkBooking, type Leave } from '../model/overlap';
import { type Range, seriesShape } from '../model/series';
import { cloudSource } from './check_source';
import { createItem, deleteItem, updateItem } from './plan_items';
import { createSeries, deleteSeries, getSeries, updateSeries } from './plan_series';

// The appointment sheet's compound writes: each checks the time against the tutor's timetable
// and writes in the order that never loses a lesson. A refusal comes back as the text the sheet
// shows, a failed call throws its CloudError; the records handed in are changed only once the
// cloud has accepted the change.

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

/** A new one-off lesson. */
export async function addOneOff(
  w: Writer,
  member: MemberItem | undefined,
  range: Range,
): Promise<string | null> {
  const refused = await refusal(w, { kind: 'oneOff', range });
  if (refused) return refused;
  const plan = new PlanItem({
    member,
    start: range.start,
    end: range.end,
    isCircle: false,
    loginUserId: w.userId,
  });
  await createItem(plan, w.userId, w.client);
  return null;
}

/** A new weekly series whose first occurrence is start..end. */
export async function addSeries(
  w: Writer,
  member: MemberItem | undefined,
  start: Date,
  end: Date,
): Promise<string | null> {
  const shape = seriesShape(start, end);
  const refused = await refusal(w, { kind: 'series', shape });
  if (refused) return refused;
  const series = Object.assign(shape, { isCircle: true, member, loginUserId: w.userId });
  await createSeries(series, w.userId, w.client);
  return null;
}

/** A stored one-off gets new times and student. */
export async function changeOneOff(
  w: Writer,
  item: PlanItem,
  range: Range,
  member: MemberItem | undefined,
): Promise<string | null> {
  const booking: Booking = { kind: 'oneOff', range };
  const refused = await changeRefusal(w, item, range, booking, { itemId: item.objectId });
  if (refused) return refused;
  const { start, end } = range;
  await updateItem(new PlanItem({ ...item, start, end, member }), w.client);
  Object.assign(item, { start, end, member });
  return null;
}

/**
 * One occurrence moves out of its series: the new one-off first, then the date leaves the
 * series, so the lesson is never lost; when the series refuses, the new one-off goes again.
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
  const refused = await changeRefusal(w, item, range, { kind: 'oneOff', range }, leave);
  if (refused) return refused;

  const single = new PlanItem({
    member: item.member ?? member,
    start: range.start,
    end: range.end,
    isCircle: false,
    loginUserId: w.userId,
  });
  await createItem(single, w.userId, w.client, leave.occurrence);
  const deleteTime = [...(series.deleteTime ?? []), from];
  try {
    await updateSeries(new PlanData({ ...series, deleteTime }), w.client);
  } catch (e) {
    // An update whose answer was lost may still have landed: then taking the copy back would
    // lose the lesson, so ask the series first.
    const stored = await storedRemoval(w, series, from);
    if (stored) {
      series.deleteTime = stored;
      return null;
    }
    if (stored === null) {
      try {
        await deleteItem(single, w.client);
      } catch {
        // The first failure is the one to report; the copy is then visible and deletable.
      }
    }
    throw e;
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

/** The whole series takes the times of the edited occurrence: re-anchored there. */
export async function changeSeries(
  w: Writer,
  item: PlanItem,
  start: Date,
  end: Date,
): Promise<string | null> {
  const series = item.circleData as PlanData;
  const shape = seriesShape(start, end, series.deleteTime ?? []);
  const range = { start: start.getTime(), end: end.getTime() };
  const booking: Booking = { kind: 'series', shape };
  const refused = await changeRefusal(w, item, range, booking, { seriesId: series.objectId });
  if (refused) return refused;
  const fields = {
    week: shape.week,
    startHour: shape.startHour,
    endHour: shape.endHour,
    loginUserId: w.userId,
    time: shape.time,
    endTime: shape.endTime,
  };
  await updateSeries(new PlanData({ ...series, ...fields }), w.client);
  Object.assign(series, fields);
  return null;
}

export async function deleteOneOff(w: Writer, item: PlanItem): Promise<void> {
  await deleteItem(item, w.client);
}

/** The series of the occurrence goes; one-offs split off from it stay. */
export async function endSeries(w: Writer, item: PlanItem): Promise<void> {
  await deleteSeries(item.circleData as PlanData, w.client);
}
