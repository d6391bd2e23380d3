/*
 * Follows one customer through an e-mail change made by staff, from sign-up to the next sign-in. A
 * fresh account gets a score of 7 written straight into the backend, then a staff member searches
 * for its card and saves a new address. The outcome is checked in the stored card and again in the
 * customer's own view. Both people use the same page in turn, so each sign-out has to come before
 * the next sign-in.
 */
import { expect, plantScore, test } from './fixtures';
import {
  button,
  decodeCardQr,
  input,
  newCustomer,
  openApp,
  settled,
  shellShown,
  shown,
  signIn,
  signOut,
  signUp,
  tab,
} from './account_steps';

test.use({ locale: 'en-US' });

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };

test('staff change a customer address; the customer signs in with the new one and keeps the card', async ({
  page,
  backend,
}) => {
  const customer = newCustomer();
  const newEmail = `new.${customer.email}`;
  await openApp(page);
  await signUp(page, customer);
  // Looked up while the old address is still registered; the same uid finds the card after the
  // change.
  const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
  await tab(page, 'Card').click();
  // Ionic keeps pages left behind in the DOM, hence the visibility filter. The locator is resolved
  // anew at each use, so it still works after the later sign-ins.
  const score = page.locator('.score-value').locator('visible=true');
  await expect(score).toHaveText('0');
  plantScore(backend, uid, 7);
  await expect(score).toHaveText('7');
  await signOut(page);

  // The member of staff finds the card by address and opens the e-mail change from its e-mail row.
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await shown(page, 'Ricerca').click();
  await settled(page);
  await page.getByPlaceholder('Search by e-mail address').locator('visible=true').fill(customer.email);
  await shown(page, customer.email).click();
  await settled(page);
  await shown(page, customer.email).click();
  await settled(page);
  await expect(shown(page, `The customer's current e-mail address is ${customer.email}`)).toBeVisible();
  // Typed as people do; the page sends it trimmed and in lower case.
  await input(page, 'New e-mail address').fill(`  ${newEmail.toUpperCase()} `);
  await button(page, 'Save').click();
  await expect(page.getByRole('img', { name: 'OK' })).toBeVisible();
  await button(page, 'Close').click();
  await settled(page);
  await expect(shown(page, 'Ricerca')).toBeVisible();
  await expect(page.locator('ion-back-button').locator('visible=true')).toHaveCount(0);
  // The whole card is compared: the address without the typed capitals and spaces, and the 7
  // points untouched.
  expect(backend.tree.read(['cards', uid])).toEqual({ email: newEmail, score: 7 });
  await signOut(page);

  await signIn(page, customer.email, customer.password);
  await expect(shown(page, 'No user found with this e-mail')).toBeVisible();
  // Only the address is replaced; the password stays in the form from the refused attempt.
  await input(page, 'email').fill(newEmail);
  await button(page, 'Login').click();
  await shellShown(page);
  await tab(page, 'Card').click();
  await expect(score).toHaveText('7');
  expect(await decodeCardQr(page)).toBe(newEmail);
});
