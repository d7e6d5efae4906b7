import type { PlanData } from '../data/plan_data';
import type { PlanItem } from '../data/plan_item';
import { dayStart } from './calendar';
import {
  endedBy,
  firstDay,
  lengthOf,
  occurrenceDays,
  occurrenceOn,
  removedStarts,
  usable,
  type UsableSeries,
} from './series';
import { VTIMEZONE_BODIES, VTIMEZONE_OF, ZONE_ALIASES } from '../generated/vtimezones';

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

const HOUR_MS = 3_600_000;
/** How far ahead the weeks of a clock change get an event of their own. */
const OVERRIDE_YEARS = 2;

const lastSecondBefore = (t: number) => Math.floor((t - 1) / 1000) * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "20260329T023000": a wall-clock reading, without zone. */
function wallText(y: number, month: number, d: number, h: number, mi: number, sec = 0): string {
  return `${pad(y, 4)}${pad(month)}${pad(d)}T${pad(h)}${pad(mi)}${pad(sec)}`;
}

function localText(t: number): string {
  const d = new Date(t);
  const [y, mo, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return wallText(y, mo, day, d.getHours(), d.getMinutes(), d.getSeconds());
}

function utcText(t: number): string {
  const d = new Date(t);
  const [y, mo, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return `${wallText(y, mo, day, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds())}Z`;
}

/** The series' start on `day` as the clock reads it, also on a day whose clock skips it. */
function seriesWall(s: UsableSeries, day: Date): string {
  const minute = new Date(s.time).getMinutes();
  return wallText(day.getFullYear(), day.getMonth() + 1, day.getDate(), s.startHour, minute);
}

/**
 * Whether the clock keeps one offset from a few hours before `from` to a few after `to`. Near a
 * change a wall-clock time may be skipped or shown twice, and readers resolve those
 * differently, so such instants go out in UTC.
 */
function steady(from: number, to: number): boolean {
  return (
    new Date(from - 3 * HOUR_MS).getTimezoneOffset() ===
    new Date(to + 3 * HOUR_MS).getTimezoneOffset()
  );
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
function textValue(v: string): string {
  return v.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** "PT90M"; a lesson of no length has none. */
function durationLine(ms: number): string[] {
  return ms > 0 ? [`DURATION:PT${Math.round(ms / 60_000)}M`] : [];
}

/** UTF-8 octets of one UTF-16 unit; a surrogate pair counts on its first half. */
function octets(unit: number): number {
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  if (unit >= 0xd800 && unit <= 0xdbff) return 4;
  return unit >= 0xdc00 && unit <= 0xdfff ? 0 : 3;
}

/**
 * A content line folded into lines of at most 75 octets, each continuation led by one space;
 * a fold never falls inside a character.
 */
export function foldLine(line: string): string {
  // 25 units are at most 75 octets.
  if (line.length <= 25) return line;
  let out = '';
  let from = 0;
  let used = 0;
  for (let i = 0; i < line.length; i++) {
    const n = octets(line.charCodeAt(i));
    if (used + n > 75) {
      out += line.slice(from, i) + '\r\n ';
      from = i;
      used = 1;
    }
    used += n;
  }
  return out + line.slice(from);
}

interface Writer {
  tzid: string | undefined;
  stamp: string;
  lines: string[];
}

/** An instant in the device's zone, or in UTC when there is none or the clock changes near it. */
function instant(w: Writer, name: string, t: number): string {
  return w.tzid && steady(t, t)
    ? `${name};TZID=${w.tzid}:${localText(t)}`
    : `${name}:${utcText(t)}`;
}

function event(w: Writer, uid: string, summary: string, body: string[]) {
  w.lines.push(
    'BEGIN:VEVENT',
    `UID:${uid}@${UID_DOMAIN}`,
    'SEQUENCE:0',
    `DTSTAMP:${w.stamp}`,
    ...body,
    `SUMMARY:${textValue(summary)}`,
    'END:VEVENT',
  );
}

function oneOff(w: Writer, item: PlanItem & { objectId: string; start: number }) {
  const end = item.end ?? item.start;
  event(w, item.objectId, item.member?.name ?? '', [
    instant(w, 'DTSTART', item.start),
    // A lesson of no length ends where it starts: no DTEND at all.
    ...(end !== item.start ? [instant(w, 'DTEND', end)] : []),
  ]);
}

/**
 * A series as one weekly event from its first occurrence, in the device's zone so that it keeps
 * its wall-clock time. Each week of the coming years whose lesson lies near a clock change gets
 * an event of its own with its instants in UTC: readers differ over a start the clock skips or
 * shows twice, and over whether a length spans the change.
 */
function weekly(w: Writer, s: UsableSeries & { objectId: string }, now: number) {
  const first = firstDay(s);
  // Ended before its first lesson: it never held one.
  if (endedBy(s, occurrenceOn(s, first).start)) return;
  const length = lengthOf(s);
  const name = s.member?.name ?? '';
  // UNTIL counts its own instant in, `untilTime` does not: the last second before it.
  const rule =
    s.untilTime !== undefined
      ? `RRULE:FREQ=WEEKLY;UNTIL=${utcText(lastSecondBefore(s.untilTime))}`
      : 'RRULE:FREQ=WEEKLY';
  if (!w.tzid) {
    const removed = removedStarts(s).map(utcText);
    event(w, s.objectId, name, [
      `DTSTART:${utcText(occurrenceOn(s, first).start)}`,
      ...durationLine(length),
      rule,
      ...(removed.length > 0 ? [`EXDATE:${removed.join(',')}`] : []),
    ]);
    return;
  }
  const removed = [...new Set(removedStarts(s).map((t) => seriesWall(s, dayStart(t))))];
  event(w, s.objectId, name, [
    `DTSTART;TZID=${w.tzid}:${seriesWall(s, first)}`,
    ...durationLine(length),
    rule,
    ...(removed.length > 0 ? [`EXDATE;TZID=${w.tzid}:${removed.join(',')}`] : []),
  ]);
  const horizon = new Date(now);
  horizon.setFullYear(horizon.getFullYear() + OVERRIDE_YEARS);
  for (const day of occurrenceDays(s, first.getTime(), horizon.getTime())) {
    const occ = occurrenceOn(s, day);
    if (steady(occ.start, occ.end)) continue;
    event(w, s.objectId, name, [
      `RECURRENCE-ID;TZID=${w.tzid}:${seriesWall(s, day)}`,
      `DTSTART:${utcText(occ.start)}`,
      ...(occ.end > occ.start ? [`DTEND:${utcText(occ.end)}`] : []),
    ]);
  }
}

/** One content line folded and ended, as it goes into the file. */
const ended = (line: string) => `${foldLine(line)}\r\n`;

/**
 * The calendar's text in pieces, each a few whole lines, in order: joined they are
 * `calendarIcs`. A caller with a big timetable takes them a few at a time and lets the page
 * breathe in between.
 */
export function* calendarPieces(
  items: readonly PlanItem[],
  series: readonly PlanData[],
  o: IcsOptions,
): Generator<string, void, undefined> {
  const zone = o.timeZone ? vtimezone(o.timeZone) : undefined;
  // Without a known zone the instants go out in UTC: still the right hours, only a weekly
  // lesson would drift by an hour over a summer-time change.
  const w: Writer = {
    tzid: zone?.tzid,
    stamp: utcText(o.now),
    lines: [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Zentimo//Zentimo//ZH',
      `NAME:${textValue(CALENDAR_NAME)}`,
      `X-WR-CALNAME:${textValue(CALENDAR_NAME)}`,
      ...(zone ? [`X-WR-TIMEZONE:${zone.tzid}`, ...zone.component.trim().split('\n')] : []),
    ],
  };
  const flush = () => {
    let text = '';
    for (const line of w.lines) text += ended(line);
    w.lines.length = 0;
    return text;
  };
  yield flush();
  for (const item of items) {
    if (item.isCircle === true || item.start === undefined || !item.objectId) continue;
    oneOff(w, item as PlanItem & { objectId: string; start: number });
    yield flush();
  }
  for (const s of series) {
    if (!usable(s) || !s.objectId) continue;
    weekly(w, s as UsableSeries & { objectId: string }, o.now);
    yield flush();
  }
  w.lines.push('END:VCALENDAR');
  yield flush();
}

/**
 * Every stored appointment: each one-off as an event, each series as one weekly event from its
 * first occurrence on, ended as the series is, its removed dates as EXDATEs. Lines end in CRLF, the last
 * one too, and are folded at 75 octets.
 */
export function calendarIcs(
  items: readonly PlanItem[],
  series: readonly PlanData[],
  o: IcsOptions,
): string {
  let text = '';
  for (const piece of calendarPieces(items, series, o)) text += piece;
  return text;
}
