/*
 * Passes local dates to toFormattedDate as epoch milliseconds and compares the text; 14:00 must
 * read 02:00 and midnight 12:00, as the hour has no AM/PM marker.
 */
import { describe, expect, it } from 'vitest';
import { toFormattedDate } from './dates';

describe('toFormattedDate', () => {
  // Local times, so the table holds in any time zone.
  it.each([
    [new Date(2024, 2, 5, 14, 0), '05/03/2024 02:00'],
    [new Date(2024, 2, 5, 0, 0), '05/03/2024 12:00'],
    [new Date(2024, 11, 31, 12, 30), '31/12/2024 12:30'],
    [new Date(2023, 0, 9, 9, 7), '09/01/2023 09:07'],
    [new Date(2023, 0, 9, 23, 59), '09/01/2023 11:59'],
  ])('%s → %s', (date, expected) => {
    expect(toFormattedDate(date.getTime())).toBe(expected);
  });
});
