/*
 * Follows a guest through the tabs that ask for a sign-in, with the whole app started signed out.
 * The tests check the explanation each tab gives, then go to the log-in and sign-up pages and
 * back. The depth of the root stack shows where a page was opened: 1 is the tab shell alone, 2 a
 * page above it.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { expectAccessible } from '../testing/axe_check';
import { navSettled, rootDepth, startApp, tab } from './navigation/app_harness';

describe('LoginRequiredPage', () => {
  it.each([
    ['Card', 'Sign in to see your fidelity card and your points.'],
    ['Profile', 'Sign in to see and edit your profile.'],
  ])('on the %s tab explains why, with the ways to sign in and sign up', async (name, message) => {
    await startApp({ signedIn: false });
    await tab(name).click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(page.getByText("Don't have an account yet?")).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Sign up', exact: true })).toBeVisible();
  });

  it('shows the sign-up button in dark text on the yellow, every text readable and every control full size', async () => {
    await startApp({ signedIn: false });
    await tab('Profile').click();
    await navSettled();
    await expectAccessible();
  });

  // The second column is a placeholder found on the page that opens, which tells the two
  // destinations apart.
  it.each([
    ['Login', 'email'],
    ['Sign up', 'First name'],
  ])('"%s" opens its page above the tab bar; going back shows the page unchanged', async (button, placeholder) => {
    await startApp({ signedIn: false });
    await tab('Card').click();
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.element(page.getByPlaceholder(placeholder, { exact: true })).toBeVisible();
    await navSettled();
    expect(await rootDepth()).toBe(2);
    // The tab bar belongs to the shell, so its absence confirms that the new page covers the shell
    // instead of opening inside the tab.
    await expect.element(page.getByRole('tablist')).not.toBeInTheDocument();

    await page.getByRole('button', { name: /back/i }).click();
    await expect.element(page.getByText('Sign in to see your fidelity card and your points.')).toBeVisible();
    await expect.element(page.getByRole('tablist')).toBeVisible();
    // Polled, because the texts below can be visible before the closing page has left the stack.
    await expect.poll(rootDepth).toBe(1);
  });
});
