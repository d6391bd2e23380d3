/*
 * Runs undoTarget over small hand-made ledgers: each row of the table gives the lines, oldest
 * first, and the key that should come back, or null. Every call gets the same fixed NOW, so both
 * sides of the window's edge are tested to the millisecond without a clock.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_WINDOW_MS } from '../../../models/points_operation';
import { undoTarget, type LedgerLine } from './undo';

const NOW = 1_800_000_000_000;
/**
 * The defaults alone make a line that can be undone, so a case overrides just the field it is
 * about. Lines of one case share their date: their place in the array decides which is newest.
 */
const line = (key: string, fields: Partial<LedgerLine> = {}): LedgerLine => ({
  key,
  add: 5,
  date: NOW - 60_000,
  staffUid: 'me',
  reason: 'visit',
  ...fields,
});

describe('the operation staff may undo', () => {
  it.each<[string, LedgerLine[], string | null]>([
    ['the own newest line', [line('a'), line('b')], 'b'],
    ['the own line under a colleague’s newer one', [line('a'), line('b', { staffUid: 'other' })], 'a'],
    ['none when only colleagues operated', [line('a', { staffUid: 'other' })], null],
    ['none when the own newest line is an undo', [line('a'), line('b', { reason: 'undo', add: -5 })], null],
    ['none for an old record without a staff member', [line('a', { staffUid: undefined })], null],
    ['none for a line without a date', [line('a', { date: undefined })], null],
    ['none at the end of the window', [line('a', { date: NOW - UNDO_WINDOW_MS })], null],
    ['the line just inside the window', [line('a', { date: NOW - UNDO_WINDOW_MS + 1 })], 'a'],
    ['a removal, undone by adding back', [line('a', { add: -30, reason: 'reward' })], 'a'],
    ['none when the page has no list', [], null],
  ])('%s', (_, lines, key) => {
    // Without a target the chain gives undefined, which toBe would not accept for the table's
    // null.
    expect(undoTarget(lines, 'me', NOW)?.key ?? null).toBe(key);
  });

  it('offers nothing when nobody is signed in', () => {
    expect(undoTarget([line('a')], undefined, NOW)).toBeNull();
  });

  it('names the amount and the end of the window', () => {
    expect(undoTarget([line('a', { add: -30 })], 'me', NOW)).toEqual({
      key: 'a',
      add: -30,
      until: NOW - 60_000 + UNDO_WINDOW_MS,
    });
  });
});
