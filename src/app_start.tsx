/**
 * The app's own start, once its code is here and the services have started on the platform: the
 * toolkit and the root, which need the translations.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import type { Platform } from './platform/ports';
import { registerAppWorker } from './platform/web_push_worker';
import { logger } from './util/logger';
import { currentLanguage, translate } from './util/translate';

export async function startApp(root: HTMLElement, platform: Platform, translations: Promise<void>): Promise<void> {
  await translations;
  document.documentElement.lang = currentLanguage();
  // Set up once the language is known, so that the back buttons speak it too.
  setupIonicReact({ mode: 'ios', backButtonText: translate('common.back') });
  createRoot(root).render(<MyApp />);
  if (platform.packageInfo.platform() === 'web') registerWorkerLater();
}

/**
 * The offline shell's worker, once the app has shown: its first install fetches the whole app.
 * Built apps only: the dev server's files change under it. The native shells carry their files.
 */
function registerWorkerLater(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    registerAppWorker(`${import.meta.env.BASE_URL}firebase-messaging-sw.js`).catch((error: unknown) =>
      logger.error('Service worker registration failed', error),
    );
  if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 5000 });
  else setTimeout(register, 1000);
}
