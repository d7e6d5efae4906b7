import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { PlanItem } from '../data/plan_item';
import { createOwned, findRecords } from './records';

/** A busy tutor's three weeks exceed the back end's default page; one answer keeps a reload to one round trip. */
export const WINDOW_PAGE = 500;

/** The one-off appointments lying wholly within from..to, with their students. */
export function itemsInWindow(userId: string, from: number, to: number): Promise<PlanItem[]> {
  const query = new CloudQuery(PlanItem.table)
    .whereEqualTo('loginUserId', userId)
    .whereLessThanOrEqualTo('end', to)
    .whereGreaterThanOrEqualTo('start', from)
    .include('member')
    .limit(WINDOW_PAGE);
  return findRecords(PlanItem, query);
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

export function createItem(
  item: PlanItem,
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<PlanItem> {
  return createOwned(item, userId, client);
}

export function updateItem(
  item: PlanItem,
  client: CloudClient = CloudClient.instance,
): Promise<{ updatedAt: string }> {
  return client.updateObject(item);
}

export function deleteItem(
  item: PlanItem,
  client: CloudClient = CloudClient.instance,
): Promise<{ msg: string }> {
  return client.deleteObject(item);
}
