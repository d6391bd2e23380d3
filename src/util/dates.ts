import { format } from 'date-fns';

/** Milliseconds since the epoch as local "dd/MM/yyyy hh:mm" (12-hour clock, no AM/PM marker). */
export function toFormattedDate(millis: number): string {
  return format(millis, 'dd/MM/yyyy hh:mm');
}
