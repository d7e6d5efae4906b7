import AsyncStorage from '@react-native-async-storage/async-storage';

import { CloudClient } from '../cloud/cloud_client';
import { isNetworkFailure } from '../cloud/cloud_error';
import { isNotFound } from '../cloud/find_all';
import { PlanData } from '../data/plan_data';
import { sameDay } from '../model/calendar';
import { itemsOverlapping } from './plan_items';
import { getSeries, updateSeries } from './plan_series';

// A lesson moved out of its series takes two writes: its copy, then the date out of the series.
// Until both have landed the move is noted on the device; a move cut off between them (the
// network gone after the copy was stored, or its answer lost) is finished or undone at the next
// read of the timetable, so that the lesson never stays drawn twice.

/** One move of an occurrence: the series, the occurrence's start, and the copy's times. */
export interface PendingMove {
  userId: string;
  seriesId: string;
  from: number;
  start: number;
  end: number;
}

const KEY = 'zentimo-pending-moves';
let pending: PendingMove[] | undefined;

async function all(): Promise<PendingMove[]> {
  if (pending) return pending;
  let stored: unknown;
  try {
    stored = JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]');
  } catch {
    stored = [];
  }
  pending ??= Array.isArray(stored) ? (stored as PendingMove[]) : [];
  return pending;
}

async function write(next: PendingMove[]): Promise<void> {
  pending = next;
  await AsyncStorage.setItem(KEY, JSON.stringify(next)).catch(() => undefined);
}

const same = (a: PendingMove, b: PendingMove) =>
  a.userId === b.userId && a.seriesId === b.seriesId && a.from === b.from;

/** The move is about to be written. */
export async function beginMove(move: PendingMove): Promise<void> {
  await write([...(await all()).filter((m) => !same(m, move)), move]);
}

/** Both writes of the move have landed, or neither will. */
export async function endMove(move: PendingMove): Promise<void> {
  await write((await all()).filter((m) => !same(m, move)));
}

/** True when, as far as memory already knows, no move of this tutor was cut off. */
function knownNoMoves(userId: string): boolean {
  return pending !== undefined && !pending.some((m) => m.userId === userId);
}

/** Whether a move of this tutor was cut off; answered from memory after the first call. */
export async function hasPendingMoves(userId: string): Promise<boolean> {
  return (await all()).some((m) => m.userId === userId);
}

/**
 * Ends each cut-off move of the tutor: when its copy is stored the date leaves the series
 * (finished), otherwise nothing was stored and the note goes (undone). A move that cannot be
 * told yet (no network) stays for the next time. True when a series was changed.
 */
export async function finishMoves(
  userId: string,
  client: CloudClient = CloudClient.instance,
): Promise<boolean> {
  let changed = false;
  for (const move of (await all()).filter((m) => m.userId === userId)) {
    try {
      changed = (await finish(move, client)) || changed;
      await endMove(move);
    } catch (e) {
      if (isNetworkFailure(e)) break;
      // The back end refuses to finish it: the lesson is visible and can be edited by hand.
      await endMove(move);
    }
  }
  return changed;
}

let settling: Promise<void> | undefined;

/**
 * Finishes or undoes the tutor's cut-off moves before a window is read; reads asked for
 * meanwhile wait for the same look. Never fails: a move that cannot be told yet stays.
 */
export function settleMoves(userId: string): Promise<void> {
  settling ??= hasPendingMoves(userId)
    .then((pending) => (pending ? finishMoves(userId).then(() => undefined) : undefined))
    .catch(() => undefined)
    .finally(() => (settling = undefined));
  return settling;
}

/** Whether a window may be read at once: no cut-off move is known and no look is under way. */
export const settled = (userId: string): boolean => knownNoMoves(userId) && !settling;

async function finish(move: PendingMove, client: CloudClient): Promise<boolean> {
  let series: PlanData;
  try {
    series = await getSeries(move.seriesId, client);
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
  const removed = series.deleteTime ?? [];
  if (removed.some((t) => sameDay(t, move.from))) return false;
  const copies = await itemsOverlapping(move.userId, move.start, move.end, client);
  if (!copies.some((c) => c.start === move.start && c.end === move.end)) return false;
  await updateSeries(new PlanData({ ...series, deleteTime: [...removed, move.from] }), client);
  return true;
}
