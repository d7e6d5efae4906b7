import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { config } from '../config';
import { PlanItem } from '../data/plan_item';
import { deviceTimeZone } from '../util/time_util';
import { createOwned, deleted, findRecords, findWritable } from './records';
import { writing } from './query_cache';

/** A busy tutor's three weeks exceed the back end's default page; one answer keeps a reload to one round trip. */
export const WINDOW_PAGE = 500;

/** The user's one-off appointments starting from `from` and ending by `to`, with their students. */
export function itemsInWindow(userId: string, from: number, to: number): Promise<PlanItem[]> {
  const query = new CloudQuery(PlanItem.table)
    .whereEqualTo('loginUserId', userId)
    .whereLessThanOrEqualTo('end', to)
    .whereGreaterThanOrEqualTo('start', from)
    .include('member')
    .limit(WINDOW_PAGE);
  return findWritable(PlanItem, query, userId);
}

/** The user's one-off appointments that start in from..to (to excluded), with their students. */
export function itemsStartingIn(userId: string, from: number, to: number): Promise<PlanItem[]> {
  const query = new CloudQuery(PlanItem.table)
    .whereEqualTo('loginUserId', userId)
    .whereGreaterThanOrEqualTo('start', from)
    // Instants are whole milliseconds: start <= to - 1 is start < to.
    .whereLessThanOrEqualTo('start', to - 1)
    .include('member')
    .limit(WINDOW_PAGE);
  return findWritable(PlanItem, query, userId);
}

/** How many one-offs each tutor had when last read whole: the pages the next read may ask for at once. */
const lastItemCount = new Map<string, number>();

/**
 * Every one-off appointment of the user, with its student. Years of lessons fill many pages:
 * the first one counts them, and the rest are asked for together (with the first, once a read
 * has counted them).
 */
export async function allItems(userId: string): Promise<PlanItem[]> {
  const query = new CloudQuery(PlanItem.table)
    .whereEqualTo('loginUserId', userId)
    .include('member')
    .limit(WINDOW_PAGE)
    .counted(lastItemCount.get(userId));
  const items = await findWritable(PlanItem, query, userId);
  lastItemCount.set(userId, items.length);
  return items;
}

/** Stored one-off appointments that end after `from` and, when given, start before `to`. */
export function itemsOverlapping(
  userId: string,
  from: number,
  to: number | undefined,
  client: CloudClient = CloudClient.instance,
): Promise<PlanItem[]> {
  const query = new CloudQuery(PlanItem.table)
    .whereEqualTo('loginUserId', userId)
    .whereGreaterThan('end', from);
  // Instants are whole milliseconds: start <= to - 1 is start < to.
  if (to !== undefined) query.whereLessThanOrEqualTo('start', to - 1);
  return findRecords(PlanItem, query, client);
}

/**
 * What a write of a lesson tells a back end that checks overlaps itself: the device's zone, in
 * which it reads the lesson's wall-clock fields, and the occurrence a moved lesson replaces
 * (left out of the check).
 */
export function bookingHeaders(replaces?: {
  seriesId: string;
  start: number;
}): Record<string, string> | undefined {
  if (!config.cloudBookingGuard) return undefined;
  const headers: Record<string, string> = {};
  const zone = deviceTimeZone();
  if (zone) headers['X-Zentimo-Time-Zone'] = zone;
  if (replaces) headers['X-Zentimo-Replaces'] = `${replaces.seriesId} ${replaces.start}`;
  return headers;
}

/** `replaces` names the series occurrence a moved lesson takes the place of. */
export function createItem(
  item: PlanItem,
  userId: string,
  client: CloudClient = CloudClient.instance,
  replaces?: { seriesId: string; start: number },
): Promise<PlanItem> {
  return writing(createOwned(item, userId, client, bookingHeaders(replaces)), 'window', 'month');
}

export function updateItem(
  item: PlanItem,
  client: CloudClient = CloudClient.instance,
): Promise<{ updatedAt: string }> {
  return writing(client.updateObject(item, bookingHeaders()), 'window', 'month');
}

export function deleteItem(
  item: PlanItem,
  client: CloudClient = CloudClient.instance,
): Promise<{ msg: string }> {
  return writing(deleted(client.deleteObject(item)), 'window', 'month');
}
