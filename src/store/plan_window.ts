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

/** Both answers of the window, once they have come. */
export interface WindowAnswers {
  oneOffs: PlanItem[];
  series: PlanData[];
}

interface Early {
  userId: string;
  from: number;
  to: number;
  at: number;
  reads: WindowReads;
  answers?: WindowAnswers;
}

let early: Early | undefined;

/** Both reads of the window from..to, sent together so a load costs one round trip. */
export function readWindow(userId: string, from: number, to: number): WindowReads {
  return { oneOffs: itemsInWindow(userId, from, to), series: seriesBegunBy(userId, to) };
}

/**
 * Starts the reads of a window before the timetable exists (the start screen's pause), for the
 * timetable to take if it opens on the same user and window.
 */
export function prefetchWindow(
  userId: string,
  from: number,
  to: number,
  now = Date.now(),
): WindowReads {
  const reads = readWindow(userId, from, to);
  // Nobody may ever take them; a failure is then nobody's to hear.
  reads.oneOffs.catch(() => undefined);
  reads.series.catch(() => undefined);
  const entry: Early = { userId, from, to, at: now, reads };
  early = entry;
  Promise.all([reads.oneOffs, reads.series]).then(
    ([oneOffs, series]) => (entry.answers = { oneOffs, series }),
    () => undefined,
  );
  return reads;
}

function matches(found: Early | undefined, userId: string, from: number, to: number, now: number) {
  return (
    !!found &&
    found.userId === userId &&
    found.from === from &&
    found.to === to &&
    now - found.at <= PREFETCH_MAX_AGE_MS
  );
}

/**
 * Both early answers when they have already come for this tutor and window, so the timetable can
 * be drawn complete at once; undefined (and the reads left in place) otherwise.
 */
export function takeAnswers(
  userId: string,
  from: number,
  to: number,
  now = Date.now(),
): WindowAnswers | undefined {
  if (!matches(early, userId, from, to, now) || !early?.answers) return undefined;
  const { answers } = early;
  early = undefined;
  return answers;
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
  return found && matches(found, userId, from, to, now)
    ? found.reads
    : readWindow(userId, from, to);
}
