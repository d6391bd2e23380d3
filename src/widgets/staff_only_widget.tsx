import { IonBackButton, IonButtons, IonContent, IonHeader, IonText, IonToolbar } from '@ionic/react';
import { translate } from '../util/translate';

/** Stands in for a staff page reached by someone who is not staff. */
export function StaffOnlyWidget() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText color="medium">
          <p className="ion-text-center">{translate('admin.staff_only')}</p>
        </IonText>
      </IonContent>
    </>
  );
}
