/**
 * Creating a customer account: the account, then the profile (not awaited) and the card with
 * zero points; on success a fresh tab shell replaces the page.
 */
import { IonButton, IonContent } from '@ionic/react';
import { callOutline, personOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { FidelityCard } from '../models/fidelity_card';
import { Profile } from '../models/profile';
import { AuthenticationService } from '../services/authentication_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { LoadingWidget } from '../widgets/loading_widget';
import { EmailInput, FieldError, GeneralError, PasswordInput, TextInput } from './account/account_fields';
import {
  normalizeEmail,
  normalizePassword,
  signupFailure,
  signupMissingInput,
  type SignupInputs,
} from './account/account_forms';
import { showFreshShell, useNearestNav } from './navigation/page_navigation';
import { BackHeader } from '../widgets/back_header';

/**
 * One text per input plus the general one, where '' means no error. Sharing the input names lets
 * the name of a missing input serve directly as the key of its message.
 */
type Errors = Record<keyof SignupInputs | 'general', string>;

/**
 * Shared by all renders, so it must not be mutated; each new error is set on a spread copy, which
 * also clears the others.
 */
const noErrors: Errors = { firstName: '', lastName: '', phone: '', email: '', password: '', general: '' };

const emptyInputs: SignupInputs = { firstName: '', lastName: '', phone: '', email: '', password: '' };

/** Writes the new profile; the page neither waits for it nor learns whether it failed. */
function writeProfile(uid: string, inputs: SignupInputs): void {
  // The values are trimmed here and not in the form state, so after a refusal the customer finds
  // the text as typed.
  const profile = new Profile();
  profile.uid = uid;
  profile.firstName = inputs.firstName.trim();
  profile.lastName = inputs.lastName.trim();
  profile.phone = inputs.phone.trim();
  Profile.ref()
    .child(uid)
    .set(profile.toJson())
    .catch((error: unknown) => logger.error('The new profile could not be written', error));
}

/**
 * A failed save rejects, and the submit handler turns that into the general error. The score
 * starts at zero.
 */
async function saveCard(uid: string, email: string): Promise<void> {
  const card = new FidelityCard();
  card.uid = uid;
  card.email = email;
  card.score = 0;
  await card.save();
}

/**
 * Holds the typed inputs, the messages and the busy flag in one component, above the form. That is
 * why the text survives while the loading indicator takes the place of the form.
 */
export function SignupPage() {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const [inputs, setInputs] = useState<SignupInputs>(emptyInputs);
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  // Takes the field first and returns its change handler: input('phone') yields a function that
  // replaces only phone. The updater form builds on the latest state, so quick changes to two
  // fields do not overwrite each other.
  const input = (field: keyof SignupInputs) => (text: string) =>
    setInputs((current) => ({ ...current, [field]: text }));

  const resetFieldErrorMessages = () => setErrors(noErrors);

  // Reports only the first missing input. It ends the busy state itself, because the submit
  // handler returns right after a false result, and the form must come back to show the message.
  const validateAndSave = (): boolean => {
    const missing = signupMissingInput(inputs);
    if (missing === null) return true;
    setErrors({ ...noErrors, [missing]: translate('login.required') });
    setBusy(false);
    return false;
  };

  // Runs check, account, profile, card and shell in that order. A refused sign-up therefore writes
  // nothing, while a failed card leaves the account in place and the profile write under way.
  const validateAndSubmit = async (): Promise<void> => {
    setBusy(true);
    resetFieldErrorMessages();
    if (!validateAndSave()) return;
    // Normalized once, so that the account and the card carry the same address.
    const email = normalizeEmail(inputs.email);
    try {
      const uid = await locator.get(AuthenticationService).signUp(email, normalizePassword(inputs.password));
      writeProfile(uid, inputs);
      await saveCard(uid, email);
      // Cleared before the navigation, so the form is briefly rendered again. An empty uid would
      // leave the page open without a message.
      setBusy(false);
      if (uid !== '') await showFreshShell();
    } catch (error) {
      // The failure yields two texts: one for the log and a translated one for the customer.
      const failure = signupFailure(error);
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

  // Replacing the form while busy also removes its submit button, so no second sign-up can be
  // started meanwhile. With noValidate the browser's own checks stay off and the messages come
  // from the page alone.
  return (
    <>
      <BackHeader title={translate('signup.title')} />
      <IonContent ref={anchor}>
        {busy ? (
          <LoadingWidget />
        ) : (
          <form className="account-form" onSubmit={onSubmit} noValidate>
            <TextInput
              label={translate('profile.first_name')}
              value={inputs.firstName}
              onChange={input('firstName')}
              icon={personOutline}
            />
            <FieldError text={errors.firstName} />
            <TextInput
              label={translate('profile.last_name')}
              value={inputs.lastName}
              onChange={input('lastName')}
              icon={personOutline}
            />
            <FieldError text={errors.lastName} />
            <TextInput
              label={translate('profile.phone')}
              value={inputs.phone}
              onChange={input('phone')}
              icon={callOutline}
              type="tel"
            />
            <FieldError text={errors.phone} />
            <EmailInput value={inputs.email} onChange={input('email')} />
            <FieldError text={errors.email} />
            <PasswordInput
              value={inputs.password}
              onChange={input('password')}
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((hidden) => !hidden)}
            />
            <FieldError text={errors.password} />
            <GeneralError text={errors.general} />
            <IonButton className="account-primary" type="submit" expand="block">
              {translate('signup.signup')}
            </IonButton>
            <IonButton className="account-link" fill="clear" onClick={() => void nearestNav()?.pop()}>
              {translate('signup.already')}
            </IonButton>
          </form>
        )}
      </IonContent>
    </>
  );
}
