/**
 * The tab shell: the busy indicator until every service that starts asynchronously is ready,
 * then four tabs, each with its own navigation stack. When a service fails to start it shows a
 * message and a retry control instead.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import { home, idCardOutline, location, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { locator } from '../services/service_locator';
import { translate } from '../util/translate';
import { LoadingWidget } from '../widgets/loading_widget';
import { pageOf, preloadPages, type PlainPageName } from './navigation/page_registry';
import { rememberTab, tabInAddress } from './navigation/tab_address';
import { useNotificationPrompt } from './navigation/use_notification_prompt';

interface TabItem {
  tab: string;
  label: string;
  icon: string;
  root: () => React.JSX.Element;
}

const tabs: ReadonlyArray<{ tab: string; labelKey: string; icon: string; page: PlainPageName }> = [
  { tab: 'home', labelKey: 'bottom_bar.home', icon: home, page: 'home' },
  { tab: 'catalog', labelKey: 'bottom_bar.catalog', icon: location, page: 'store' },
  { tab: 'fidelity', labelKey: 'bottom_bar.fidelity', icon: idCardOutline, page: 'fidelity' },
  { tab: 'profile', labelKey: 'bottom_bar.profile', icon: personOutline, page: 'profile' },
];

/** After the first frame of the tabs, when the browser has nothing else to do. */
function whenIdle(run: () => void): () => void {
  if ('requestIdleCallback' in window) {
    const id = window.requestIdleCallback(run, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

type Readiness = 'waiting' | 'ready' | 'failed';

/**
 * Asks the registry afresh for its all-ready future at every attempt. Services already ready at the
 * first render show the tabs in that render, without waiting a frame behind the busy indicator.
 */
function useAllReady(attempt: number): Readiness {
  const [result, setResult] = useState<{ attempt: number; readiness: Readiness } | null>(() =>
    locator.allReadyNow() ? { attempt, readiness: 'ready' } : null,
  );
  useEffect(() => {
    let current = true;
    locator.allReady().then(
      () => current && setResult({ attempt, readiness: 'ready' }),
      () => current && setResult({ attempt, readiness: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  return result?.attempt === attempt ? result.readiness : 'waiting';
}

function Shell({ items }: { items: readonly TabItem[] }) {
  useNotificationPrompt();
  // The other tabs and the pages they open are fetched now, so that none waits for its code when opened.
  useEffect(() => whenIdle(() => void preloadPages()), []);
  // The shell opens on the tab the address names (a reload), else on the first.
  const [first] = useState(() => tabInAddress(items.map((item) => item.tab)) ?? items[0]?.tab ?? '');
  // A tab's page is built the first time the tab is shown, then kept.
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set([first]));
  const opened = useRef(false);
  const onTabChange = (tabs: HTMLIonTabsElement, tab: string) => {
    // The tabs select their first tab as they load; then the one to open on.
    if (!opened.current) {
      opened.current = true;
      if (tab !== first) {
        void tabs.select(first);
        return;
      }
    }
    rememberTab(tab === items[0]?.tab ? null : tab);
    setShown((s) => (s.has(tab) ? s : new Set([...s, tab])));
  };
  return (
    <IonTabs onIonTabsDidChange={(e) => onTabChange(e.target as HTMLIonTabsElement, e.detail.tab)}>
      {items.map((item) => (
        <IonTab key={item.tab} tab={item.tab}>
          {shown.has(item.tab) && <IonNav root={item.root} />}
        </IonTab>
      ))}
      <IonTabBar slot="bottom">
        {items.map((item) => (
          <IonTabButton key={item.tab} tab={item.tab}>
            <IonIcon icon={item.icon} aria-hidden="true" />
            <IonLabel>{item.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

export function WelcomePage() {
  // Labels are translated once; the root builders stay the same so that no tab stack is reset.
  const [items] = useState<TabItem[]>(() =>
    tabs.map(({ tab, labelKey, icon, page }) => ({
      tab,
      label: translate(labelKey),
      icon,
      root: () => pageOf(page),
    })),
  );
  const [attempt, setAttempt] = useState(0);
  const readiness = useAllReady(attempt);

  if (readiness === 'ready') return <Shell items={items} />;
  return (
    <IonContent>
      {readiness === 'waiting' ? (
        <LoadingWidget />
      ) : (
        <div className="shell-failed ion-padding">
          <p>{translate('shell.start_failed')}</p>
          <IonButton
            onClick={() => {
              locator.retryFailed();
              setAttempt((n) => n + 1);
            }}
          >
            {translate('common.retry')}
          </IonButton>
        </div>
      )}
    </IonContent>
  );
}
