/** One line of a customer's history: a transaction record as the customer sees it. */
import { format } from 'date-fns';
import type { DataSnapshot } from '../../services/database';
import { translate } from '../../util/translate';

export interface HistoryLine {
  readonly key: string;
  readonly date?: number;
  readonly add?: number;
  /** The card's score right after this record was applied: the balance it left. */
  readonly balance?: number;
  readonly reason?: string;
  readonly reasonText?: string;
}

const REASONS: readonly string[] = ['visit', 'reward', 'correction', 'other', 'undo'];

const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A record read from the database; fields of the wrong kind are left out rather than failing the list. */
export function historyLineOf(snapshot: DataSnapshot): HistoryLine {
  const v = (snapshot.value ?? {}) as Record<string, unknown>;
  return {
    key: snapshot.key ?? '',
    date: int(v.date),
    add: int(v.add),
    balance: int(v.new_score),
    reason: text(v.reason),
    reasonText: text(v.reason_text),
  };
}

/** The reason as shown: its label, then the record's own text; nothing for records without one. */
export function reasonShown(line: HistoryLine): string | undefined {
  if (line.reason === undefined || !REASONS.includes(line.reason)) return undefined;
  const label = translate(`points_reason.${line.reason}`);
  const extra = line.reasonText?.trim();
  return extra ? `${label}: ${extra}` : label;
}

/** The amount with its sign: "+5", "−3" (a minus sign, not a hyphen), "0". */
export function amountShown(add: number | undefined): string {
  if (add === undefined) return '';
  if (add > 0) return `+${add}`;
  if (add < 0) return `\u2212${-add}`;
  return '0';
}

export function dateShown(date: number | undefined): string {
  return date === undefined ? '' : format(date, 'dd/MM/yyyy HH:mm');
}
