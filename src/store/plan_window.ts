import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { itemsInWindow } from './plan_items';
import { seriesBegunBy } from './plan_series';

/** The timetable's two reads of one window, both under way. */
export interface WindowReads {
  oneOffs: Promise<PlanItem[]>;
  series: Promise<PlanData[]>;
}

/** Reads started early are handed over only this soon after; older ones are read again. */
export const PREFETCH_MAX_AGE_MS = 10_000;

let early: { userId: string; from: number; to: number; at: number; reads: WindowReads } | undefined;

/** Both reads of the window from..to, sent together so a load costs one round trip. */
export function readWindow(userId: string, from: number, to: number): WindowReads {
  return { oneOffs: itemsInWindow(userId, from, to), series: seriesBegunBy(userId, to) };
}

/**
 * Starts the reads of a window before the timetable exists (the start screen's pause), for the
 * timetable to take if it opens on the same user and window.
 */
export function prefetchWindow(userId: string, from: number, to: number, now = Date.now()): void {
  const reads = readWindow(userId, from, to);
  // Nobody may ever take them; a failure is then nobody's to hear.
  reads.oneOffs.catch(() => undefined);
  reads.series.catch(() => undefined);
  early = { userId, from, to, at: now, reads };
}

/** Forgets reads started early (the start went elsewhere). */
export function dropPrefetch(): void {
  early = undefined;
}

/** The early reads when they match and are fresh, otherwise new ones; early reads go once. */
export function takeWindow(
  userId: string,
  from: number,
  to: number,
  now = Date.now(),
): WindowReads {
  const found = early;
  early = undefined;
  if (
    found &&
    found.userId === userId &&
    found.from === from &&
    found.to === to &&
    now - found.at <= PREFETCH_MAX_AGE_MS
  ) {
    return found.reads;
  }
  return readWindow(userId, from, to);
}
