/** The control that takes back the staff member's own last operation on the card, while it may. */
import { IonIcon, IonItem, IonLabel, IonNote, useIonAlert } from '@ionic/react';
import { arrowUndoOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { translate } from '../../../util/translate';
import { undoTarget, type LedgerLine, type UndoTarget } from './undo';

const signed = (add: number) => (add > 0 ? `+${add}` : String(add));

interface Props {
  lines: readonly LedgerLine[];
  /** When the lines were read. */
  readAt: number;
  staffUid: string | undefined;
  /** The undo of this record was sent and is not done: it is not offered twice. */
  sent: ReadonlySet<string>;
  onUndo: (target: UndoTarget) => void;
}

export function UndoRow({ lines, readAt, staffUid, sent, onUndo }: Props) {
  const [present] = useIonAlert();
  const target = undoTarget(lines, staffUid, readAt);
  // The control goes when its time is over, without waiting for a reload.
  const [expired, setExpired] = useState<string | null>(null);
  const key = target?.key;
  const until = target?.until;
  useEffect(() => {
    if (key === undefined || until === undefined) return;
    const timer = setTimeout(() => setExpired(key), Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }, [key, until]);
  if (target === null || sent.has(target.key) || expired === target.key) return null;
  const confirm = () =>
    void present({
      header: translate('card_detail.undo_title'),
      message: `${signed(target.add)} ${translate('card_detail.pending_points')}`,
      buttons: [
        { text: translate('common.cancel'), role: 'cancel' },
        { text: translate('card_detail.undo'), handler: () => onUndo(target) },
      ],
    });
  return (
    <IonItem lines="full" button detail={false} onClick={confirm}>
      <IonIcon slot="start" icon={arrowUndoOutline} color="medium" aria-hidden="true" />
      <IonLabel>{translate('card_detail.undo')}</IonLabel>
      <IonNote slot="end">{signed(target.add)}</IonNote>
    </IonItem>
  );
}
