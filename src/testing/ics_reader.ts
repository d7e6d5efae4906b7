import ICAL from 'ical.js';

// A calendar file read back by an independent parser, which turns each time into an instant
// only through the file's own VTIMEZONE, and lets an event of its own replace one week of a
// series (RECURRENCE-ID), as a phone's calendar does.

export interface ReadOccurrence {
  uid: string;
  summary: string;
  start: number;
  end: number;
}

export function parseIcs(text: string): ICAL.Component {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal;
}

/** Every occurrence the file gives that starts in from..to. */
export function expandIcs(text: string, from: number, to: number): ReadOccurrence[] {
  const out: ReadOccurrence[] = [];
  const events = parseIcs(text)
    .getAllSubcomponents('vevent')
    .map((ve) => new ICAL.Event(ve));
  const masters = events.filter((ev) => !ev.isRecurrenceException());
  for (const ex of events.filter((ev) => ev.isRecurrenceException())) {
    masters.find((m) => m.uid === ex.uid)?.relateException(ex);
  }
  for (const ev of masters) {
    const push = (start: ICAL.Time, end: ICAL.Time) => {
      const s = start.toUnixTime() * 1000;
      if (s >= from && s < to)
        out.push({ uid: ev.uid, summary: ev.summary, start: s, end: end.toUnixTime() * 1000 });
    };
    if (!ev.isRecurring()) {
      push(ev.startDate, ev.endDate);
      continue;
    }
    const it = ev.iterator();
    for (let next = it.next(); next; next = it.next()) {
      const d = ev.getOccurrenceDetails(next);
      // A week moved by its own event may start a little before the rule's time.
      if (next.toUnixTime() * 1000 >= to + 86_400_000) break;
      push(d.startDate, d.endDate);
    }
  }
  return out;
}
