import { IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { translate } from '../util/translate';
import { BackHeader } from './back_header';

/** A page that only says something: by default, that its content is not part of this version of the app yet. */
export function NotAvailableWidget({
  title,
  back = false,
  text = translate('common.not_available'),
}: {
  title: string;
  back?: boolean;
  text?: string;
}) {
  return (
    <>
      {back ? (
        <BackHeader title={title} />
      ) : (
        <IonHeader>
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="ion-padding">
        <IonText color="medium">
          <p className="ion-text-center">{text}</p>
        </IonText>
      </IonContent>
    </>
  );
}
