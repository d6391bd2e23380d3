/** Signing in with e-mail address and password; on success a fresh tab shell replaces the page. */
import { IonButton, IonContent, IonIcon, IonText } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { AuthenticationService } from '../services/authentication_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { LoadingWidget } from '../widgets/loading_widget';
import { EmailInput, FieldError, GeneralError, PasswordInput } from './account/account_fields';
import { loginFailure, loginMissingInput, normalizeEmail, normalizePassword } from './account/account_forms';
import { ForgotPasswordPage } from './forgot_password_page';
import { pushPage, replaceTop, showFreshShell, useNearestNav } from './navigation/page_navigation';
import { SignupPage } from './signup_page';
import { BackHeader } from '../widgets/back_header';

/**
 * An empty string means no error. Each update starts from noErrors, so at most one of the three
 * has a text at a time.
 */
interface Errors {
  email: string;
  password: string;
  general: string;
}

const noErrors: Errors = { email: '', password: '', general: '' };

/** The typed address goes to the console in development builds, as a trace of what was sent. */
function printTypedEmail(text: string): void {
  if (import.meta.env.DEV) console.log(`_myEmailField.text = ${text}`);
}

export function LoginPage() {
  // The initialiser runs on the first render only, so the page keeps one service for its whole
  // life.
  const [auth] = useState(() => locator.get(AuthenticationService));
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  // The texts live here and not in the inputs, because the form is unmounted while busy; after a
  // refused sign-in the user finds them again.
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  const resetFieldErrorMessages = () => setErrors(noErrors);

  // Checks the text as typed, so an input of blanks counts as filled. When it returns false it has
  // already set the error and cleared busy, and the caller has only to stop.
  const validateAndSave = (): boolean => {
    printTypedEmail(emailText);
    const missing = loginMissingInput({ email: emailText, password: passwordText });
    if (missing === null) return true;
    setErrors({ ...noErrors, [missing]: translate('login.required') });
    setBusy(false);
    return false;
  };

  // The old errors are cleared before the check, since the check may set a new one and the last
  // update wins. For a missing input, busy goes on and off within the same event; React batches
  // these updates, so the form is not swapped for the indicator and back.
  const validateAndSubmit = async (): Promise<void> => {
    setBusy(true);
    resetFieldErrorMessages();
    if (!validateAndSave()) return;
    try {
      const uid = await auth.signIn(normalizeEmail(emailText), normalizePassword(passwordText));
      setBusy(false);
      // An empty uid is not taken as a sign-in: the form comes back with no message and the shell
      // stays as it was.
      if (uid !== '') await showFreshShell();
    } catch (error) {
      // One error yields two texts: a line for the log and a message for the user.
      const failure = loginFailure(error);
      logger.error(failure.log);
      setErrors({ ...noErrors, general: failure.message });
      setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    void validateAndSubmit();
  };

  return (
    <>
      <BackHeader title="Login" />
      <IonContent ref={anchor}>
        {busy ? (
          <LoadingWidget />
        ) : (
          <form className="account-form" onSubmit={onSubmit} noValidate>
            <IonIcon className="account-avatar" icon={personCircleOutline} color="medium" aria-hidden="true" />
            <EmailInput value={emailText} onChange={setEmailText} />
            <FieldError text={errors.email} />
            <PasswordInput
              value={passwordText}
              onChange={setPasswordText}
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((hidden) => !hidden)}
            />
            <FieldError text={errors.password} />
            <GeneralError text={errors.general} />
            <IonButton
              className="account-link"
              fill="clear"
              color="dark"
              onClick={() => void replaceTop(nearestNav(), () => <ForgotPasswordPage />)}
            >
              {translate('label_forgot_password')}
            </IonButton>
            <IonButton className="account-primary" type="submit" expand="block">
              Login
            </IonButton>
            <IonText>
              <p className="account-text">{translate('login.signup_message')}</p>
            </IonText>
            <IonButton className="account-link" fill="clear" onClick={() => void pushPage(nearestNav(), signupPage)}>
              {translate('login.signup')}
            </IonButton>
          </form>
        )}
      </IonContent>
    </>
  );
}

/**
 * Defined after the component that uses it, which works because the name is read only when the
 * link is tapped, long after the module has been evaluated.
 */
const signupPage = () => <SignupPage />;
