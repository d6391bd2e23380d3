/**
 * The tabs a customer sees, judged by axe: every text readable (WCAG AA contrast) and every
 * control at least 44×44. The account pages and the home page check themselves in their own tests.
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
