/** Which operation on a card its staff member may still take back, and until when. */
import { UNDO_WINDOW_MS } from '../../../models/points_operation';

/** What the page needs to know of a record to offer its undo. */
export interface LedgerLine {
  key?: string;
  add?: number;
  date?: number;
  staffUid?: string;
  reason?: string;
}

export interface UndoTarget {
  key: string;
  add: number;
  /** When the undo stops being offered. */
  until: number;
}

/**
 * The newest of `lines` (in push order, oldest first) made by `staffUid`, while it may be undone
 * at `now`. An undo is not undone in turn: once the staff member's newest line is an undo, the
 * line before it is already taken back.
 */
export function undoTarget(lines: readonly LedgerLine[], staffUid: string | undefined, now: number): UndoTarget | null {
  if (staffUid === undefined) return null;
  const own = lines.filter((line) => line.staffUid === staffUid).at(-1);
  if (own?.key === undefined || own.date === undefined || own.add === undefined) return null;
  if (own.reason === 'undo' || own.add === 0) return null;
  const until = own.date + UNDO_WINDOW_MS;
  return now < until ? { key: own.key, add: own.add, until } : null;
}
