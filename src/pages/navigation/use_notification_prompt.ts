/**
 * Asks for the permission to notify once the shell is shown, so that start-up never waits for a
 * person. On the native shells a short explanation comes first, once.
 */
import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { PushNotificationService } from '../../services/push_notification_service';
import { locator } from '../../services/service_locator';
import { translate } from '../../util/translate';

export function useNotificationPrompt(): void {
  const [present] = useIonAlert();
  useEffect(() => {
    if (!locator.isReady(PushNotificationService)) return;
    // After the first paint of the shell, not in the middle of it.
    const frame = requestAnimationFrame(() => {
      void locator.get(PushNotificationService).askPermission(
        () =>
          new Promise<boolean>((resolve) => {
            void present({
              header: translate('shell.notifications_title'),
              message: translate('shell.notifications_explain'),
              backdropDismiss: false,
              buttons: [
                { text: translate('shell.notifications_not_now'), role: 'cancel', handler: () => resolve(false) },
                { text: translate('shell.notifications_allow'), handler: () => resolve(true) },
              ],
            });
          }),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [present]);
}
