import { useMemo, useState } from 'react';

import { dayStart, sameDay } from '../model/calendar';
import { TimeUtil } from '../util/time_util';
import { PickerSheet, Wheel } from './single_picker';

// Day, hour and minute wheels. The lists start at the earliest selectable moment, so nothing
// before it can be picked at all; days are calendar days, never 24-hour steps.

/** Days offered after the later of the current value and today. */
const DAYS_AHEAD = 365;
/** Days offered before a value that has no earliest moment (an older appointment). */
const DAYS_BEFORE = 30;

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The present rounded up to a whole minute: a picked minute is never already over. */
export function earliestFrom(now: number): Date {
  const d = new Date(now);
  const whole = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  return whole.getTime() < now ? new Date(whole.getTime() + 60_000) : whole;
}

/** The day wheel spans more than a year: a day outside the present one carries its year. */
export function dayLabel(d: Date, now: number): string {
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 周${TimeUtil.weekList[TimeUtil.week(d) - 1]}`;
}
export const hourLabel = (h: number) => `${two(h)}时`;
export const minuteLabel = (m: number) => `${two(m)}分`;

/** The days of the day wheel. */
export function dayRange(value: Date, min: Date | undefined, now: number): Date[] {
  const first = min ? dayStart(min) : dayStart(value, -DAYS_BEFORE);
  const later = value.getTime() > now ? value : new Date(now);
  const last = dayStart(later, DAYS_AHEAD);
  const out: Date[] = [];
  for (let d = first; d <= last; d = dayStart(d, 1)) out.push(d);
  return out;
}

export function hoursFor(day: Date, min?: Date): number[] {
  const from = min && sameDay(day, min) ? min.getHours() : 0;
  return Array.from({ length: 24 - from }, (_, i) => from + i);
}

export function minutesFor(day: Date, hour: number, min?: Date): number[] {
  const from = min && sameDay(day, min) && hour === min.getHours() ? min.getMinutes() : 0;
  return Array.from({ length: 60 - from }, (_, i) => from + i);
}

const clamp = (d: Date, min?: Date) => (min && d.getTime() < min.getTime() ? new Date(min) : d);

export interface DateTimePickerProps {
  value: Date;
  /** The earliest selectable moment; absent when there is none. */
  min?: Date;
  /** The present, in milliseconds: the day wheel reaches a year past it. */
  now: number;
  /** What is being picked, as a reader announces the sheet. */
  label: string;
  onCancel: () => void;
  onConfirm: (picked: Date) => void;
}

export function DateTimePicker(props: DateTimePickerProps) {
  const { value, min, now, label, onCancel, onConfirm } = props;
  const [picked, setPicked] = useState(() => clamp(value, min));
  const days = useMemo(() => dayRange(value, min, now), [value, min, now]);
  const dayIndex = Math.max(
    0,
    days.findIndex((d) => sameDay(d, picked)),
  );
  const day = days[dayIndex];
  const hours = hoursFor(day, min);
  const hourIndex = Math.max(0, hours.indexOf(picked.getHours()));
  const minutes = minutesFor(day, hours[hourIndex], min);
  const minuteIndex = Math.max(0, minutes.indexOf(picked.getMinutes()));

  const pick = (d: Date, hour: number, minute: number) =>
    setPicked(clamp(new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute), min));

  const confirm = () => onConfirm(picked);

  return (
    <PickerSheet testID="date-time-picker" label={label} onCancel={onCancel} onConfirm={confirm}>
      <Wheel
        testID="picker-day"
        label="日期"
        onSubmit={confirm}
        flex={2}
        entries={days.map((d) => dayLabel(d, now))}
        index={dayIndex}
        onSelect={(i) => pick(days[i], picked.getHours(), picked.getMinutes())}
      />
      <Wheel
        testID="picker-hour"
        label="小时"
        onSubmit={confirm}
        entries={hours.map(hourLabel)}
        index={hourIndex}
        onSelect={(i) => pick(day, hours[i], picked.getMinutes())}
      />
      <Wheel
        testID="picker-minute"
        label="分钟"
        onSubmit={confirm}
        entries={minutes.map(minuteLabel)}
        index={minuteIndex}
        onSelect={(i) => pick(day, hours[hourIndex], minutes[i])}
      />
    </PickerSheet>
  );
}
