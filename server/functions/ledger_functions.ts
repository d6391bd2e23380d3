/** The points ledger on the local backend: the staff's consistency check and the one-time starting balances. */
import {
  LEDGER_START_MARK,
  ledgerReport,
  missingStarts,
  requireStaff,
  sumOfAdds,
  type LedgerReport,
  type LedgerSource,
  type LedgerStartResult,
} from '../../firebase/functions/src/logic/ledger';
import { isDbMap } from '../protocol/values';
import type { Session, TreeAdmin, TreeWrite } from '../types';

/** The tree as the check reads it; a card's records come through the "user_id" index, one card at a time. */
export function treeLedgerSource(tree: TreeAdmin): LedgerSource {
  const cards = tree.read(['cards']);
  const starts = tree.read(['ledger_start']);
  return {
    cards: isDbMap(cards) ? cards : {},
    starts: isDbMap(starts) ? starts : {},
    recordedSum: (uid) => sumOfAdds(tree.readWhere(['transactions'], 'user_id', uid)),
    hasRecord: (key) => tree.read(['transactions', key]) !== null,
  };
}

/** "checkLedger": staff only. */
export function checkLedger(session: Session, tree: TreeAdmin): LedgerReport {
  const auth = session.getAuth();
  requireStaff({ signedIn: auth !== null, staff: auth?.token.staff === true });
  return ledgerReport(treeLedgerSource(tree));
}

/**
 * Records the starting balances of the cards that predate the ledger, once per database: after
 * that, a score that no record explains is a fault for the check to show, not a balance to record.
 */
export function recordLedgerStartOnce(tree: TreeAdmin, now = Date.now()): LedgerStartResult {
  if (tree.read([...LEDGER_START_MARK]) !== null) return { recorded: 0, alreadyDone: true };
  const source = treeLedgerSource(tree);
  // Without a card nothing predates the ledger; an empty database stays empty until it has one.
  if (Object.keys(source.cards).length === 0) return { recorded: 0, alreadyDone: false };
  const starts = missingStarts(source);
  const writes: TreeWrite[] = starts.map(({ uid, start }) => ({ path: ['ledger_start', uid], value: start }));
  writes.push({ path: [...LEDGER_START_MARK], value: { done_at: now, recorded: starts.length } });
  tree.writeAdmin(writes);
  return { recorded: starts.length, alreadyDone: false };
}
