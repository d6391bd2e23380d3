/**
 * Start-up: the platform and the translations load side by side; the registrations need the
 * platform, the toolkit and the root need the translations.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { installation } from './config';
import { registerAppWorker } from './platform/web_push_worker';
import { createPlatform } from './platform/wiring';
import { setDefaultPlatform } from './services/default_platform';
import { setupLocator } from './services/setup_locator';
import { logger } from './util/logger';
import { currentLanguage, fetchTranslationFile, initTranslations, translate } from './util/translate';
import './theme.css';

async function main(root: HTMLElement): Promise<void> {
  const translations = initTranslations(navigator.language, fetchTranslationFile);
  // Not left unhandled while the platform loads; awaited below.
  translations.catch(() => undefined);
  const platform = await createPlatform(installation);
  setDefaultPlatform(platform);
  void setupLocator(platform);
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

/** Before the translations exist there is only this bilingual text to show. */
function showStartFailure(root: HTMLElement): void {
  const box = document.createElement('div');
  box.className = 'start-failed';
  const text = document.createElement('p');
  text.textContent = "Velmora could not start. · Impossibile avviare l'app Velmora.";
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Retry · Riprova';
  retry.addEventListener('click', () => window.location.reload());
  box.append(text, retry);
  root.replaceChildren(box);
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    logger.error('Start-up failed', error);
    showStartFailure(root);
  });
}
