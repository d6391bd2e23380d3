/**
 * The staff's view of one customer's card, found by its address: who the customer is, the score,
 * the last points movement, and the actions that add or remove points.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, IonSpinner } from '@ionic/react';
import {
  addCircle,
  alertCircleOutline,
  chevronForward,
  mailOutline,
  personOutline,
  removeCircle,
  giftOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { PointsOperation } from '../../models/points_operation';
import { database } from '../../services/default_platform';
import { PointsQueue } from '../../services/points_queue';
import { locator } from '../../services/service_locator';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { SectionHeaderWidget } from '../../widgets/section_header_widget';
import { pushPage, useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { signedPoints } from './card_detail/amount';
import { useCardDetail, usePendingPoints, type CardDetail } from './card_detail/card_detail_load';
import { PointsDialog, type PointsRequest } from './card_detail/points_dialog';
import './card_detail/card_detail.css';

interface RowProps {
  icon?: string;
  iconColor?: string;
  label: ReactNode;
  end?: ReactNode;
  chevron?: boolean;
  onTap?: () => void;
}

function Row({ icon, iconColor, label, end, chevron = false, onTap }: RowProps) {
  return (
    <IonItem lines="full" button={onTap !== undefined} detail={false} onClick={onTap}>
      {icon && <IonIcon slot="start" icon={icon} color={iconColor} aria-hidden="true" />}
      <IonLabel>{label}</IonLabel>
      {end !== undefined && <IonNote slot="end">{end}</IonNote>}
      {chevron && <IonIcon slot="end" icon={chevronForward} size="small" color="medium" aria-hidden="true" />}
    </IonItem>
  );
}

interface SectionsProps {
  email: string;
  detail: CardDetail;
  push: (page: () => React.JSX.Element) => void;
  onPoints: (request: PointsRequest) => void;
}

function Sections({ email, detail, push, onPoints }: SectionsProps) {
  const { card, profile, last } = detail;
  return (
    <>
      <SectionHeaderWidget text="card_detail.section_info" />
      <Row
        icon={mailOutline}
        label={email}
        chevron
        onTap={() => push(() => pageOf('editEmail', { userId: card.uid ?? '', card }))}
      />
      <Row icon={personOutline} label={profile.completeName()} />
      <Row icon={giftOutline} label={profile.birthDate ?? ''} />
      <SectionHeaderWidget text="card_detail.section_transaction" />
      <Row label={translate('card_detail.actual_score')} end={String(card.score)} />
      <Row
        label={`${translate('card_detail.last_transaction')}: ${last?.formattedDate() ?? ' - '}`}
        end={`${last?.add ?? 0} `}
      />
      <Row
        label={translate('card_detail.all_transactions')}
        chevron
        onTap={() => push(() => pageOf('transactions', { profile }))}
      />
      <SectionHeaderWidget text="card_detail.section_actions" />
      <Row
        icon={addCircle}
        iconColor="success"
        label={translate('card_detail.add_button')}
        onTap={() => onPoints({ add: true, hintKey: 'card_detail.add_msg' })}
      />
      <Row
        icon={removeCircle}
        iconColor="danger"
        label={translate('card_detail.remove_button')}
        onTap={() => onPoints({ add: false, hintKey: 'card_detail.remove_msg' })}
      />
    </>
  );
}

/** An operation not done after this long is waiting for the connection, not just being saved. */
const SLOW_MS = 1000;

/** The device's operations on this card that are not done yet. */
function PendingRows({ uid }: { uid: string | undefined }) {
  const pending = usePendingPoints(uid);
  const [now, setNow] = useState(() => Date.now());
  const soonest = Math.min(...pending.filter((p) => !p.failing && now - p.since < SLOW_MS).map((p) => p.since));
  useEffect(() => {
    if (!Number.isFinite(soonest)) return;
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

function Message({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <div className="card-detail-state" role="alert">
      <p>{text}</p>
      {action && <IonButton onClick={action.run}>{action.label}</IonButton>}
    </div>
  );
}

export function CardDetailPage({ email }: { email: string }) {
  const [_email] = useState(email);
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const [reloadKey, setReloadKey] = useState(0);
  const reload = useCallback(() => setReloadKey((k) => k + 1), []);
  const load = useCardDetail(_email, reloadKey, reload);
  const [request, setRequest] = useState<PointsRequest | null>(null);
  const [amount, setAmount] = useState(0);
  const [refused, setRefused] = useState(false);

  const push = (page: () => React.JSX.Element) => void pushPage(nearestNav(), page);
  const _exit = () => push(() => pageOf('profile'));

  const _addPoints = (add: boolean, points: number) => {
    if (load.state !== 'shown' || load.detail.card.uid === undefined) return;
    const { card } = load.detail;
    setRefused(false);
    const op = PointsOperation.create(database(), card.uid ?? '', card.email, signedPoints(add, points));
    locator
      .get(PointsQueue)
      .submit(op)
      .then(reload, (error: unknown) => {
        logger.error('The points were refused', error);
        setRefused(true);
        reload();
      });
  };

  const uid = load.state === 'shown' ? load.detail.card.uid : undefined;
  return (
    <>
      <BackHeader
        title={translate('bottom_bar.fidelity')}
        end={<IonButton onClick={_exit}>{translate('common.cancel')}</IonButton>}
      />
      <IonContent ref={anchor}>
        {load.state === 'loading' && <LoadingWidget />}
        {load.state === 'not-found' && (
          <Message
            text={`${translate('card_detail.not_found')} ${_email}`}
            action={{ label: translate('common.back'), run: () => void nearestNav()?.pop() }}
          />
        )}
        {load.state === 'failed' && (
          <Message
            text={translate('card_detail.load_failed')}
            action={{ label: translate('common.retry'), run: reload }}
          />
        )}
        {load.state === 'shown' && (
          <IonList lines="full">
            {refused && (
              <IonItem lines="full" className="card-detail-rejected" role="alert">
                <IonIcon slot="start" icon={alertCircleOutline} color="danger" aria-hidden="true" />
                <IonLabel className="ion-text-wrap">{translate('card_detail.rejected')}</IonLabel>
              </IonItem>
            )}
            <PendingRows uid={uid} />
            <Sections email={_email} detail={load.detail} push={push} onPoints={setRequest} />
          </IonList>
        )}
        <PointsDialog
          request={request}
          amount={amount}
          onAmount={setAmount}
          onConfirm={_addPoints}
          onClose={() => setRequest(null)}
        />
      </IonContent>
    </>
  );
}
