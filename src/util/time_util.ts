const weekList = ['一', '二', '三', '四', '五', '六', '日'] as const;

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export const TimeUtil = {
  weekList,

  /** ISO week-day of the local calendar date: 1 = Monday … 7 = Sunday. */
  week(date: Date): number {
    return ((date.getDay() + 6) % 7) + 1;
  },

  /**
   * "3月5日 周五 09:05"; an absent date gives "". Given the present (`now`), a date in another
   * year leads with its year: "2027年1月4日 周一 09:00".
   */
  formatTime(date?: Date | null, now?: number): string {
    if (!date) return '';
    const year =
      now !== undefined && new Date(now).getFullYear() !== date.getFullYear()
        ? `${date.getFullYear()}年`
        : '';
    return (
      `${year}${date.getMonth() + 1}月${date.getDate()}日 周${weekList[TimeUtil.week(date) - 1]} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}`
    );
  },

  /** When answers were read, as a notice says it: "09:05" today, else "3月5日 09:05". */
  formatUpdated(at: Date, now: Date): string {
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    const today =
      at.getFullYear() === now.getFullYear() &&
      at.getMonth() === now.getMonth() &&
      at.getDate() === now.getDate();
    return today ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
  },
};

/** The device's IANA time zone, when the platform names one. */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}
