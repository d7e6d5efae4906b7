/*
 * Prints how ical.js expands weekly events across Berlin's clock changes in March and October
 * 2026: each start, with a duration or an end, goes into a small calendar, and its three
 * occurrences are logged in UTC.
 */
import ICAL from 'ical.js';
import { vtimezone } from './src/model/ics';
/**
 * iCalendar lines end in CRLF, so the block gets the same endings as the text around it.
 */
const z = vtimezone('Europe/Berlin')!.component.replace(/\n/g, '\r\n');
for (const [dt, extra] of [['20261018T023000', 'DURATION:PT1H'], ['20261018T023000', 'DTEND;TZID=Europe/Berlin:20261018T033000'], ['20260322T023000', 'DURATION:PT1H'],['20260322T013000', 'DURATION:PT3H'],['20261018T013000', 'DURATION:PT3H']]) {
const text = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${z}BEGIN:VEVENT\r\nUID:x\r\nDTSTAMP:20260101T000000Z\r\nDTSTART;TZID=Europe/Berlin:${dt}\r\n${extra}\r\nRRULE:FREQ=WEEKLY;COUNT=3\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
const cal = new ICAL.Component(ICAL.parse(text));
for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
const ev = new ICAL.Event(cal.getFirstSubcomponent('vevent')!);
const it = ev.iterator();
for (let n = it.next(); n; n = it.next()) { const d = ev.getOccurrenceDetails(n); console.log(dt, extra.slice(0,8), new Date(d.startDate.toUnixTime()*1000).toISOString(), new Date(d.endDate.toUnixTime()*1000).toISOString()); }
}
