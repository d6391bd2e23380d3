/*
 * Runs the same guest visit once for each locale, from the busy indicator through the four tabs to
 * the shop's week. The cases table holds the texts that change with the language, while those
 * written out in the test are expected in Italian under both locales.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The days start on Monday because they are compared with the rows in order, and shopTab must
 * equal one of the names in tabs.
 */
const cases = [
  {
    locale: 'en-US',
    tabs: ['Home', 'Shop', 'Card', 'Profile'],
    shopTab: 'Shop',
    days: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    closed: 'Closed',
  },
  {
    locale: 'it-IT',
    tabs: ['Home', 'Negozio', 'Tessera', 'Profilo'],
    shopTab: 'Negozio',
    days: ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'],
    closed: 'Chiuso',
  },
];

/** Holds the remote-configuration fetch back until released, so that the busy indicator can be seen. */
async function holdRemoteConfig(page: Page): Promise<() => void> {
  // A promise runs its callback at once, so release is set before it is returned; the exclamation
  // mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/remote-config*', async (route) => {
    // Matching requests all wait on the same promise; once it is resolved, later ones pass
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

for (const c of cases) {
  test.describe(`a guest with a browser in ${c.locale}`, () => {
    test.use({ locale: c.locale });

    test('sees the busy indicator give way to the four tabs, the home texts and the week of the shop', async ({
      page,
    }) => {
      // The route must be in place before the page opens, or the first fetch could slip past it.
      const release = await holdRemoteConfig(page);
      await page.goto('/');

      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect(page.getByRole('tablist')).toHaveCount(0);
      release();

      const tabs = page.getByRole('tablist').getByRole('tab');
      await expect(tabs).toHaveCount(4);
      for (const [i, name] of c.tabs.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.getByText("Benvenuti nell'app Ufficiale di Velmora")).toBeVisible();
      await expect(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();

      await page.getByRole('tab', { name: c.shopTab }).click();
      await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
      const rows = page.locator('ion-item').filter({ has: page.locator('ion-note') });
      await expect(rows).toHaveCount(7);
      await expect(rows.locator('ion-label')).toHaveText(c.days);
      // The first row, Monday, is the closed day. Tuesday, at index 1, must read differently, so a
      // list showing every day as closed would fail.
      await expect(rows.first().locator('ion-note')).toHaveText(c.closed);
      await expect(rows.nth(1).locator('ion-note')).not.toHaveText(c.closed);
    });
  });
}
