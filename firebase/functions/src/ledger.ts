/**
 * The hosted side of the points ledger: the staff's consistency check, and the one-time step that
 * records the starting balances of cards whose points predate the records. Both read the whole
 * cards and transactions nodes with admin rights, a size a single shop keeps.
 */
import { getDatabase } from 'firebase-admin/database';
import type { CallableRequest } from 'firebase-functions/v2/https';
import {
  addToSums,
  LEDGER_START_MARK,
  ledgerReport,
  missingStarts,
  requireStaff,
  type LedgerReport,
  type LedgerSource,
  type LedgerStartResult,
} from './logic/ledger.js';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function requireStaffCaller(request: CallableRequest<unknown>): void {
  const token = request.auth?.token;
  requireStaff({ signedIn: !!request.auth, staff: token?.staff === true && token.email_verified === true });
}

async function hostedSource(): Promise<LedgerSource> {
  const db = getDatabase();
  const [cards, starts, transactions] = await Promise.all(
    ['cards', 'ledger_start', 'transactions'].map(async (node) => (await db.ref(node).get()).val() as unknown),
  );
  const records = isMap(transactions) ? transactions : {};
  const sums = new Map<string, number>();
  for (const record of Object.values(records)) addToSums(sums, record);
  return {
    cards: isMap(cards) ? cards : {},
    starts: isMap(starts) ? starts : {},
    recordedSum: (uid) => sums.get(uid) ?? 0,
    hasRecord: (key) => Object.hasOwn(records, key),
  };
}

export async function checkLedgerHosted(request: CallableRequest<unknown>): Promise<LedgerReport> {
  requireStaffCaller(request);
  return ledgerReport(await hostedSource());
}

/**
 * Once per database: later, a score that no record explains is a fault for the check to show. A
 * balance already there is never replaced, also when two calls run at once.
 */
export async function recordLedgerStartHosted(request: CallableRequest<unknown>): Promise<LedgerStartResult> {
  requireStaffCaller(request);
  const db = getDatabase();
  const mark = db.ref(LEDGER_START_MARK.join('/'));
  if ((await mark.get()).exists()) return { recorded: 0, alreadyDone: true };
  let recorded = 0;
  for (const { uid, start } of missingStarts(await hostedSource())) {
    const result = await db
      .ref('ledger_start')
      .child(uid)
      .transaction((current: unknown) => (current === null ? start : undefined));
    if (result.committed) recorded++;
  }
  await mark.set({ done_at: Date.now(), recorded });
  return { recorded, alreadyDone: false };
}
