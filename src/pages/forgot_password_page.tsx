/** Asking for a password-reset mail. The outcome of the request is not awaited: the confirmation shows at once. */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { defaultPlatform } from '../services/default_platform';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { FieldError } from './account/account_fields';
import { BackHeader } from '../widgets/back_header';

/** Sends the address exactly as typed: not trimmed, letter case unchanged. */
function _sendRequest(email: string): void {
  logger.debug(`send request for: ${email}`);
  // The caller gets no promise back, so the rejection has to be caught here or it would go
  // unhandled. A failure reaches the log only, not the page.
  defaultPlatform()
    .auth.sendPasswordResetEmail(email)
    .catch((error: unknown) => logger.error('The password-reset request failed', error));
}

/**
 * `sent` only ever goes from false to true, so once the confirmation has replaced the form,
 * another request needs the page mounted anew.
 */
export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    // Only the empty string is refused. Three spaces pass and are sent as three spaces, and
    // `noValidate` keeps the browser from adding checks of its own.
    if (email === '') {
      setError(translate('profile.required'));
      return;
    }
    setError('');
    _sendRequest(email);
    // Set as soon as the request has started, so an address that is refused later gets the same
    // confirmation as one that is accepted.
    setSent(true);
  };

  return (
    <>
      <BackHeader title={translate('forgot_password_title')} />
      <IonContent>
        {sent ? (
          <p className="forgot-feedback" role="status">
            {translate('forgot_pwd_feedback')}
          </p>
        ) : (
          <form onSubmit={onSubmit} noValidate>
            <div className="forgot-caption">EMAIL</div>
            <div className="forgot-band">
              <IonInput
                aria-label={translate('email_placeholder')}
                placeholder={translate('email_placeholder')}
                value={email}
                type="text"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                onIonInput={(e) => setEmail(e.detail.value ?? '')}
              />
              <FieldError text={error} />
            </div>
            <IonButton className="forgot-send" type="submit" expand="block">
              {translate('button_send')}
            </IonButton>
          </form>
        )}
      </IonContent>
    </>
  );
}
