/**
 * The points journal of a card, "cards"/uid/"ops"/id: the app changes a card's score in one
 * transaction together with an entry named by the operation's identity, then writes the
 * operation's record under "transactions"/id and shrinks the entry to a mark. An entry without
 * its mark may lack its record; completing it keeps the score equal to the sum of the records.
 */

/** Why the points changed; records older than the reasons have none. */
export type PointsReason = 'visit' | 'reward' | 'correction' | 'other' | 'undo';
export const POINTS_REASONS: readonly PointsReason[] = ['visit', 'reward', 'correction', 'other', 'undo'];
/** The longest free text of a reason. */
export const REASON_TEXT_MAX = 100;

/** Who made an operation and why; absent on operations made before they were recorded. */
export interface PointsWho {
  staff_uid?: string;
  reason?: PointsReason;
  reason_text?: string;
  /** Only with reason "undo": the key of the record it compensates. */
  undoes?: string;
}

/** A stored transaction record. */
export interface PointsRecord extends PointsWho {
  new_score: number;
  customer: string;
  add: number;
  user_id: string;
  date: number;
}

/** An entry as stored: all its record needs until the record is written, then only its mark. */
export type JournalEntry =
  | ({ add: number; new_score: number; date: number; customer: string; recorded?: undefined } & PointsWho)
  | { new_score: number; recorded: number };

/** The UTC day number of a time, as the card's daily counter keeps it. */
export function dayOf(ms: number): number {
  return Math.floor(ms / 86_400_000);
}

/** How long after its record's date an operation may still be undone. */
export const UNDO_WINDOW_MS = 10 * 60 * 1000;

/** The limits of points operations: "settings"/"points_limits", mirrored from the remote configuration. */
export interface PointsLimits {
  /** The most points one operation may add. */
  max_add: number;
  /** The most points one card may receive in one UTC day. */
  max_daily: number;
}
export const DEFAULT_POINTS_LIMITS: PointsLimits = { max_add: 100, max_daily: 200 };
export const POINTS_LIMITS_PATH = 'settings/points_limits';

/** The limits the remote-configuration values name; a missing or malformed value keeps its default. */
export function pointsLimitsOf(values: Readonly<Record<string, string | undefined>>): PointsLimits {
  const read = (text: string | undefined, fallback: number) => {
    const n = Number(text);
    return text !== undefined && text.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
  };
  return {
    max_add: read(values.points_max_add, DEFAULT_POINTS_LIMITS.max_add),
    max_daily: read(values.points_max_daily, DEFAULT_POINTS_LIMITS.max_daily),
  };
}

/** Limits as stored; the defaults where the node or a value is missing, as the rules read them. */
export function storedPointsLimits(value: Stored): PointsLimits {
  const map = isMap(value) ? value : {};
  return {
    max_add: isInt(map.max_add) ? map.max_add : DEFAULT_POINTS_LIMITS.max_add,
    max_daily: isInt(map.max_daily) ? map.max_daily : DEFAULT_POINTS_LIMITS.max_daily,
  };
}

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
  return { add, new_score, date, customer, ...whoOf(value) };
}

/** The staff member and reason a stored entry or record carries, as far as they are well formed. */
export function whoOf(value: Record<string, Stored>): PointsWho {
  const who: PointsWho = {};
  const { staff_uid, reason, reason_text, undoes } = value;
  if (typeof staff_uid === 'string') who.staff_uid = staff_uid;
  if (typeof reason === 'string' && (POINTS_REASONS as readonly string[]).includes(reason))
    who.reason = reason as PointsReason;
  if (typeof reason_text === 'string') who.reason_text = reason_text;
  if (typeof undoes === 'string') who.undoes = undoes;
  return who;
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
    out.push({ id, record: recordOf(uid, entry) });
  }
  return out;
}

/** Why an operation can never succeed. */
export type PointsRefusal =
  | 'limit-add'
  | 'limit-day'
  | 'own-card'
  | 'already-undone'
  | 'undo-too-late'
  | 'undo-not-own'
  | 'no-card'
  | 'malformed';

export interface Refusal {
  code: PointsRefusal;
  message: string;
}

/** The fields of an operation: as kept on the device until it is done, and as a backend that applies it itself takes it. */
export interface PointsOperationFields {
  id: string;
  uid: string;
  customer: string;
  add: number;
  date: number;
  /** The staff member who makes it. */
  staffUid: string;
  reason: PointsReason;
  /** The free text of "other", the reward's title of "reward". */
  reasonText?: string;
  /** Only with reason "undo": the key of the record it compensates. */
  undoes?: string;
}

/** The answer of a backend that applied an operation itself: the score right after it, or why it never can be. */
export type PointsStepResult = { new_score: number; recorded: boolean } | { refused: PointsRefusal; message: string };

/** What is wrong with an operation's values, or null. */
export function operationProblem(op: PointsOperationFields): string | null {
  if (!Number.isSafeInteger(op.add)) return 'the points change must be an integer';
  if (!Number.isSafeInteger(op.date)) return 'the date must be an integer';
  if (!POINTS_REASONS.includes(op.reason)) return `unknown reason "${String(op.reason)}"`;
  if ((op.reason === 'undo') !== (op.undoes !== undefined))
    return 'an undo, and only an undo, names the record it undoes';
  if (op.reasonText !== undefined && op.reasonText.length > REASON_TEXT_MAX)
    return `the reason's text is longer than ${REASON_TEXT_MAX}`;
  return null;
}

/** Whether the limits count an operation: an undo gives back what its record took, nothing more. */
export function isCounted(op: PointsOperationFields): boolean {
  return op.reason !== 'undo' && op.add > 0;
}

/** The refusals an operation meets before its card is looked at. */
export function addRefusal(op: PointsOperationFields, limits: PointsLimits): Refusal | null {
  if (op.staffUid === op.uid) return { code: 'own-card', message: 'staff cannot change their own card' };
  if (isCounted(op) && op.add > limits.max_add)
    return { code: 'limit-add', message: `one operation adds at most ${limits.max_add} points` };
  return null;
}

/** The refusal the undo of the record `key` (stored as `record`) meets, if any. */
export function undoRefusal(op: PointsOperationFields, key: string, record: Stored, now: number): Refusal | null {
  if (!isMap(record) || record.user_id !== op.uid || record.staff_uid !== op.staffUid || record.reason === 'undo')
    return { code: 'undo-not-own', message: `the record "${key}" is not this staff member's to undo` };
  if (!isInt(record.add) || record.add + op.add !== 0)
    return { code: 'malformed', message: `an undo of "${key}" takes exactly its points back` };
  if (!isInt(record.date) || now - record.date > UNDO_WINDOW_MS)
    return { code: 'undo-too-late', message: `the record "${key}" is too old to be undone` };
  return null;
}

/** What an operation does to its card: found done already, refused, or the card's new value. */
export type CardStep =
  | { kind: 'found'; entry: JournalEntry }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'changed'; card: Record<string, Stored>; entry: JournalEntry };

/**
 * The one update of a card by an operation, from the card as stored: the score with its journal
 * entry, the daily counter, the pruned journal. The client's transaction and a backend that
 * applies the operation itself both make it here.
 */
export function cardAfter(op: PointsOperationFields, card: Stored, now: number, limits: PointsLimits): CardStep {
  if (card === null || card === undefined)
    return { kind: 'refused', refusal: { code: 'no-card', message: `no card at "${op.uid}"` } };
  if (!isMap(card) || !isInt(card.score))
    return { kind: 'refused', refusal: { code: 'malformed', message: '"score" must be an integer' } };
  const journal = journalOf(card);
  const found = journalEntryOf(journal[op.id]);
  if (found) return { kind: 'found', entry: found };
  const early = addRefusal(op, limits);
  if (early) return { kind: 'refused', refusal: early };
  let day: { day: number; received: number } | null = null;
  if (isCounted(op)) {
    const today = dayOf(now);
    const stored = card.day;
    const before = isMap(stored) && stored.day === today && isInt(stored.received) ? stored.received : 0;
    if (before + op.add > limits.max_daily)
      return {
        kind: 'refused',
        refusal: { code: 'limit-day', message: `a card receives at most ${limits.max_daily} points a day` },
      };
    day = { day: today, received: before + op.add };
  }
  const entry: JournalEntry = {
    add: op.add,
    new_score: card.score + op.add,
    date: op.date,
    customer: op.customer,
    ...whoOf({ staff_uid: op.staffUid, reason: op.reason, reason_text: op.reasonText, undoes: op.undoes }),
  };
  return {
    kind: 'changed',
    card: {
      ...card,
      score: entry.new_score,
      ops: { ...prunedJournal(journal, now), [op.id]: entry },
      last_op: op.id,
      ...(day && { day }),
    },
    entry,
  };
}

/** The record of an operation whose journal entry is `entry` (not yet shrunk to its mark). */
export function recordOf(uid: string, entry: Exclude<JournalEntry, { recorded: number }>): PointsRecord {
  const { recorded: _, new_score, customer, add, date, ...who } = entry;
  return { new_score, customer, add, user_id: uid, date, ...who };
}
