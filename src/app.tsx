/** The root application: the root navigation stack, bound to the NavigationService, with the tab shell at its base. */
import { IonApp, IonNav } from '@ionic/react';
import { NavigationService } from './services/navigation_service';
import { locator } from './services/service_locator';
import { pageOf } from './pages/navigation/page_registry';
import { registerAllPages } from './pages/pages';

registerAllPages();
const welcomeRoot = () => pageOf('welcome');

export function MyApp() {
  const { bind } = locator.get(NavigationService);
  return (
    <IonApp>
      <IonNav ref={bind} root={welcomeRoot} />
    </IonApp>
  );
}
