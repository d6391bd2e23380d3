/*
 * Covers signing in to an existing account: the refusals a customer can meet, an address typed in
 * other letter case, and a password replaced through the reset mail. Each test creates its account
 * through the app and signs out first, because signIn starts from the card tab's page that asks a
 * guest to log in.
 */
import { expect, test } from './fixtures';
import {
  button,
  followMailLink,
  input,
  newCustomer,
  openApp,
  openFromCardTab,
  settled,
  shellShown,
  shown,
  signIn,
  signOut,
  signUp,
  tab,
} from './account_steps';

test.use({ locale: 'en-US' });

test('signing in with a wrong password or an unknown address shows why, keeping what was typed', async ({ page }) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  await signOut(page);

  // signIn submits the form without waiting for the shell, so it also serves attempts that are
  // meant to fail.
  await signIn(page, customer.email, 'not-the-password');
  await expect(shown(page, 'Wrong password')).toBeVisible();
  await expect(input(page, 'email')).toHaveValue(customer.email);

  // The prefix makes an address without an account, while the password is the real one, so only
  // the address can cause this refusal.
  await input(page, 'email').fill(`nobody.${customer.email}`);
  await input(page, 'password').fill(customer.password);
  await button(page, 'Login').click();
  await expect(shown(page, 'No user found with this e-mail')).toBeVisible();
  // The earlier message must be gone, not merely joined by the new one.
  await expect(shown(page, 'Wrong password')).toHaveCount(0);

  // The right password, the address typed in capitals: signed in, on a fresh shell.
  await input(page, 'email').fill(` ${customer.email.toUpperCase()} `);
  await button(page, 'Login').click();
  await shellShown(page);
  await tab(page, 'Card').click();
  await expect(shown(page, customer.email)).toBeVisible();
});

test('a password reset from the mailbox sets a new password that then signs in', async ({ page }) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  await signOut(page);

  await openFromCardTab(page, 'Login');
  await button(page, 'Forgot your password?').click();
  await input(page, 'E-mail address').fill(customer.email);
  await settled(page);
  await button(page, 'Send').click();
  await expect(shown(page, 'We have sent you an e-mail with a link to choose a new password.')).toBeVisible();

  await followMailLink(page, customer.email, 'reset');
  await page.getByLabel(/New password/).fill('Brand-new-2');
  await page.getByRole('button', { name: 'Save the new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

  await openApp(page);
  // The old password must be refused before the new one is tried. The form keeps the address, so
  // only the password is replaced for the second attempt.
  await signIn(page, customer.email, customer.password);
  await expect(shown(page, 'Wrong password')).toBeVisible();
  await input(page, 'password').fill('Brand-new-2');
  await button(page, 'Login').click();
  await shellShown(page);
  await tab(page, 'Profile').click();
  await expect(shown(page, 'Lovelace')).toBeVisible();
});
