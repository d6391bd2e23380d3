import { IonSpinner } from '@ionic/react';
import { translate } from '../util/translate';
import './widgets.css';

/** The busy indicator, centred in the space it is given. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" role="progressbar" aria-busy="true" aria-label={translate('common.loading')}>
      <IonSpinner name="circular" />
    </div>
  );
}
