import { NameValueModel } from '@/models/name_value_model';

/** One opening-time range of a day. The times are absent until picked. */
export interface DateModel {
  startTime?: Date;
  endTime?: Date;
  startText: string;
  endText: string;
}

export function newRange(): DateModel {
  return { startText: '09:00 AM', endText: '12:00 PM' };
}

/** The week from Sunday. */
export function weekDays(): NameValueModel[] {
  return [
    ['S', 'Sunday'],
    ['M', 'Monday'],
    ['T', 'Tuesday'],
    ['W', 'Wednesday'],
    ['T', 'Thursday'],
    ['F', 'Friday'],
    ['S', 'Saturday'],
  ].map(([letter, day]) => new NameValueModel(letter, day));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05 PM": the 12-hour clock with two-digit hour and minute. */
export function formatTime(time: Date): string {
  const h = time.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${two(hour12)}:${two(time.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The local wall-clock form the time wheels take ("2026-01-01T14:30:00"). */
export function toWheelValue(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}:00`;
}

/** Reads a wheel's value back as a local time; the wheels give no zone. */
export function fromWheelValue(value: string, fallback: Date): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  const t = /^(\d{2}):(\d{2})/.exec(value);
  if (t) {
    const d = new Date(fallback);
    d.setHours(+t[1], +t[2], 0, 0);
    return d;
  }
  return fallback;
}

/** "02:30 PM" as that time on the day of `on`; undefined for any other text. */
export function timeFromText(text: string, on: Date): Date | undefined {
  const m = /^(\d{2}):(\d{2}) (AM|PM)$/.exec(text);
  if (!m) return undefined;
  const d = new Date(on);
  d.setHours((Number(m[1]) % 12) + (m[3] === 'PM' ? 12 : 0), Number(m[2]), 0, 0);
  return d;
}

/** The range with both picked times put in. */
export function withTimes(start: Date, end: Date): DateModel {
  return { startTime: start, endTime: end, startText: formatTime(start), endText: formatTime(end) };
}
