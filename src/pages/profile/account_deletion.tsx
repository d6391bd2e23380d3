/**
 * "Delete account" on the profile tab: a dialog that says what goes and what stays, asks for the
 * password again and deletes. The screens are then replaced as at a sign-out, and a confirmation
 * shows over the fresh ones.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { trashOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { deleteAccount } from '../../services/account_service';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { LoadingWidget } from '../../widgets/loading_widget';
import './account_dialogs.css';

/** The message key of a refusal, by its code. */
function refusalKey(error: unknown): string {
  // Anything can be thrown, so the code is read through an optional chain: null, or an error
  // without a code, gives undefined and ends at the general message below.
  const code = (error as { code?: unknown } | null)?.code;
  // Projects with e-mail enumeration protection answer a wrong password with "invalid-credential".
  if (code === 'wrong-password' || code === 'invalid-credential') return 'profile.delete_wrong_password';
  if (code === 'too-many-requests') return 'profile.delete_too_many';
  if (code === 'staff-account') return 'profile.delete_staff';
  // Codes without a case of their own end here, so a "deadline-exceeded" shows the general failure
  // and not an empty note.
  return 'profile.delete_failed';
}

/** Shown over whatever the replaced screens are, since the dialog's own page has gone. */
async function confirmDeleted(): Promise<void> {
  // The alert is created through Ionic's controller, not rendered by the dialog, so it does not
  // depend on a component that may be unmounted by now.
  const alert = await alertController.create({
    message: translate('profile.deleted'),
    buttons: [translate('common.close')],
  });
  await alert.present();
}

/**
 * For staff the dialog only explains: the refusal is there from the start, and neither the
 * password field nor the delete button is rendered.
 */
function DeletionDialog({ staff, onClose }: { staff: boolean; onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(staff ? 'profile.delete_staff' : null);

  // A press of the button and a submit from the keyboard both come through the form. The default
  // is prevented because a browser would otherwise load the page anew.
  const _delete = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the button's own condition and adds the busy one, so a second submit cannot start a
    // second deletion.
    if (busy || password === '') return;
    // Being busy swaps the form for the indicator and disables cancelling. The password is kept in
    // this component, not in the form, so it is still filled in when a refusal brings the form
    // back.
    setBusy(true);
    setRefusal(null);
    try {
      await deleteAccount(password);
    } catch (error) {
      logger.error('The account could not be deleted', error);
      setRefusal(refusalKey(error));
      // Only a refusal ends the busy state. After a success it stays, so the form does not come
      // back while the screens are being replaced.
      setBusy(false);
      return;
    }
    // The account is already deleted here, so a failing confirmation is only logged; shown as a
    // refusal it would tell the customer that the deletion had failed.
    await confirmDeleted().catch((error: unknown) => logger.error('The confirmation could not be shown', error));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{translate('profile.delete_title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} disabled={busy}>
              {translate('common.cancel')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding account-dialog">
        <p>{translate('profile.delete_text')}</p>
        {busy ? (
          <LoadingWidget />
        ) : (
          <form onSubmit={(event) => void _delete(event)}>
            {!staff && (
              <IonList inset lines="full">
                <IonItem>
                  <IonInput
                    type="password"
                    autocomplete="current-password"
                    label={translate('profile.delete_password')}
                    labelPlacement="stacked"
                    value={password}
                    onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
                  />
                </IonItem>
              </IonList>
            )}
            {refusal && (
              <IonNote color="danger" role="alert" className="account-dialog-refusal">
                {translate(refusal)}
              </IonNote>
            )}
            {!staff && (
              <IonButton type="submit" expand="block" color="danger" disabled={password === ''}>
                {translate('profile.delete_confirm')}
              </IonButton>
            )}
          </form>
        )}
      </IonContent>
    </>
  );
}

export function AccountDeletion({ staff }: { staff: boolean }) {
  // The dialog is mounted only while this is true, so each opening starts with an empty password
  // and no old refusal. The modal's own dismissal resets it as well, otherwise the next tap would
  // change nothing.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonItem button detail={false} lines="full" onClick={() => setOpen(true)}>
        <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
        <IonLabel color="danger">{translate('profile.delete_account')}</IonLabel>
      </IonItem>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)}>
        {open && <DeletionDialog staff={staff} onClose={() => setOpen(false)} />}
      </IonModal>
    </>
  );
}
