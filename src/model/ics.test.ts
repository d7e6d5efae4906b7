/*
 * Checks the calendar file against the timetable: `drawn` lists what the timetable places in a
 * window, `expand` lists what a parser finds in the file for the same window, and both are reduced
 * to `key` strings and compared. Other cases look at the file's properties directly, among them
 * the zone, the weekly rule, its end and the removed dates. The last group compares the carried
 * zone table with the library it mirrors.
 */
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import zoneFiles from '@touch4it/ical-timezones/zones.js';
import ICAL from 'ical.js';

import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { type ReadOccurrence, expandIcs, parseIcs } from '../testing/ics_reader';
import { NOW, at, memoryRecords } from '../testing/month_fixture';
import { TimeUtil } from '../util/time_util';
import { CALENDAR_NAME, calendarIcs, deviceTimeZone, vtimezone } from './ics';
import { calculateTopList, emptyPlanList, placeOneOffs, placeSeries, windowEnd } from './week';

// The calendar read back by an independent parser, which turns each time into an instant only
// through the file's own VTIMEZONE. The suite runs under Asia/Shanghai and Europe/Berlin.

type Occ = ReadOccurrence;

/**
 * Holds everything two occurrences must agree on, with the length in milliseconds. As text it can
 * be sorted, which matters because the two sides list their occurrences in different orders.
 */
const key = (o: Occ) =>
  `${o.uid} ${o.summary} ${new Date(o.start).toISOString()}–${o.end - o.start}`;

const parse = parseIcs;
const expand = expandIcs;

/** What the timetable draws in the window of `now`. */
function drawn(now: Date, items: PlanItem[], series: PlanData[]): Occ[] {
  const top = calculateTopList(now, TimeUtil.week(now));
  const planList = emptyPlanList();
  placeOneOffs(planList, top, items);
  placeSeries(planList, top, series, 'u1');
  // A tile drawn from a series is traced to its stored record through `circleData`; a one-off
  // carries its own id. Either way the result matches the UID in the file.
  return planList.flat().map((p) => ({
    uid: `${p.circleData?.objectId ?? p.objectId}@zentimo.app`,
    summary: p.member?.name ?? '',
    start: p.start as number,
    end: p.end as number,
  }));
}

const zone = deviceTimeZone();

describe('the calendar file', () => {
  const { items, series } = memoryRecords();
  const text = calendarIcs(items, series, { timeZone: zone, now: NOW });

  it.each([
    ['before any series began', new Date(2026, 0, 28, 9)],
    ['the window of the fixture’s today', new Date(NOW)],
    ['around the spring change', new Date(2026, 2, 30, 9)],
    ['around the autumn change', new Date(2026, 9, 26, 20)],
    ['a year on', new Date(2027, 2, 17, 9)],
  ])('expanded over three weeks %s gives the timetable’s appointments', (_name, now) => {
    const top = calculateTopList(now, TimeUtil.week(now));
    const got = expand(text, top[0].getTime(), windowEnd(top)).map(key).sort();
    expect(got).toEqual(drawn(now, items, series).map(key).sort());
  });

  it('names the calendar and the device zone, with a matching VTIMEZONE', () => {
    const cal = parse(text);
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe(CALENDAR_NAME);
    expect(cal.getFirstPropertyValue('name')).toBe(CALENDAR_NAME);
    const tzids = cal.getAllSubcomponents('vtimezone').map((c) => c.getFirstPropertyValue('tzid'));
    expect(tzids).toEqual([zone]);
    for (const ve of cal.getAllSubcomponents('vevent')) {
      // Holds only while the fixture's lessons stay some hours away from a clock change, since a
      // start near one is written in UTC without a TZID.
      expect(ve.getFirstProperty('dtstart')?.getParameter('tzid')).toBe(zone);
      expect(String(ve.getFirstPropertyValue('dtstamp'))).toMatch(/Z$/);
    }
  });

  it('writes each series once, weekly without end, its removed dates at the occurrence’s start', () => {
    const cal = parse(text);
    // An event written for a week near a clock change shares its series' UID, and the map would
    // keep the later of the two.
    const events = new Map(
      cal.getAllSubcomponents('vevent').map((ve) => [ve.getFirstPropertyValue('uid'), ve]),
    );
    // One event per stored record that the timetable can show.
    const shown = [...items.filter((i) => i.isCircle !== true), ...series];
    expect([...events.keys()].sort()).toEqual(shown.map((r) => `${r.objectId}@zentimo.app`).sort());

    const weekly = series.find((s) => s.member?.name === '张三') as PlanData;
    const ve = events.get(`${weekly.objectId}@zentimo.app`) as ICAL.Component;
    const rule = ve.getFirstPropertyValue('rrule') as ICAL.Recur;
    expect(rule.toString()).toBe('FREQ=WEEKLY');
    expect(new ICAL.Event(ve).startDate.toUnixTime() * 1000).toBe(at(2026, 2, 4, 15));
    // Stored at 09:00 on 11 March, the removed occurrence started at 15:00.
    const exdates = ve
      .getAllProperties('exdate')
      .flatMap((p) => p.getValues() as ICAL.Time[])
      .map((t) => t.toUnixTime() * 1000);
    // A calendar matches an EXDATE against the start of an occurrence, so 09:00 would remove
    // nothing; the date has to go out as 15:00.
    expect(exdates).toEqual([at(2026, 2, 11, 15), at(2026, 3, 11, 15)]);
  });

  it('leaves out removed dates that match no occurrence', () => {
    const sunday = series.find((s) => s.member?.name === '李四') as PlanData;
    const ve = parse(text)
      .getAllSubcomponents('vevent')
      .find((c) => c.getFirstPropertyValue('uid') === `${sunday.objectId}@zentimo.app`);
    expect(ve?.getAllProperties('exdate')).toEqual([]);
  });

  it('writes instants in UTC when the zone is unknown', () => {
    const one = [
      new PlanItem({ objectId: 'o1', start: at(2026, 3, 2, 9), end: at(2026, 3, 2, 10) }),
    ];
    // The table does not know this name, so the writer has no zone and falls back to UTC
    // throughout.
    const utc = calendarIcs(one, [], { timeZone: 'Mars/Olympus', now: NOW });
    expect(utc).not.toContain('BEGIN:VTIMEZONE');
    expect(expand(utc, 0, Infinity).map((o) => [o.start, o.end])).toEqual([
      [at(2026, 3, 2, 9), at(2026, 3, 2, 10)],
    ]);
  });
});

describe('a series ended with untilTime', () => {
  // Wednesdays 15:00 from 4 March 2026, the 25 March lesson the first one gone; 11 March and
  // 1 April removed, the second after the end.
  const ended = new PlanData({
    objectId: 'e1',
    isCircle: true,
    week: 3,
    startHour: 15,
    endHour: 16,
    time: at(2026, 3, 4, 15),
    endTime: at(2026, 3, 4, 16),
    deleteTime: [at(2026, 3, 11, 15), at(2026, 4, 1, 15)],
    untilTime: at(2026, 3, 25, 15),
  });
  const text = calendarIcs([], [ended], { timeZone: zone, now: NOW });

  it.each([new Date(2026, 2, 10, 9), new Date(2026, 2, 24, 9), new Date(2026, 3, 7, 9)])(
    'expands as the timetable draws it around %s',
    (now) => {
      const top = calculateTopList(now, TimeUtil.week(now));
      const got = expand(text, top[0].getTime(), windowEnd(top)).map(key).sort();
      expect(got).toEqual(drawn(now, [], [ended]).map(key).sort());
    },
  );

  it('ends its rule in UTC and keeps only the removed dates before the end', () => {
    // The end is exclusive in the record but inclusive in UNTIL, so the rule stops one second
    // earlier: 25 March 15:00 becomes 14:59:59, which is 06:59:59Z in Shanghai and 13:59:59Z in
    // Berlin.
    expect(text).toMatch(/RRULE:FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z\r?\n/);
    // Of the Wednesdays 4, 11, 18 and 25 March, the 11th is removed and the 25th is already past
    // the end.
    expect(expand(text, 0, Infinity).map((o) => o.start)).toEqual([
      at(2026, 3, 4, 15),
      at(2026, 3, 18, 15),
    ]);
    const ve = parse(text).getFirstSubcomponent('vevent') as ICAL.Component;
    const exdates = ve
      .getAllProperties('exdate')
      .flatMap((p) => p.getValues() as ICAL.Time[])
      .map((t) => t.toUnixTime() * 1000);
    expect(exdates).toEqual([at(2026, 3, 11, 15)]);
  });

  it('is left out when it ended before its first lesson', () => {
    // The end equals the first start, and since that instant is itself excluded, no lesson
    // remains.
    const never = new PlanData({ ...ended, untilTime: at(2026, 3, 4, 15) });
    expect(calendarIcs([], [never], { timeZone: zone, now: NOW })).not.toContain('BEGIN:VEVENT');
  });
});

describe('the carried zone table', () => {
  it('gives every zone the component the library gives, without its web address', () => {
    for (const name of Object.keys(zoneFiles)) {
      const expected = getVtimezoneComponent(name);
      const got = vtimezone(name);
      // Where the library has no component for a name, the table must have none either.
      if (!expected) {
        expect(got).toBeUndefined();
        continue;
      }
      expect(got?.component).toBe(expected.replace(/^TZURL:.*\n/m, ''));
      // For an alias, the expected id is the one inside the library's component, not the name
      // asked for.
      expect(got?.tzid).toBe(/TZID:(.*)/.exec(expected)?.[1]);
    }
  });

  it('knows the zones of the places that matter here', () => {
    expect(vtimezone('Asia/Shanghai')?.tzid).toBe('Asia/Shanghai');
    expect(vtimezone('UTC')?.tzid).toBe('Etc/UTC');
    // Every plain object inherits `constructor`, so a lookup that did not check for own keys would
    // find something here.
    expect(vtimezone('constructor')).toBeUndefined();
  });
});
