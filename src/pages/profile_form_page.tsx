/**
 * Edits one field of the profile the profile page holds. "Save" writes all four fields back (only
 * the edited one for a record read in part) and reports each save's outcome in its own transient
 * message; the page stays open.
 */
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/react';
import { useRef, useState, type MouseEvent } from 'react';
import type { Profile } from '../models/profile';
import { Input } from '../util/input';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { SectionHeaderWidget } from '../widgets/section_header_widget';
import { useBottomToast } from './profile/bottom_toast';
import { DateTextField } from './profile/date_text_field';
import { saveProfile, textsOf, type ProfileTexts } from './profile/profile_form';
import './profile/profile.css';
import { BackHeader } from '../widgets/back_header';

/**
 * Says which text an input edits and how it is typed. The date has no text key, and that absence
 * decides two things below: DateTextField is shown instead of the plain input, and the save names
 * birthDate as the edited field.
 */
const fields: Record<Input, { label: string; text?: keyof ProfileTexts; type?: 'text' | 'tel' }> = {
  [Input.name]: { label: 'profile.first_name', text: 'firstName', type: 'text' },
  [Input.lastName]: { label: 'profile.last_name', text: 'lastName', type: 'text' },
  [Input.phone]: { label: 'profile.phone', text: 'phone', type: 'tel' },
  [Input.date]: { label: 'profile.birth_date' },
};

/**
 * Holds no text of its own: the page passes the value in and gets each change back, so what is
 * shown is what will be saved.
 */
function _TextField({
  value,
  onChange,
  type,
}: {
  value: string;
  onChange: (text: string) => void;
  type: 'text' | 'tel';
}) {
  const placeholder = translate('profile.placeholder1');
  return (
    <IonItem lines="none">
      <IonInput
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        type={type}
        inputmode={type}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      />
    </IonItem>
  );
}

/**
 * The focused element may be none or not an HTML element, hence the check before blur.
 */
function removeFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A tap outside the input closes the keyboard. */
function removeFocusOutsideInputs(event: MouseEvent<HTMLElement>): void {
  // Looks up from the tapped element through its ancestors, so a tap on an inner part of the input
  // counts as inside and keeps the focus.
  if (!(event.target as Element).closest('ion-input, input')) removeFocus();
}

export function ProfileFormPage({ profile, input }: { profile: Profile; input: Input }) {
  const anchor = useRef<HTMLIonContentElement | null>(null);
  const notify = useBottomToast(anchor);
  // Copied once, when the page is first rendered: a profile passed in later does not overwrite
  // what the user is typing.
  const [texts, setTexts] = useState<ProfileTexts>(() => textsOf(profile));
  const field = fields[input];
  // Builds the change handler of one field. It updates from the current texts, not those of the
  // render, so changes in quick succession do not undo each other.
  const setText = (name: keyof ProfileTexts) => (text: string) => setTexts((current) => ({ ...current, [name]: text }));

  // Failures are caught here, so the button can start the save without awaiting it. Nothing blocks
  // a second press: saves may overlap, and each reports its own outcome.
  const _save = async () => {
    removeFocus();
    try {
      // The edited field matters only for a record read in part, where it alone is written.
      await saveProfile(profile, texts, field.text ?? 'birthDate');
      notify('OK');
    } catch (error) {
      logger.error(String(error));
      notify('🟥 Si è verificato un errore!');
    }
  };

  return (
    <>
      <BackHeader title={translate('profile.title')} end={<IonButton onClick={() => void _save()}>Save</IonButton>} />
      <IonContent ref={anchor} onClick={removeFocusOutsideInputs}>
        <IonList className="profile-form" lines="none">
          <SectionHeaderWidget text={translate(field.label)} />
          <div className="profile-form-divider" />
          {field.text ? (
            <_TextField value={texts[field.text]} onChange={setText(field.text)} type={field.type ?? 'text'} />
          ) : (
            <DateTextField profile={profile} onDate={setText('birthDate')} />
          )}
          <div className="profile-form-divider" />
        </IonList>
      </IonContent>
    </>
  );
}
