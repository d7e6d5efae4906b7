/*
 * Reads and writes the user's stored series in the cloud. The reads that bring students along go
 * through findWritable; allSeries and getSeries accept a client, so that a caller can choose the
 * connection. Each write passes through `writing` with 'window' and 'month', and creates and
 * updates also ask for the booking headers.
 */
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { decodeRecord } from '../data/cloud_object';
import { PlanData } from '../data/plan_data';
import { bookingHeaders, WINDOW_PAGE } from './plan_items';
import { createOwned, deleted, findRecords, findWritable } from './records';
import { writing } from './query_cache';

/** The series begun by `until`, with their students. */
export function seriesBegunBy(userId: string, until: number): Promise<PlanData[]> {
  // There is no lower bound on `time`: a series begun long before the window may still have
  // occurrences in it.
  const query = new CloudQuery(PlanData.table)
    .include('member')
    .whereLessThanOrEqualTo('time', until)
    .whereEqualTo('loginUserId', userId)
    .limit(WINDOW_PAGE);
  return findWritable(PlanData, query, userId);
}

/** Every series of the user, with its student; pages after a counted first one go together. */
export function allSeriesWithStudents(userId: string): Promise<PlanData[]> {
  const query = new CloudQuery(PlanData.table)
    .whereEqualTo('loginUserId', userId)
    .include('member')
    .limit(WINDOW_PAGE)
    .counted();
  return findWritable(PlanData, query, userId);
}

/** All of the user's series. */
export function allSeries(
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<PlanData[]> {
  const query = new CloudQuery(PlanData.table).whereEqualTo('loginUserId', userId);
  return findRecords(PlanData, query, client);
}

export async function getSeries(
  objectId: string,
  client: CloudClient = CloudClient.instance,
): Promise<PlanData> {
  // A failed read is not caught here: finishing a cut-off move tells a series that is gone from a
  // lost network by the error.
  return decodeRecord(PlanData, await client.getObject(PlanData.table, objectId));
}

export function createSeries(
  series: PlanData,
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<PlanData> {
  // No replaced occurrence is named, so bookingHeaders can add only the device's zone, and only
  // when the guard is on.
  return writing(createOwned(series, userId, client, bookingHeaders()), 'window', 'month');
}

export function updateSeries(
  series: PlanData,
  client: CloudClient = CloudClient.instance,
): Promise<{ updatedAt: string }> {
  return writing(client.updateObject(series, bookingHeaders()), 'window', 'month');
}

export function deleteSeries(
  series: PlanData,
  client: CloudClient = CloudClient.instance,
): Promise<{ msg: string }> {
  return writing(deleted(client.deleteObject(series)), 'window', 'month');
}
