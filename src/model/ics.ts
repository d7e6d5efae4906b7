import ical, { ICalEventRepeatingFreq } from 'ical-generator';

import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { TimeUtil } from '../util/time_util';
import { dayStart } from './calendar';
import { endedBy, firstDay, occurrenceOn, usable, type UsableSeries } from './series';
import { VTIMEZONE_BODIES, VTIMEZONE_OF, ZONE_ALIASES } from './vtimezones';

// The tutor's appointments as an iCalendar file for the phone's own calendar. Times carry the
// device's zone with its VTIMEZONE, so a calendar elsewhere shows the right hour and a weekly
// lesson keeps its wall-clock time across summer-time changes, as the timetable does.

export const CALENDAR_NAME = 'Zentimo 课表';

/** Gives every exported event a stable UID, so importing again updates instead of doubling. */
export const UID_DOMAIN = 'zentimo.app';

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The VTIMEZONE of an IANA zone, and the id it goes by (an alias such as "UTC" resolves to
 * "Etc/UTC"); undefined for a zone the table does not know.
 */
export function vtimezone(zone: string): { tzid: string; component: string } | undefined {
  const tzid = has(ZONE_ALIASES, zone) ? ZONE_ALIASES[zone] : zone;
  if (!has(VTIMEZONE_OF, tzid)) return undefined;
  const [begin, ...rest] = VTIMEZONE_BODIES[VTIMEZONE_OF[tzid]].split('\n');
  // The library's TZURL points at a web site a calendar never needs; it is left out.
  const naming = [`TZID:${tzid}`, `X-LIC-LOCATION:${tzid}`];
  return { tzid, component: [begin, ...naming, ...rest].join('\n') + '\n' };
}

/** The device's IANA zone, when the platform tells it. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export interface IcsOptions {
  /** The device's IANA zone, in which the instants' local fields are read. */
  timeZone: string | undefined;
  /** Written as each event's DTSTAMP. */
  now: number;
}

/**
 * Starts of the occurrences a series' removed dates take out. An entry is a day; the removed
 * occurrence is the one on that day, at the start the series gives it now.
 */
function removedStarts(s: UsableSeries, first: Date): number[] {
  const starts = new Set<number>();
  for (const t of s.deleteTime ?? []) {
    const day = dayStart(t);
    if (TimeUtil.week(day) !== s.week || day < first) continue;
    const start = occurrenceOn(s, day).start;
    if (!endedBy(s, start)) starts.add(start);
  }
  return [...starts].sort((a, b) => a - b);
}

const lastSecondBefore = (t: number) => Math.floor((t - 1) / 1000) * 1000;

/**
 * Every stored appointment: each one-off as an event, each series as one weekly event from its
 * first occurrence on, ended as the series is, its removed dates as EXDATEs.
 */
export function calendarIcs(
  items: readonly PlanItem[],
  series: readonly PlanData[],
  o: IcsOptions,
): string {
  const zone = o.timeZone ? vtimezone(o.timeZone) : undefined;
  // Without a known zone the instants go out in UTC: still the right hours, only a weekly
  // lesson would drift by an hour over a summer-time change.
  const timezone = zone?.tzid ?? null;
  const cal = ical({
    name: CALENDAR_NAME,
    prodId: { company: 'Zentimo', product: 'Zentimo', language: 'ZH' },
    // No calendar-wide zone: DTSTAMP must stay in UTC. The generator writes the VTIMEZONE of
    // the zone the events name.
    timezone: { name: null, generator: (id) => (zone && id === zone.tzid ? zone.component : null) },
  });
  if (timezone) cal.x('X-WR-TIMEZONE', timezone);
  const stamp = new Date(o.now);

  for (const item of items) {
    if (item.isCircle === true || item.start === undefined || !item.objectId) continue;
    cal.createEvent({
      id: `${item.objectId}@${UID_DOMAIN}`,
      start: new Date(item.start),
      end: new Date(item.end ?? item.start),
      summary: item.member?.name ?? '',
      timezone,
      stamp,
    });
  }

  for (const s of series) {
    if (!usable(s) || !s.objectId) continue;
    const first = firstDay(s);
    const occ = occurrenceOn(s, first);
    // Ended before its first lesson: it never held one.
    if (endedBy(s, occ.start)) continue;
    const removed = removedStarts(s, first);
    cal.createEvent({
      id: `${s.objectId}@${UID_DOMAIN}`,
      start: new Date(occ.start),
      end: new Date(occ.end),
      summary: s.member?.name ?? '',
      timezone,
      stamp,
      repeating: {
        freq: ICalEventRepeatingFreq.WEEKLY,
        // UNTIL counts its own instant in, `untilTime` does not: the last second before it.
        ...(s.untilTime !== undefined ? { until: new Date(lastSecondBefore(s.untilTime)) } : {}),
        ...(removed.length > 0 ? { exclude: removed.map((t) => new Date(t)) } : {}),
      },
    });
  }
  return cal.toString();
}
