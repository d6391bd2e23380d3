/** The dialog in which staff type the points to add or remove, and say why. */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { translate } from '../../../util/translate';
import { amountAfterInput } from './amount';
import { choiceComplete, ReasonChooser, type ReasonChoice } from './reason_chooser';
import { defaultReason, type ChosenReason } from './reasons';

export interface PointsRequest {
  add: boolean;
  hintKey: string;
}

interface Props {
  request: PointsRequest | null;
  /** The amount as typed so far; it outlives the dialog. */
  amount: number;
  onAmount: (amount: number) => void;
  /** Called once per opening, with the amount confirmed (never 0) and the reason chosen. */
  onConfirm: (add: boolean, amount: number, reason: ChosenReason, reasonText: string | undefined) => void;
  onClose: () => void;
}

export function PointsDialog({ request, amount, onAmount, onConfirm, onClose }: Props) {
  const input = useRef<HTMLIonInputElement | null>(null);
  // A second tap while the dialog closes must not apply the amount again.
  const confirmed = useRef(false);
  const [choice, setChoice] = useState<ReasonChoice>({ reason: defaultReason(true), text: '' });
  // The amount outlives the dialog; the reason is chosen afresh at each opening.
  const [openedFor, setOpenedFor] = useState(request);
  if (request !== openedFor) {
    setOpenedFor(request);
    if (request) setChoice({ reason: defaultReason(request.add), text: '' });
  }

  const save = () => {
    if (!request || confirmed.current || amount === 0 || !choiceComplete(choice)) return;
    confirmed.current = true;
    onClose();
    onConfirm(request.add, amount, choice.reason, choice.reason === 'other' ? choice.text.trim() : undefined);
  };

  return (
    <IonModal
      className="points-dialog"
      isOpen={request !== null}
      onWillPresent={() => {
        confirmed.current = false;
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onClose}
    >
      {request && (
        <form
          className="points-dialog-form"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <h2>{translate(request.add ? 'card_detail.add_button' : 'card_detail.remove_button')}</h2>
          <IonInput
            ref={input}
            type="text"
            inputmode="numeric"
            enterkeyhint="done"
            placeholder={translate(request.hintKey)}
            aria-label={translate(request.hintKey)}
            onIonInput={(event) => {
              onAmount(amountAfterInput(String(event.detail.value ?? ''), amount));
            }}
          />
          <ReasonChooser choice={choice} onChange={setChoice} />
          <IonButton expand="block" type="submit" color="primary">
            {translate('profile.save')}
          </IonButton>
        </form>
      )}
    </IonModal>
  );
}
