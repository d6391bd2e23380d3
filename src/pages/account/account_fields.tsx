/** Inputs and message lines shared by the account pages. */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import './account.css';

interface TextInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon: string;
  type?: 'text' | 'email' | 'tel';
}

/**
 * A one-line input with a leading icon and the keyboard of its type. Addresses are typed in a
 * text input with the e-mail keyboard: an e-mail input would drop the blanks around the text.
 */
export function TextInput({ label, value, onChange, icon, type = 'text' }: TextInputProps) {
  return (
    <div className="account-field">
      <IonInput
        aria-label={label}
        placeholder={label}
        value={value}
        type={type === 'tel' ? 'tel' : 'text'}
        inputmode={type}
        autocomplete={type === 'email' ? 'email' : 'off'}
        autocapitalize={type === 'text' ? 'words' : 'off'}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      </IonInput>
    </div>
  );
}

export function EmailInput({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return <TextInput label="email" value={value} onChange={onChange} icon={mailOutline} type="email" />;
}

interface PasswordInputProps {
  value: string;
  onChange: (text: string) => void;
  hidden: boolean;
  onToggle: () => void;
}

/** The password, hidden behind dots until the eye is tapped; the crossed-out eye means hidden. */
export function PasswordInput({ value, onChange, hidden, onToggle }: PasswordInputProps) {
  return (
    <div className="account-field">
      <IonInput
        aria-label="password"
        placeholder="password"
        value={value}
        type={hidden ? 'password' : 'text'}
        autocapitalize="off"
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          aria-pressed={!hidden}
          onClick={onToggle}
        >
          <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </div>
  );
}

/** A field's error line: there even when empty, so the form does not jump. */
export function FieldError({ text }: { text: string }) {
  return (
    <p className="account-error account-field-error" role={text ? 'alert' : undefined}>
      {text}
    </p>
  );
}

/** The general error line: takes no space when empty. */
export function GeneralError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p className="account-error account-general-error" role="alert">
      {text}
    </p>
  );
}
