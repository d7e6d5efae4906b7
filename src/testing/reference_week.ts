// Times are written 'Wed 10:00' for the reference week (Monday 7 January 2030) and
// '+3 Wed 10:00' for three weeks later ('-1 …' the week before). Weeks +11 and +41 hold
// Berlin's changes to and from summer time.
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
export function t(text: string): number {
  const m = /^(?:([+-]\d+) )?(\w{3}) (\d\d):(\d\d)$/.exec(text);
  if (!m) throw new Error(`bad time ${text}`);
  const day = 7 + 7 * Number(m[1] ?? 0) + DAYS.indexOf(m[2]);
  return new Date(2030, 0, day, Number(m[3]), Number(m[4])).getTime();
}
