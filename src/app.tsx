/**
 * The root application: the root navigation stack, bound to the NavigationService, with the tab
 * shell at its base, and back as phones do it. Sign-in and sign-out replace the whole stack.
 */
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createDeviceBackButton } from './platform/device/device_back_button';
import { NavigationService } from './services/navigation_service';
import { locator } from './services/service_locator';
import { useBackNavigation, type HardwareBack } from './pages/navigation/back_navigation';
import { pageOf } from './pages/navigation/page_registry';
import { rememberTab } from './pages/navigation/tab_address';
import { registerAllPages } from './pages/pages';
import { LoadingWidget } from './widgets/loading_widget';

registerAllPages();
const welcomeRoot = () => pageOf('welcome');
const deviceBack = createDeviceBackButton();

/** `hardwareBack` stands in for the device's back control in tests. */
export function MyApp({ hardwareBack = deviceBack }: { hardwareBack?: HardwareBack }) {
  const [navigation] = useState(() => locator.get(NavigationService));
  const { bind } = navigation;
  // A new key is a new root stack; null while none is shown (between the old pages and the new).
  const [stackKey, setStackKey] = useState<number | null>(0);
  useBackNavigation(hardwareBack);

  useEffect(() => {
    let next = 0;
    navigation.bindRootStack({
      // Synchronous, so that every page has ended, subscriptions and all, when end() returns.
      end: () => flushSync(() => setStackKey(null)),
      start: (onHomeTab) => {
        if (onHomeTab) rememberTab(null);
        setStackKey(++next);
      },
    });
    return () => navigation.bindRootStack(null);
  }, [navigation]);

  return (
    <IonApp>
      {stackKey === null ? (
        <div className="ion-page">
          <LoadingWidget />
        </div>
      ) : (
        <IonNav key={stackKey} ref={bind} root={welcomeRoot} />
      )}
    </IonApp>
  );
}
