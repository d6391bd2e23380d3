/** The backend stopped and restarted under an open app: errors with a retry meanwhile, never an endless spinner, and the app works again without a reload. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';
import { expect, test } from './fixtures';
import { button, shellShown, shown, tab } from './account_steps';

test.use({ locale: 'en-US' });

test('an outage under the open app shows a message with a retry, and the retry works once the backend is back', async ({
  page,
}) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'outage-'));
  const settings = (port = 0) =>
    testSettings({
      port,
      dataDir,
      staticDir: path.join(ROOT_DIR, 'dist'),
      seedDemo: true,
      rulesFile: path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
    });
  let backend: Backend = await startBackend(settings());
  try {
    await page.goto(backend.url);
    await shellShown(page);

    const port = backend.port;
    await backend.close();
    await tab(page, 'Shop').click();
    // The time limit passes, then the page says so, with a retry instead of a spinner.
    await expect(shown(page, "The shop's details could not be loaded.")).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-spinner').locator('visible=true')).toHaveCount(0);

    backend = await startBackend(settings(port));
    await button(page, 'Try again').click();
    await expect(shown(page, "The shop's details could not be loaded.")).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('ion-spinner').locator('visible=true')).toHaveCount(0);
  } finally {
    await backend.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
