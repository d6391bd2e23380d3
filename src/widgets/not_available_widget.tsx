import { IonBackButton, IonButtons, IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { translate } from '../util/translate';

/** A page whose content is not part of this version of the app yet. */
export function NotAvailableWidget({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText color="medium">
          <p className="ion-text-center">{translate('common.not_available')}</p>
        </IonText>
      </IonContent>
    </>
  );
}
