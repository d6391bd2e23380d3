/** What a weekday's four times may hold, and the texts exchanged with the time picker. */
import type { WorkDay } from './work_day';

/** As the morning opening, marks a closed day. */
export const CLOSED = '00:00';

export type TimeField = 'startAM' | 'endAM' | 'startPM' | 'endPM';
export const TIME_FIELDS: readonly TimeField[] = ['startAM', 'endAM', 'startPM', 'endPM'];

type Times = Pick<WorkDay, TimeField>;

/** Translation keys of the reasons a day's times are refused. */
export type TimesProblem =
  | 'store_editor.bad_time'
  | 'store_editor.morning_order'
  | 'store_editor.afternoon_order'
  | 'store_editor.afternoon_end';

/** Minutes since midnight of an "HH:MM" text; null for anything else. */
export function minutesOf(text: string | undefined): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * Why the day's times cannot be stored, or null when they can. A closed day needs nothing more;
 * an empty afternoon start means no afternoon opening, whatever its end holds.
 */
export function timesProblem(day: Times): TimesProblem | null {
  if (day.startAM === CLOSED) return null;
  const startAM = minutesOf(day.startAM);
  const endAM = minutesOf(day.endAM);
  if (startAM === null || endAM === null) return 'store_editor.bad_time';
  if (endAM <= startAM) return 'store_editor.morning_order';
  if (!day.startPM) return null;
  const startPM = minutesOf(day.startPM);
  const endPM = minutesOf(day.endPM);
  if (startPM === null || endPM === null) return 'store_editor.bad_time';
  if (startPM < endAM) return 'store_editor.afternoon_order';
  if (endPM <= startPM) return 'store_editor.afternoon_end';
  return null;
}

/** The first day of the list whose times cannot be stored, with the reason. */
export function firstProblem<D extends Times>(days: readonly D[]): { day: D; problem: TimesProblem } | null {
  for (const day of days) {
    const problem = timesProblem(day);
    if (problem) return { day, problem };
  }
  return null;
}

/** Sets one time of the day in place: the record is the one the store editor holds and will save. */
export function setTime(day: Times, field: TimeField, time: string): void {
  day[field] = time;
}

/** The "HH:MM" in a value of the time picker (a time, or a date with a time); null when it holds none. */
export function pickedTime(value: string | string[] | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const time = `${match[1]}:${match[2]}`;
  return minutesOf(time) === null ? null : time;
}

/** Where the picker starts for a field: its own time, else the nearest earlier time of the day, else 09:00. */
export function pickerStart(day: Times, field: TimeField): string {
  for (let i = TIME_FIELDS.indexOf(field); i >= 0; i--) {
    const text = day[TIME_FIELDS[i] as TimeField];
    if (minutesOf(text) !== null) return text as string;
  }
  return '09:00';
}
