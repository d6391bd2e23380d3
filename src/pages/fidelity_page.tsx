/**
 * The card tab: the QR code of the account's address, the live score and the progress towards
 * each reward from that same score. The card is read afresh whenever the page is shown, and
 * created on the first visit; a card that cannot be read is said so, with a retry.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, listOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { FidelityCardBloc } from '../bloc/fidelity_card_bloc';
import { FidelityCard } from '../models/fidelity_card';
import { AuthenticationService } from '../services/authentication_service';
import { database } from '../services/default_platform';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { useLiveScore } from './fidelity/live_score';
import { QRCodeRow } from './fidelity/qr_code_row';
import { RewardRows } from './fidelity/reward_rows';
import { ScoreCard } from './fidelity/score_card';
import './fidelity/fidelity.css';
import { LoginRequiredPage } from './login_required_page';
import { pushPage } from './navigation/page_navigation';
import { pageOf } from './navigation/page_registry';
import { useTabShownAgain } from './navigation/use_tab_shown';

function _loadRewards(): string {
  try {
    return locator.get(RemoteConfigService).rewards();
  } catch (error) {
    logger.error('The rewards could not be read', error);
    return '[]';
  }
}

/** The stored card, or a new one with the account's address and no points, written before it is used. */
function _loadCardOrCreateNew(bloc: FidelityCardBloc, uid: string, email: string): Promise<FidelityCard> {
  return FidelityCard.loadOrCreate(bloc.cards.child(uid), email);
}

interface ContentProps {
  bloc: FidelityCardBloc;
  uid: string;
  email: string;
  rewardsText: string;
}

/** Says the card cannot be read, with a control that reads and follows it again. */
function CardUnavailableRow({ onRetry }: { onRetry: () => void }) {
  return (
    <IonCard className="card-unavailable">
      <IonItem lines="none">
        <IonIcon slot="start" icon={alertCircleOutline} color="medium" aria-hidden="true" />
        <IonLabel className="ion-text-wrap" role="status">
          {translate('card_detail.load_failed')}
        </IonLabel>
      </IonItem>
      <IonButton fill="clear" expand="block" onClick={onRetry}>
        {translate('common.retry')}
      </IonButton>
    </IonCard>
  );
}

function ContentPage({ bloc, uid, email, rewardsText }: ContentProps) {
  const anchor = useRef<HTMLIonContentElement | null>(null);
  const shownAgain = useTabShownAgain(anchor);
  const [retries, setRetries] = useState(0);
  // The score card and the rewards show one number: the score as the database has it now.
  const live = useLiveScore(bloc.cards, uid, retries);
  // The showing whose card load failed; a new showing or a retry loads again.
  const [failed, setFailed] = useState<string | null>(null);
  const loadKey = `${shownAgain}/${retries}`;

  useEffect(() => {
    let current = true;
    _loadCardOrCreateNew(bloc, uid, email).then(
      () => current && setFailed(null),
      (error: unknown) => {
        logger.error('The card could not be loaded', error);
        if (current) setFailed(loadKey);
      },
    );
    return () => {
      current = false;
    };
  }, [bloc, uid, email, loadKey]);

  const unavailable = failed === loadKey || live.unreadable;
  // With the card out of reach and no live number, the score is not known rather than 0.
  const score = live.score === undefined && unavailable ? null : live.score;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Fidelity Card</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={anchor}>
        <IonList className="fidelity-list" lines="none">
          <QRCodeRow email={email} />
          <div className="fidelity-gap" />
          <ScoreCard score={score} />
          {unavailable && <CardUnavailableRow onRetry={() => setRetries((n) => n + 1)} />}
          <RewardRows text={rewardsText} score={score} />
          <IonCard className="history-entry">
            <IonItem
              button
              detail
              lines="none"
              onClick={() =>
                void pushPage(anchor.current?.closest('ion-nav') ?? null, () => pageOf('history', { uid }))
              }
            >
              <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
              <IonLabel>{translate('history.entry')}</IonLabel>
            </IonItem>
          </IonCard>
        </IonList>
      </IonContent>
    </>
  );
}

export function FidelityPage() {
  const [rewardsText] = useState(_loadRewards);
  const [bloc] = useState(() => new FidelityCardBloc(database().ref('cards')));
  const user = locator.get(AuthenticationService).getCurrentUser();

  if (!user) return <LoginRequiredPage message={translate('fidelity.login_msg')} />;
  return <ContentPage key={user.uid} bloc={bloc} uid={user.uid} email={user.email ?? ''} rewardsText={rewardsText} />;
}
