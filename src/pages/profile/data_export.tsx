/** "Download my data" on the profile tab: everything the shop holds about the customer, as a JSON file. */
import { IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { accountData } from '../../services/account_service';
import { defaultPlatform } from '../../services/default_platform';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';

/**
 * Outcomes are told through `notify`, so the message is shown by the page and not by this row.
 */
export function DataExport({ notify }: { notify: (message: string) => void }) {
  const [busy, setBusy] = useState(false);

  const _export = async () => {
    // The row is disabled while busy; this check also stops a tap handled after that render, so
    // one export runs at a time.
    if (busy) return;
    setBusy(true);
    try {
      const file = await accountData();
      const outcome = await defaultPlatform().share.saveFile(file.name, 'application/json', file.content);
      // Only a plain download is confirmed here; with another outcome the row says nothing.
      if (outcome === 'downloaded') notify(translate('profile.export_done'));
    } catch (error) {
      logger.error('The account data could not be exported', error);
      notify(translate('profile.export_failed'));
    } finally {
      // Runs after success and failure alike, so the row can be used again for another try.
      setBusy(false);
    }
  };

  return (
    <IonItem button detail={false} lines="full" disabled={busy} onClick={() => void _export()}>
      <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
      <IonLabel>{translate('profile.export')}</IonLabel>
      {busy && <IonSpinner slot="end" name="circular" aria-label={translate('common.loading')} />}
    </IonItem>
  );
}
