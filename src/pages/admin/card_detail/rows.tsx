/** The rows of the card detail page: a plain row, the operations still pending, a page-wide message. */
import { IonButton, IonIcon, IonItem, IonLabel, IonNote, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { translate } from '../../../util/translate';
import { usePendingPoints } from './card_detail_load';

interface RowProps {
  icon?: string;
  iconColor?: string;
  label: ReactNode;
  /**
   * Compared with undefined, not tested for truth, so a 0 is still shown.
   */
  end?: ReactNode;
  chevron?: boolean;
  /**
   * Its presence is what makes the row a button; without it the row is plain text.
   */
  onTap?: () => void;
}

export function Row({ icon, iconColor, label, end, chevron = false, onTap }: RowProps) {
  return (
    <IonItem lines="full" button={onTap !== undefined} detail={false} onClick={onTap}>
      {icon && <IonIcon slot="start" icon={icon} color={iconColor} aria-hidden="true" />}
      <IonLabel>{label}</IonLabel>
      {end !== undefined && <IonNote slot="end">{end}</IonNote>}
      {chevron && <IonIcon slot="end" icon={chevronForward} size="small" color="medium" aria-hidden="true" />}
    </IonItem>
  );
}

/** An operation not done after this long is waiting for the connection, not just being saved. */
const SLOW_MS = 1000;

/** The device's operations on this card that are not done yet. */
export function PendingRows({ uid }: { uid: string | undefined }) {
  const pending = usePendingPoints(uid);
  // The clock as of the last timer, not the current time. An operation queued later gives a
  // negative age, which still counts as recent.
  const [now, setNow] = useState(() => Date.now());
  // Start time of the oldest operation that is neither failing nor slow yet. With none left,
  // Math.min of nothing gives Infinity, and the effect sets no timer.
  const soonest = Math.min(...pending.filter((p) => !p.failing && now - p.since < SLOW_MS).map((p) => p.since));
  useEffect(() => {
    if (!Number.isFinite(soonest)) return;
    // Wakes the component when that operation turns slow. With since 5000 and the time 5200 the
    // delay is 800; at 6000 the age reaches 1000 and the label changes from loading to pending.
    // Without the timer nothing would render again at that moment.
    const timer = setTimeout(() => setNow(Date.now()), soonest + SLOW_MS - Date.now());
    return () => clearTimeout(timer);
  }, [soonest]);
  return pending.map(({ op, failing, since }) => (
    <IonItem key={op.id} lines="full" className="card-detail-pending">
      <IonSpinner slot="start" name="lines-small" />
      <IonLabel className="ion-text-wrap" role="status">
        {translate(failing || now - since >= SLOW_MS ? 'card_detail.pending' : 'common.loading')}:{' '}
        {op.add > 0 ? `+${op.add}` : op.add} {translate('card_detail.pending_points')}
      </IonLabel>
    </IonItem>
  ));
}

/**
 * Takes the place of the card's rows when a load ends as not found or failed; the button appears
 * only if an action is given.
 */
export function Message({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <div className="card-detail-state" role="alert">
      <p>{text}</p>
      {action && <IonButton onClick={action.run}>{action.label}</IonButton>}
    </div>
  );
}
