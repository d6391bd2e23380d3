/*
 * Opens an invitation address as a guest, checks that the app greets the visitor and keeps the
 * inviter's id in local storage, then signs up and checks that the greeting has gone.
 */
import { expect, test } from './fixtures';
import { button, input, newCustomer, settled, shellShown, shown } from './account_steps';

test.use({ locale: 'en-US' });

test('a friend who opens the invitation link is welcomed and led to sign-up; once signed up the welcome is gone', async ({
  page,
}) => {
  await page.goto('/invitation?referer=inviter-uid');
  await shellShown(page);
  await expect(page.getByRole('heading', { name: 'Welcome to Velmora!' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.referer'))).toBe('inviter-uid');

  await button(page, 'Sign up').click();
  await settled(page);
  const customer = newCustomer();
  await input(page, 'First name').fill(customer.firstName);
  await input(page, 'Last name').fill(customer.lastName);
  await input(page, 'Phone').fill(customer.phone);
  await input(page, 'email').fill(customer.email);
  await input(page, 'password').fill(customer.password);
  await button(page, 'Sign up').click();
  await shellShown(page);
  // The assertion retries until the count is zero, so a greeting that is still leaving when the
  // shell appears does not fail the test.
  await expect(shown(page, 'Welcome to Velmora!')).toHaveCount(0);
});
