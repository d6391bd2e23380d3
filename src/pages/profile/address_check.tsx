/** Tells a customer whose address is not verified yet, with a control that sends the mail again. */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { useEffect, useState, type RefObject } from 'react';
import { AuthenticationService } from '../../services/authentication_service';
import { locator } from '../../services/service_locator';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { useTabShownAgain } from '../navigation/use_tab_shown';

interface Props {
  /** An element of the page, to hear when its tab is shown again. */
  anchor: RefObject<HTMLElement | null>;
  notify: (message: string) => void;
}

export function AddressCheck({ anchor, notify }: Props) {
  const auth = locator.get(AuthenticationService);
  const [verified, setVerified] = useState(() => auth.getCurrentUser()?.emailVerified ?? true);
  const shownAgain = useTabShownAgain(anchor);

  // The address may have been verified from the mail since the app learnt of the account.
  useEffect(() => {
    if (verified) return;
    let current = true;
    auth
      .reloadUser()
      .then((user) => {
        if (current && user?.emailVerified) setVerified(true);
      })
      .catch((error: unknown) => logger.error('The account could not be read again', error));
    return () => {
      current = false;
    };
  }, [auth, verified, shownAgain]);

  if (verified) return null;

  const _sendAgain = async () => {
    try {
      await auth.sendEmailVerification();
      notify(translate('profile.verification_sent'));
    } catch (error) {
      logger.error('The verification mail could not be sent', error);
      notify(translate('profile.verification_failed'));
    }
  };

  return (
    <IonItem lines="full" className="address-check">
      <IonIcon slot="start" icon={mailUnreadOutline} color="primary" aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <div className="address-check-text">{translate('profile.not_verified')}</div>
        <IonButton fill="outline" onClick={() => void _sendAgain()}>
          {translate('profile.send_verification')}
        </IonButton>
      </IonLabel>
    </IonItem>
  );
}
