/** Stands in for a tab's content while nobody is signed in, with the ways to sign in or sign up. */
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { lockClosed, personOutline } from 'ionicons/icons';
import { translate } from '../util/translate';
import './account/account.css';
import { LoginPage } from './login_page';
import { pushPage, rootNav } from './navigation/page_navigation';
import { SignupPage } from './signup_page';

/** Both open above the tab shell, on the root stack, without waiting for the page to close. */
async function goToLogin(): Promise<void> {
  void pushPage(rootNav(), () => <LoginPage />);
}

async function goToSignup(): Promise<void> {
  void pushPage(rootNav(), () => <SignupPage />);
}

/** `message` is already translated by the page that shows this one. */
export function LoginRequiredPage({ message }: { message: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar />
      </IonHeader>
      <IonContent>
        <div className="login-required">
          <div className="login-required-icon" aria-hidden="true">
            <IonIcon icon={personOutline} />
            <IonIcon className="lock" icon={lockClosed} />
          </div>
          <p className="login-required-message">{message}</p>
          <IonButton expand="block" onClick={() => void goToLogin()}>
            Login
          </IonButton>
          <p className="account-text">{translate('login.signup_message')}</p>
          <IonButton className="signup-button" expand="block" onClick={() => void goToSignup()}>
            {translate('login.signup')}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
