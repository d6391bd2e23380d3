/**
 * The shop tab: name, address, web site, three contact buttons, the booking line and the week's
 * hours, followed live so that a change made by the staff shows at once.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { call, informationCircleOutline, location, mail } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Store } from '../models/store';
import { hoursText, sortByOrder, type WorkDay } from '../models/work_day';
import { defaultPlatform } from '../services/default_platform';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import { withTimeLimit } from '../util/time_limit';
import { translate } from '../util/translate';
import { LoadingWidget } from '../widgets/loading_widget';
import './store_page.css';

/**
 * Only the loaded variant carries `store` and `days`, so a reader must check `state` first. `days`
 * is the sorted list made when the value came, not the order held in `store.workDays`.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; store: Store; days: WorkDay[] };

/** How long the first value of the shop may take before the page stops waiting for it. */
const STORE_READ_LIMIT_MS = 10_000;

/**
 * Follows the shop live, subscribing anew each time `retryKey` changes. An unreachable backend
 * leaves a subscription waiting for good: past the time limit the page says so, and a value that
 * still comes later is shown.
 */
function useFollowedStore(retryKey: number): Load {
  // Each result is stored with the key of the subscription that made it. After a failure under key
  // 0, a retry passes key 1: the keys differ, so the hook reports loading in that same render,
  // with no separate reset of the state.
  const [result, setResult] = useState<{ key: number; load: Load } | null>(null);
  useEffect(() => {
    let current = true;
    // A promise runs its executor at once, so `arrived` already holds the resolver when the
    // subscription below is made, even if its first callback comes immediately.
    let arrived = () => {};
    const firstValue = new Promise<void>((resolve) => (arrived = resolve));
    // Only the rejection of this wait matters. A value that comes in time is handled by the
    // subscription callback, not here.
    withTimeLimit(
      () => firstValue,
      STORE_READ_LIMIT_MS,
      () => new Error('the shop did not arrive in time'),
    ).catch((error: unknown) => {
      // A wait that fails after the cleanup belongs to an earlier key or an unmounted page, so it
      // must neither log nor overwrite the newer result.
      if (!current) return;
      logger.error('The shop could not be read', error);
      setResult({ key: retryKey, load: { state: 'failed' } });
    });
    const unsubscribe = Store.followStore(
      (store) => {
        // Runs for every value, but resolving a settled promise again does nothing, so only the
        // first call ends the wait.
        arrived();
        // The copy keeps the store's own array out of the sort. A shop without work days gives an
        // empty list, and the page then shows no day rows.
        const days = sortByOrder([...(store.workDays ?? [])]);
        // Replaces whatever this key had before, including a failure set by the time limit, which
        // is how a late value still reaches the page.
        setResult({ key: retryKey, load: { state: 'loaded', store, days } });
      },
      (error) => {
        // An error ends the wait as well, otherwise the time limit would log and report a second
        // failure for the same attempt.
        arrived();
        logger.error('The shop could not be read', error);
        setResult({ key: retryKey, load: { state: 'failed' } });
      },
    );
    // `current` is cleared before the wait is released and the subscription ended, so nothing that
    // follows from those two steps can be taken for a failure of the live page.
    return () => {
      current = false;
      arrived();
      unsubscribe();
    };
  }, [retryKey]);
  // Until the first value since the last retry has come, the page is busy.
  return result?.key === retryKey ? result.load : { state: 'loading' };
}

/**
 * Looks the platform up at each tap instead of when the module loads, so the page can be imported
 * before a platform has been set.
 */
const launcher = () => defaultPlatform().launcher;

/**
 * A refused launch is swallowed: the tap then has no visible effect and nothing is logged, unlike
 * a failure to open the web site.
 */
function _openEMail(email: string | undefined): void {
  launcher()
    .openUrl(`mailto:${email ?? ''}`)
    .catch(() => {});
}

/**
 * A missing or empty address ends here without calling the launcher, whereas the mail and phone
 * buttons call it even with an empty value.
 */
function _openMaps(address: string | undefined): void {
  if (!address) return;
  launcher()
    .openMaps(address)
    .catch(() => {});
}

function _openPhone(phone: string | undefined): void {
  launcher()
    .openUrl(`tel:${phone ?? ''}`)
    .catch(() => {});
}

/**
 * Catches its own failures, so the click handler can discard the promise without risking an
 * unhandled rejection.
 */
async function _openPage(website: string | undefined): Promise<void> {
  try {
    // Thrown into the catch below, so that a missing site and a failed launch are logged in the
    // same way.
    if (!website) throw new Error('the shop has no web site');
    await launcher().openUrl(website);
  } catch (error) {
    logger.error('The web site could not be opened', error);
  }
}

/** The hours text of one day. */
const _printDayTime = hoursText;

function StoreBody({ store, days }: { store: Store; days: WorkDay[] }) {
  const booking = locator.get(RemoteConfigService).bookingCallToAction();
  // The label serves as React key and as accessible name, since the buttons show only an icon;
  // labels must therefore stay distinct.
  const buttons = [
    { label: 'E-mail', icon: mail, onTap: () => _openEMail(store.email) },
    { label: 'Maps', icon: location, onTap: () => _openMaps(store.address) },
    { label: 'Phone', icon: call, onTap: () => _openPhone(store.phone) },
  ];
  return (
    <>
      <p className="store-name">{store.name ?? ''}</p>
      <p className="store-line">{store.address ?? ''}</p>
      <button type="button" className="store-line store-website" onClick={() => void _openPage(store.website)}>
        {store.website ?? ''}
      </button>
      <div className="store-buttons">
        {buttons.map(({ label, icon, onTap }) => (
          <IonButton key={label} shape="round" className="store-button" aria-label={label} onClick={onTap}>
            <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
      <IonList lines="full" className="store-list">
        <IonItem>
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          <IonLabel className="store-booking ion-text-wrap">{booking}</IonLabel>
        </IonItem>
        {days.map((day) => (
          <IonItem key={day.name}>
            <IonLabel>{translate(day.name ?? '')}</IonLabel>
            <IonNote slot="end" className="store-hours">
              {_printDayTime(day)}
            </IonNote>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}

export function StorePage() {
  // The count is used only as the subscription key: raising it from 0 to 1 ends the old
  // subscription and starts another.
  const [retries, setRetries] = useState(0);
  const load = useFollowedStore(retries);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Negozio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {load.state === 'loading' && <LoadingWidget />}
        {load.state === 'failed' && (
          <div className="store-failed ion-padding ion-text-center">
            <p>{translate('store.load_failed')}</p>
            <IonButton fill="outline" onClick={() => setRetries((n) => n + 1)}>
              {translate('common.retry')}
            </IonButton>
          </div>
        )}
        {load.state === 'loaded' && <StoreBody store={load.store} days={load.days} />}
      </IonContent>
    </>
  );
}
