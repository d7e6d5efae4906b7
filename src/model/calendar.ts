// Local calendar days, never multiples of 24 h: a week that contains a summer-time change keeps
// its days on the right midnights and its lessons at the same wall-clock time.

/** Local midnight of the calendar day of `t`, moved by `days` calendar days. */
export function dayStart(t: number | Date, days = 0): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

export function sameDay(a: number | Date, b: number | Date): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}
