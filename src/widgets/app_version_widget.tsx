/** The version row: "profile.version", a blank and the app's version name once the platform has told it. */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { defaultPlatform } from '../services/default_platform';
import { logger } from '../util/logger';
import { translate } from '../util/translate';

/**
 * Asks for the version after mounting, not on later renders; until it arrives, or for good when
 * reading fails, the row shows just the label and the blank.
 */
export function AppVersionWidget() {
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Set to false by the cleanup, so that a version arriving after the row has gone is dropped.
    let current = true;
    defaultPlatform()
      .packageInfo.version()
      .then(
        (name) => current && setVersion(name),
        (error: unknown) => logger.error('The app version could not be read', error),
      );
    return () => {
      current = false;
    };
  }, []);

  return (
    <IonItem lines="full">
      <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
      <IonLabel color="medium">{`${translate('profile.version')} ${version}`}</IonLabel>
    </IonItem>
  );
}
