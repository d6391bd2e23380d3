/**
 * A development-only entry (src/testing/fake_app.html on the dev server): the app over the
 * in-memory platform with the demo shop, to look at pages without a backend. Never built.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { demoShop } from '../../server/seed/demo_data';
import { MyApp } from '../app';
import { setDefaultPlatform } from '../services/default_platform';
import { setupLocator } from '../services/setup_locator';
import { fetchTranslationFile, initTranslations } from '../util/translate';
import { createFakePlatform } from './fake_platform';
import '../theme.css';

const params = new URLSearchParams(window.location.search);
const platform = createFakePlatform({
  booking_call_to_action: 'Prenota il tuo appuntamento per telefono o su WhatsApp',
  website_url: 'https://velmora.example',
  logo_image_url: '/assets/logo.svg',
});
if (params.get('offline') === '1') platform.remoteConfig.fetchError = new Error('offline');
await platform.database.ref('shops').set({ velmora: demoShop });

setupIonicReact({ mode: 'ios' });
setDefaultPlatform(platform);
void setupLocator(platform);
await initTranslations(params.get('lang') ?? navigator.language, fetchTranslationFile);
createRoot(document.getElementById('root') as HTMLElement).render(<MyApp />);
