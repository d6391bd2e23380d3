/**
 * Start-up: the translations, the platform and the app's code load side by side. This module holds
 * no page and no toolkit, so that the translation file is asked for, and the services start on the
 * platform, while the browser still works through the app's code (the toolkit, most of it).
 */
import { installation } from './config';
import { createPlatform } from './platform/wiring';
import { setDefaultPlatform } from './services/default_platform';
import { setupLocator } from './services/setup_locator';
import { logger } from './util/logger';
import { fetchTranslationFile, initTranslations } from './util/translate';
import './theme.css';

async function main(root: HTMLElement): Promise<void> {
  const translations = initTranslations(navigator.language, fetchTranslationFile);
  const platform = createPlatform(installation).then((created) => {
    setDefaultPlatform(created);
    void setupLocator(created);
    return created;
  });
  // Not left unhandled while the rest loads; awaited below.
  translations.catch(() => undefined);
  platform.catch(() => undefined);
  const { startApp } = await import('./app_start');
  await startApp(root, await platform, translations);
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
