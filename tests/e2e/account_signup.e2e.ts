/*
 * Tests what a sign-up creates and how the session ends: the card and profile as shown and as
 * stored, the verified mark after the mail's link, and the requests to sign in once signed out.
 * The tests act through the real pages and use the backend directly only to read what was stored.
 */
import { expect, test } from './fixtures';
import {
  decodeCardQr,
  followMailLink,
  newCustomer,
  openApp,
  settled,
  shown,
  signOut,
  signUp,
  tab,
} from './account_steps';

test.use({ locale: 'en-US' });

test('a new customer signs up, sees the card with the lower-cased address and the profile with the names', async ({
  page,
  backend,
}) => {
  const customer = newCustomer();
  await openApp(page);
  // Typed in capitals with two spaces on either side; the card, its QR code and the stored record
  // must all hold the address trimmed and in lower case.
  await signUp(page, customer, `  ${customer.email.toUpperCase()}  `);

  await tab(page, 'Card').click();
  await expect(shown(page, customer.email)).toBeVisible();
  await expect(page.locator('.score-value').locator('visible=true')).toHaveText('0');
  // Polled because the canvas can be visible before the code is drawn on it; decodeCardQr gives
  // null as long as no code can be read.
  await expect.poll(() => decodeCardQr(page)).toBe(customer.email);

  const uid = backend.accounts.findUidByEmail(customer.email);
  expect(uid).not.toBeNull();
  expect(backend.tree.read(['cards', uid ?? ''])).toEqual({ email: customer.email, score: 0 });

  await tab(page, 'Profile').click();
  const rows = page
    .locator('ion-item')
    .filter({ has: page.locator('ion-note') })
    .locator('visible=true');
  await expect(rows.locator('ion-note')).toHaveText(['Ada', 'Lovelace', '', '333 1234567']);
});

test('the verification mail, opened from the mailbox, marks the profile verified at the next start', async ({
  page,
  backend,
}) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
  // Signing up leaves the mark unset, so the value true found further down must come from the link
  // and the start after it.
  expect(backend.tree.read(['profiles', uid, 'email_verified'])).toBeNull();

  await followMailLink(page, customer.email, 'verify');
  await expect(page.getByRole('heading', { name: 'Address verified' })).toBeVisible();

  await openApp(page);
  // The shell may appear before the mark is written, so the stored value is polled rather than
  // read once.
  await expect.poll(() => backend.tree.read(['profiles', uid, 'email_verified'])).toBe(true);
  await tab(page, 'Profile').click();
  await expect(shown(page, 'Lovelace')).toBeVisible();
});

test('after signing out the card and profile tabs ask to sign in', async ({ page }) => {
  await openApp(page);
  await signUp(page, newCustomer());
  await signOut(page);

  await tab(page, 'Card').click();
  await expect(shown(page, 'Sign in to see your fidelity card and your points.')).toBeVisible();
  await tab(page, 'Profile').click();
  await expect(shown(page, 'Sign in to see and edit your profile.')).toBeVisible();

  // Also after a new start of the app, which opens on the tab shown before: the sign-out was kept.
  await page.reload();
  // No tab is clicked after the reload: finding the profile text shows both that the tab was
  // remembered and that the customer is still signed out.
  await expect(shown(page, 'Sign in to see and edit your profile.')).toBeVisible();
  await tab(page, 'Card').click();
  await settled(page);
  await expect(shown(page, 'Sign in to see your fidelity card and your points.')).toBeVisible();
});
