/**
 * The points journal of a card, "cards"/uid/"ops"/id: the app changes a card's score in one
 * transaction together with an entry named by the operation's identity, then writes the
 * operation's record under "transactions"/id and shrinks the entry to a mark. An entry without
 * its mark may lack its record; completing it keeps the score equal to the sum of the records.
 */

/** A stored transaction record. */
export interface PointsRecord {
  new_score: number;
  customer: string;
  add: number;
  user_id: string;
  date: number;
}

/** An entry as stored: all its record needs until the record is written, then only its mark. */
export type JournalEntry =
  | { add: number; new_score: number; date: number; customer: string; recorded?: undefined }
  | { new_score: number; recorded: number };

/** Recorded entries are kept this long after the mark, and at most this many of them. */
export const JOURNAL_RETENTION_MS = 24 * 3600 * 1000;
export const JOURNAL_RECORDED_KEPT = 5;

type Stored = unknown;

const isInt = (value: Stored): value is number => typeof value === 'number' && Number.isInteger(value);
const isMap = (value: Stored): value is Record<string, Stored> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored entry, or undefined when the value is not one. */
export function journalEntryOf(value: Stored): JournalEntry | undefined {
  if (!isMap(value)) return undefined;
  const { add, new_score, date, customer, recorded } = value;
  if (!isInt(new_score)) return undefined;
  if (isInt(recorded)) return { new_score, recorded };
  if (!isInt(add) || !isInt(date) || typeof customer !== 'string') return undefined;
  return { add, new_score, date, customer };
}

/** The card's journal as a map, empty when there is none. */
export function journalOf(card: Stored): Record<string, Stored> {
  return isMap(card) && isMap(card.ops) ? card.ops : {};
}

/** The journal without the recorded entries past the retention, or past the newest ones kept. */
export function prunedJournal(journal: Record<string, Stored>, now: number): Record<string, Stored> {
  const kept: Record<string, Stored> = {};
  // Keys are time-ordered push keys: the newest last.
  const ids = Object.keys(journal).sort();
  let recordedLeft = JOURNAL_RECORDED_KEPT;
  for (let i = ids.length - 1; i >= 0; i--) {
    const id = ids[i] as string;
    const recorded = journalEntryOf(journal[id])?.recorded;
    if (recorded !== undefined && (now - recorded > JOURNAL_RETENTION_MS || recordedLeft-- <= 0)) continue;
    kept[id] = journal[id];
  }
  return kept;
}

/** The mark an entry shrinks to once its record is written. */
export function recordedMark(newScore: number, now: number): { new_score: number; recorded: number } {
  return { new_score: newScore, recorded: now };
}

/** The operations of the card of `uid` whose record may be missing, with the record each needs. */
export function unrecordedOperations(uid: string, card: Stored): Array<{ id: string; record: PointsRecord }> {
  const out: Array<{ id: string; record: PointsRecord }> = [];
  for (const [id, value] of Object.entries(journalOf(card))) {
    const entry = journalEntryOf(value);
    if (!entry || entry.recorded !== undefined) continue;
    out.push({
      id,
      record: { new_score: entry.new_score, customer: entry.customer, add: entry.add, user_id: uid, date: entry.date },
    });
  }
  return out;
}
