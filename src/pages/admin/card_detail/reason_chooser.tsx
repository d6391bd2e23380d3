/** The reason of a points operation, chosen in the points dialog; "other" takes a short text. */
import { IonInput, IonItem, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
import { translate } from '../../../util/translate';
import { REASON_TEXT_MAX } from '../../../models/points_operation';
import { CHOSEN_REASONS, reasonLabel, type ChosenReason } from './reasons';

/**
 * The reason and its text travel together. Switching the reason keeps the text, so going back to
 * "other" finds it again.
 */
export interface ReasonChoice {
  reason: ChosenReason;
  text: string;
}

/** The choice can be saved: "other" needs its text. */
export function choiceComplete(choice: ReasonChoice): boolean {
  // Blanks do not count as a text: "other" with three spaces trims to an empty string and is
  // incomplete, while "visit" is complete whatever the text holds.
  return choice.reason !== 'other' || choice.text.trim() !== '';
}

interface Props {
  choice: ReasonChoice;
  onChange: (choice: ReasonChoice) => void;
}

/**
 * Keeps no state of its own: every change hands a whole new choice to the parent, which must pass
 * it back for the controls to follow. Leftover text under another reason does no harm, because the
 * dialog passes the text on only for "other".
 */
export function ReasonChooser({ choice, onChange }: Props) {
  return (
    <>
      <IonRadioGroup
        value={choice.reason}
        aria-label={translate('card_detail.reason')}
        onIonChange={(event) => onChange({ ...choice, reason: event.detail.value as ChosenReason })}
      >
        <IonList lines="none" className="points-dialog-reasons">
          {CHOSEN_REASONS.map((reason) => (
            <IonItem key={reason}>
              <IonRadio value={reason} justify="start" labelPlacement="end">
                {reasonLabel(reason)}
              </IonRadio>
            </IonItem>
          ))}
        </IonList>
      </IonRadioGroup>
      {choice.reason === 'other' && (
        <IonInput
          type="text"
          maxlength={REASON_TEXT_MAX}
          value={choice.text}
          placeholder={translate('card_detail.reason_other_hint')}
          aria-label={translate('card_detail.reason_other_hint')}
          onIonInput={(event) => onChange({ ...choice, text: String(event.detail.value ?? '') })}
        />
      )}
    </>
  );
}
