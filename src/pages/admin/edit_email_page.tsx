/**
 * A member of staff changes a customer's e-mail address. The app writes nothing itself: the
 * backend's "changeUserEmail" changes the sign-in address and the card's together.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { FidelityCard } from '../../models/fidelity_card';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { pushAsOnlyPage, useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { changeUserEmail, errorText, failureMessage } from './edit_email/change_user_email';
import './edit_email/edit_email.css';

/** The address as it is stored and signed in with. */
const normalised = (text: string) => text.trim().toLowerCase();

/** Holds what is typed; the page keeps the normalised address. Built afresh each time the form shows. */
function EmailInput({ initial, onChange }: { initial: string; onChange: (email: string) => void }) {
  // `initial` counts only when the input is mounted. What is typed therefore stays as typed: " Ada
  // " remains on screen while the page already holds "ada".
  const [text, setText] = useState(initial);
  const hint = translate('profile.edit_email');
  return (
    <IonItem lines="none" className="edit-email-input">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        value={text}
        // A text input: type "email" drops the blanks before the page sees them.
        type="text"
        inputmode="email"
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => {
          // Ionic's value may be null or undefined; both are taken as an empty text.
          const typed = e.detail.value ?? '';
          setText(typed);
          onChange(normalised(typed));
        }}
      />
    </IonItem>
  );
}

interface FormProps {
  card: FidelityCard;
  /**
   * Undefined until something is typed, and an empty string once everything is erased; both count
   * as missing when saving.
   */
  newEmail: string | undefined;
  required: boolean;
  /**
   * Undefined before the first save and empty from the start of each one: neither shows a line.
   */
  errorMessage: string | undefined;
  onEmail: (email: string) => void;
}

function _Form({ card, newEmail, required, errorMessage, onEmail }: FormProps) {
  return (
    <IonList className="edit-email-form" lines="none">
      <div className="edit-email-label">Email</div>
      <div className="edit-email-divider" />
      <EmailInput initial={newEmail ?? ''} onChange={onEmail} />
      {required && <div className="edit-email-required">{translate('profile.required')}</div>}
      <div className="edit-email-divider" />
      <p className="edit-email-text">
        {translate('profile.edit_email_text')}
        {card.email}
      </p>
      {errorMessage ? (
        <p className="edit-email-error" role="alert">
          {errorMessage}
        </p>
      ) : null}
    </IonList>
  );
}

function _SuccessPanel() {
  return (
    <div className="edit-email-success">
      <IonIcon icon={checkmarkCircle} color="success" role="img" aria-label="OK" />
    </div>
  );
}

/**
 * Holds the state of one change: the form, then the loading indicator, then either the form again
 * or the success panel. Once the change has succeeded, Close takes the place of Save, so no second
 * change can start from here.
 */
export function EditEmailPage({ userId, card }: { userId: string; card: FidelityCard }) {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const [newEmail, setNewEmail] = useState<string | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [required, setRequired] = useState(false);
  const [_saving, setSaving] = useState(false);
  const [_success, setSuccess] = useState(false);
  // The button is still there while the call runs: a second tap must not send a second call.
  const calling = useRef(false);

  const _save = async () => {
    if (calling.current) return;
    // Cleared before the check below, so a save that stops at the empty input also removes the
    // message of the one before.
    setErrorMessage('');
    // Only a missing address is caught here. A malformed one goes to the backend, whose
    // `invalid-email` then becomes the message.
    const valid = !!newEmail;
    setRequired(!valid);
    if (!valid) return;
    // The ref changes at once, whereas `_saving` disables the button only with the next render; a
    // tap in between is stopped by the ref.
    calling.current = true;
    setSaving(true);
    try {
      // An answer that is not "OK" gives false without throwing: the form returns with no message.
      setSuccess(await changeUserEmail(userId, newEmail));
    } catch (error) {
      // The log keeps the error's own text, such as "in use", while the page may show a
      // translation of its code.
      logger.error(`Error: ${errorText(error)}`);
      setErrorMessage(failureMessage(error, translate));
    } finally {
      // Runs after success and failure alike. Were the ref left set, every later save would return
      // at its first line.
      calling.current = false;
      setSaving(false);
    }
  };

  // The nav is looked up when the button is tapped, not when it is rendered. The profile page is
  // built anew as the only one of the stack, so the old one with its earlier data does not come
  // back.
  const _closeButton = (
    <IonButton onClick={() => void pushAsOnlyPage(nearestNav(), () => pageOf('profile'))}>
      {translate('common.close')}
    </IonButton>
  );
  const saveButton = (
    <IonButton disabled={_saving} onClick={() => void _save()}>
      {translate('profile.save')}
    </IonButton>
  );

  // The header stands outside the switch, so the way back remains during a call. `_saving` is
  // tested first: the loading indicator wins over the other two.
  return (
    <>
      <BackHeader title={translate('card_detail.edit_email')} end={_success ? _closeButton : saveButton} />
      <IonContent ref={anchor}>
        {_saving ? (
          <LoadingWidget />
        ) : _success ? (
          <_SuccessPanel />
        ) : (
          <_Form
            card={card}
            newEmail={newEmail}
            required={required}
            errorMessage={errorMessage}
            onEmail={setNewEmail}
          />
        )}
      </IonContent>
    </>
  );
}
