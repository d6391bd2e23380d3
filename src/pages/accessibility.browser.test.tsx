/**
 * The tabs a customer sees, the pages behind them and the staff's counter pages, judged by axe:
 * every text readable (WCAG AA contrast) and every control at least 44×44. The account pages and the home page check themselves in their own tests.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { expectAccessible } from '../testing/axe_check';
import type { FakePlatform } from '../testing/fake_platform';
import { shop } from '../testing/fixtures';
import { navSettled, startApp, tab } from './navigation/app_harness';

const withData = async (platform: FakePlatform) => {
  await platform.database.ref('cards/ada').set({ email: 'ada@example.com', score: 12 });
  await platform.database.ref('shops').set({ velmora: shop });
  // Filled in, so that the profile's values are judged too.
  await platform.database
    .ref('profiles/ada')
    .set({ first_name: 'Ada', last_name: 'Lovelace', birth_date: '1990-12-10', phone: '+39 333 1234567' });
};

describe('the customer tabs', () => {
  it.each([
    ['Shop', 'Via Roma 12'],
    ['Card', 'Your points'],
    ['Profile', 'Lovelace'],
  ])('the %s tab of a signed-in customer', async (name, shown) => {
    await startApp({ prepare: withData });
    await tab(name).click();
    await expect.element(page.getByText(shown, { exact: false }).first()).toBeVisible();
    await navSettled();
    await expectAccessible();
  });
});

describe('the staff pages', () => {
  it('the staff section, the card search and a card of the counter', async () => {
    await startApp({
      signedIn: false,
      prepare: async (platform) => {
        platform.auth.setCurrent(
          platform.auth.addAccount('staff@velmora.example', 'secret', { uid: 'u1', verified: true }),
        );
        await withData(platform);
      },
    });
    await tab('Profile').click();
    await expect.element(page.getByText('Ricerca')).toBeVisible();
    await navSettled();
    await expectAccessible();
    await page.getByText('Ricerca').click();
    await expect.element(page.getByText('ada@example.com')).toBeVisible();
    await navSettled();
    await expectAccessible();
    await page.getByText('ada@example.com').click();
    await expect.element(page.getByText('12', { exact: true })).toBeVisible();
    await navSettled();
    await expectAccessible();
  });
});

describe('the pages a customer opens from the profile', () => {
  it.each([
    ['First name', 'Save'],
    ['News', 'News'],
  ])('the page behind "%s"', async (row, shown) => {
    await startApp({ prepare: withData });
    await tab('Profile').click();
    await page.getByText(row, { exact: true }).click();
    await expect.element(page.getByText(shown, { exact: true }).last()).toBeVisible();
    await navSettled();
    await expectAccessible();
  });
});
