/** A customer's last twenty points movements, newest first, with why and by whom where recorded. */
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonNote, IonText } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { Profile } from '../../models/profile';
import { Transaction } from '../../models/transaction';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { reasonLine } from './card_detail/reasons';
import { useStaffNames } from './card_detail/staff_names';
import './card_detail/card_detail.css';

/**
 * Handed to the query; the page itself neither cuts the list nor loads more of it.
 */
const LIMIT = 20;

/**
 * Newest date first. A record without a date (none the app writes lacks one) goes last rather
 * than hiding the whole list.
 */
export function newestFirst(transactions: readonly Transaction[]): Transaction[] {
  // The lowest possible value, so a record without a date sorts first and ends up last after the
  // reversal. Two such records subtract to NaN, which sort treats as equal.
  const date = (t: Transaction) => t.date ?? Number.NEGATIVE_INFINITY;
  // Works on a copy, since sort and reverse change the array they are called on. Dates 5, none, 9
  // become none, 5, 9 and then 9, 5, none. Reversing also turns round records of equal date, so
  // the one that came later in the input is listed first.
  return [...transactions].sort((a, b) => date(a) - date(b)).reverse();
}

async function _loadTransactionByUid(uid: string): Promise<Transaction[]> {
  return newestFirst(await Transaction.findByUid(LIMIT, uid));
}

/**
 * The index can serve as key because rows hold no state of their own. A member of staff whose name
 * is not in the map is shown by uid, and a movement of 0 still prints "0", as only a missing
 * amount is left blank.
 */
function _buildRow(transaction: Transaction, index: number, staffNames: ReadonlyMap<string, string>) {
  const reason = reasonLine(transaction.reason, transaction.reasonText);
  const { staffUid } = transaction;
  return (
    <IonItem key={index} lines="full">
      <IonLabel className="ion-text-wrap">
        {transaction.formattedDate() ?? ''}
        {reason !== undefined && <p className="transaction-reason">{reason}</p>}
        {staffUid !== undefined && (
          <p className="transaction-staff">
            {translate('card_detail.staff')}: {staffNames.get(staffUid) ?? staffUid}
          </p>
        )}
      </IonLabel>
      <IonNote slot="end">{String(transaction.add ?? '')}</IonNote>
    </IonItem>
  );
}

/**
 * Drawn when the read failed, that is when the list is null; an empty array goes to the ordinary
 * list instead.
 */
function _displayNoTransactionFound(retry: () => void) {
  return (
    <div className="card-detail-state" role="alert">
      <IonText>
        <h2>{translate('transactions.not_found')}</h2>
      </IonText>
      <IonButton onClick={retry}>{translate('common.retry')}</IonButton>
    </div>
  );
}

/**
 * The outcome of one attempt: `key` is the attempt it belongs to, and a null `list` means that the
 * read failed.
 */
type Load = { key: number; list: Transaction[] | null };

export function TransactionsPage({ profile }: { profile: Profile }) {
  const uid = profile.uid ?? '';
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const [load, setLoad] = useState<Load | null>(null);

  useEffect(() => {
    let current = true;
    _loadTransactionByUid(uid).then(
      (list) => current && setLoad({ key: attempt, list }),
      (error: unknown) => {
        // Logged even when the answer is no longer wanted; only the state update depends on
        // `current`.
        logger.error(`The transactions of ${uid} could not be loaded`, error);
        if (current) setLoad({ key: attempt, list: null });
      },
    );
    // Runs on unmount and before the next read, so a late answer cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [uid, attempt]);

  // Retrying raises `attempt` from 0 to 1, so the result with key 0 stops matching and the loading
  // indicator returns at once, without the state being cleared.
  const shown = load?.key === attempt ? load : null;
  // Called on every render, with an empty list while loading or after a failure, because a hook
  // may not be skipped. Movements without a staff uid are left out.
  const staffNames = useStaffNames(shown?.list?.flatMap((t) => (t.staffUid === undefined ? [] : [t.staffUid])) ?? []);
  return (
    <>
      <BackHeader title={translate('card_detail.section_transaction')} />
      <IonContent>
        {shown === null ? (
          <LoadingWidget />
        ) : shown.list === null ? (
          _displayNoTransactionFound(retry)
        ) : (
          <IonList lines="full">{shown.list.map((t, i) => _buildRow(t, i, staffNames))}</IonList>
        )}
      </IonContent>
    </>
  );
}
