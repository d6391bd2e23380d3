/*
 * Checks the rules for a weekday's times and the exchange of texts with the time picker, as plain
 * function calls without any setup. Tables of cases cover the refusal reasons, the reading of
 * picker values and the picker's starting time.
 */
import { describe, expect, it } from 'vitest';
import { firstProblem, pickedTime, pickerStart, timesProblem } from './opening_times';

/**
 * The afternoon defaults to empty texts, which stand for a day without an afternoon opening.
 */
const times = (startAM: string, endAM: string, startPM = '', endPM = '') => ({ startAM, endAM, startPM, endPM });

describe('opening times', () => {
  it.each([
    ['a morning and an afternoon', times('09:00', '12:30', '15:30', '19:30'), null],
    ['a morning only, the afternoon cleared', times('09:00', '13:00'), null],
    ['a cleared afternoon start with an end left over', times('09:00', '13:00', '', '19:30'), null],
    ['a closed day, whatever its other times', times('00:00', '00:00', '18:00', '07:00'), null],
    ['an afternoon starting when the morning ends', times('09:00', '13:00', '13:00', '19:00'), null],
    ['a day to the last minute', times('00:01', '23:59'), null],
    ['a morning ending before it starts', times('12:00', '09:00'), 'store_editor.morning_order'],
    ['a morning ending as it starts', times('09:00', '09:00'), 'store_editor.morning_order'],
    ['a reopened day whose morning end is still 00:00', times('09:00', '00:00'), 'store_editor.morning_order'],
    ['an afternoon before the morning', times('09:00', '12:30', '08:00', '11:00'), 'store_editor.afternoon_order'],
    ['an afternoon inside the morning', times('09:00', '12:30', '12:00', '19:00'), 'store_editor.afternoon_order'],
    ['an afternoon ending before it starts', times('09:00', '12:30', '15:30', '15:00'), 'store_editor.afternoon_end'],
    ['an afternoon without an end', times('09:00', '12:30', '15:30', ''), 'store_editor.bad_time'],
    ['an open day without a morning end', times('09:00', ''), 'store_editor.bad_time'],
    ['a time not written HH:MM', times('9:00', '12:30'), 'store_editor.bad_time'],
    ['an hour past the day', times('09:00', '24:00'), 'store_editor.bad_time'],
  ])('%s: %j → %s', (_case, day, problem) => {
    // Times are compared as minutes: with a morning end of 12:30 (750), an afternoon start of
    // 12:00 (720) is refused, while a start equal to the morning end passes. A closed day returns
    // before its other times are parsed, so 18:00 to 07:00 does no harm there.
    expect(timesProblem(day)).toBe(problem);
  });

  it('names the first day that cannot be stored', () => {
    const days = [
      { name: 'mon', ...times('00:00', '00:00') },
      { name: 'tue', ...times('09:00', '08:00') },
      { name: 'wed', ...times('09:00', '12:00', '11:00', '19:00') },
    ];
    // Wednesday is wrong too, as 11:00 is before 12:00, but the search stops at Tuesday. The day
    // returned is the list's own object.
    expect(firstProblem(days)).toEqual({ day: days[1], problem: 'store_editor.morning_order' });
    expect(firstProblem(days.slice(0, 1))).toBeNull();
  });

  it.each([
    ['14:30', '14:30'],
    ['2026-03-02T07:05:00', '07:05'],
    ['2026-03-02T23:59:59.000Z', '23:59'],
    ['00:00', '00:00'],
    ['2026-03-02', null],
    ['25:00', null],
    ['', null],
    [undefined, null],
    [['14:30'], null],
  ])('the picker value %j is the time %j', (value, time) => {
    // Seconds and the zone mark are dropped without converting the hour. "25:00" has the right
    // shape but fails the range check, and a date alone has no time to match.
    expect(pickedTime(value)).toBe(time);
  });

  it.each([
    ['startAM', times('10:00', '12:00'), '10:00'],
    ['startPM', times('09:00', '12:30'), '12:30'],
    ['endPM', times('09:00', '12:30', '', ''), '12:30'],
    ['endAM', times('', ''), '09:00'],
  ] as const)('the picker for %s of %j starts at %s', (field, day, start) => {
    // The search walks back from the field itself: for endPM it passes two empty afternoon texts
    // and stops at the morning end, 12:30. With nothing earlier to use, it falls back to 09:00.
    expect(pickerStart(day, field)).toBe(start);
  });
});
