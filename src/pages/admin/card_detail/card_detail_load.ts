/** What the card detail page shows of one customer, read afresh at every load. */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { CardNotFoundError, FidelityCard } from '../../../models/fidelity_card';
import { repairCard } from '../../../models/points_operation';
import { Profile } from '../../../models/profile';
import { Transaction } from '../../../models/transaction';
import { database } from '../../../services/default_platform';
import { PointsQueue } from '../../../services/points_queue';
import { locator } from '../../../services/service_locator';
import { logger } from '../../../util/logger';

/** Enough of the card's newest records to find the staff member's own last one among colleagues'. */
const LINES = 20;

export interface CardDetail {
  card: FidelityCard;
  profile: Profile;
  /** The card's most recently pushed transactions, oldest first; the last is the card's last movement. */
  lines: Transaction[];
  /** When the transactions were read. */
  readAt: number;
}

export type CardDetailLoad =
  { state: 'loading' } | { state: 'shown'; detail: CardDetail } | { state: 'not-found' } | { state: 'failed' };

/** The card by address, then the profile and the last transactions by the card's key. */
export async function _initPageByEmail(email: string): Promise<CardDetail> {
  const card = await FidelityCard.loadByEmail(email);
  const uid = card.uid;
  if (uid === undefined) throw new Error('the card has no key');
  const profile = (await Profile.loadProfile(uid)) ?? Object.assign(new Profile(), { uid });
  const lines = await Transaction.findByUid(LINES, uid);
  return { card, profile, lines, readAt: Date.now() };
}

/** The load for `email`, run again whenever `reloadKey` changes. */
export function useCardDetail(email: string, reloadKey: number, reload: () => void): CardDetailLoad {
  const [result, setResult] = useState<{ key: number; load: CardDetailLoad } | null>(null);
  useEffect(() => {
    let current = true;
    const settle = (load: CardDetailLoad) => current && setResult({ key: reloadKey, load });
    _initPageByEmail(email).then(
      (detail) => {
        settle({ state: 'shown', detail });
        completeUnrecorded(detail.card.uid ?? '', () => current && reload());
      },
      (error: unknown) => {
        logger.error(`The card of ${email} could not be loaded`, error);
        settle({ state: error instanceof CardNotFoundError ? 'not-found' : 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [email, reloadKey, reload]);
  return result?.key === reloadKey ? result.load : { state: 'loading' };
}

/** Operations another device left without their record are completed, then the page reloads. */
function completeUnrecorded(uid: string, reload: () => void): void {
  // The device's own operations complete themselves.
  if (locator.get(PointsQueue).pendingFor(uid).length > 0) return;
  repairCard(database(), uid).then(
    (repaired) => repaired > 0 && reload(),
    (error: unknown) => logger.error(`The points journal of ${uid} could not be completed`, error),
  );
}

/** The device's operations on the card of `uid` not done yet, followed live. */
export function usePendingPoints(uid: string | undefined) {
  const queue = locator.get(PointsQueue);
  const version = useSyncExternalStore(
    useCallback((changed: () => void) => queue.onChange(changed), [queue]),
    () => queue.version,
  );
  return useMemo(() => (uid && version >= 0 ? queue.pendingFor(uid) : []), [queue, uid, version]);
}
