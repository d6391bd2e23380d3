import { IonSpinner } from '@ionic/react';
import { translate } from '../util/translate';
import './widgets.css';

/** The busy indicator, centred in the space it is given. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" aria-busy="true">
      <IonSpinner name="circular" aria-label={translate('common.loading')} />
    </div>
  );
}
