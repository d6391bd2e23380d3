/**
 * The card tab: the QR code of the account's address, the live score and the progress towards
 * each reward. The card is read afresh whenever the page is shown, and created on the first visit.
 */
import { IonContent, IonHeader, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { FidelityCardBloc } from '../bloc/fidelity_card_bloc';
import { FidelityCard } from '../models/fidelity_card';
import { AuthenticationService } from '../services/authentication_service';
import { database } from '../services/default_platform';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { QRCodeRow } from './fidelity/qr_code_row';
import { RewardRows } from './fidelity/reward_rows';
import { ScoreCard } from './fidelity/score_card';
import './fidelity/fidelity.css';
import { LoginRequiredPage } from './login_required_page';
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
async function _loadCardOrCreateNew(bloc: FidelityCardBloc, uid: string, email: string): Promise<FidelityCard> {
  const snapshot = await bloc.cards.child(uid).get();
  if (snapshot.exists()) return FidelityCard.fromSnapshot(snapshot);
  const card = new FidelityCard();
  card.uid = uid;
  card.email = email;
  card.score = 0;
  await card.save();
  return card;
}

interface ContentProps {
  bloc: FidelityCardBloc;
  uid: string;
  email: string;
  rewardsText: string;
}

function ContentPage({ bloc, uid, email, rewardsText }: ContentProps) {
  const anchor = useRef<HTMLIonContentElement | null>(null);
  const shownAgain = useTabShownAgain(anchor);
  // The card of the latest load, tagged with the showing it was read for: absent while a load
  // runs and after a failure, so the rewards then show no progress.
  const [loaded, setLoaded] = useState<{ showing: number; card: FidelityCard } | null>(null);
  const card = loaded?.showing === shownAgain ? loaded.card : undefined;

  useEffect(() => {
    let current = true;
    _loadCardOrCreateNew(bloc, uid, email).then(
      (read) => current && setLoaded({ showing: shownAgain, card: read }),
      (error: unknown) => logger.error('The card could not be loaded', error),
    );
    return () => {
      current = false;
    };
  }, [bloc, uid, email, shownAgain]);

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
          <ScoreCard cards={bloc.cards} uid={uid} />
          <RewardRows text={rewardsText} card={card} />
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
