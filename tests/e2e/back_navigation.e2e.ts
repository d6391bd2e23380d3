/*
 * Checks how the app's page stacks answer the browser's back step, and that repeated sign-ins
 * leave nothing behind. The first test goes through the layers in turn, from a page inside a tab
 * to a dialog, a page over the whole shell and a tab's root, each step building on the history
 * left by the last. The second runs five session cycles while listeners attached before the app
 * opens collect errors and cancel messages for the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  button,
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

/**
 * Matches the start of a row's name, so text after the label does not matter. The label enters the
 * expression unescaped and must hold no pattern characters.
 */
const row = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label}`) }).locator('visible=true');

/** The browser's back gesture: one step back in the session history, then the transition's end. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await settled(page);
}

test('back takes pages and dialogs off the current stack, leaves the app only from a tab root, and a reload keeps the tab', async ({
  page,
}) => {
  // The page the app was opened from: where back from a tab's root goes.
  await page.goto('/mail');
  await openApp(page);
  await signUp(page, newCustomer());

  // A page pushed in the profile tab.
  await tab(page, 'Profile').click();
  await row(page, 'Terms and conditions').click();
  await expect(shown(page, 'Terms & Conditions')).toBeVisible();
  await settled(page);
  await back(page);
  await expect(row(page, 'Sign out')).toBeVisible();
  await expect(shown(page, 'Terms & Conditions')).toHaveCount(0);

  // A dialog over a pushed page closes first.
  await row(page, 'Date of birth').click();
  await settled(page);
  // The row on the page below begins with the same words, hence the exact name and the visible
  // filter.
  await page.getByRole('button', { name: 'Date of birth', exact: true }).locator('visible=true').click();
  await expect(page.locator('ion-datetime').locator('visible=true')).toBeVisible();
  await back(page);
  await expect(page.locator('ion-datetime').locator('visible=true')).toHaveCount(0);
  // Only the picker has closed; the edit page under it is still there and takes a second back to
  // leave.
  await expect(button(page, 'Save').locator('visible=true')).toBeVisible();
  await back(page);
  await expect(row(page, 'Sign out')).toBeVisible();

  // A page pushed on the root stack, over the whole shell.
  await signOut(page);
  await openFromCardTab(page, 'Login');
  await expect(page.getByRole('tablist')).toBeHidden();
  await back(page);
  await expect(page.getByRole('tablist')).toBeVisible();
  // The login page was opened from the card tab, so that tab must still be selected underneath.
  await expect(tab(page, 'Card')).toHaveAttribute('aria-selected', 'true');

  // A reload shows the same tab.
  await tab(page, 'Shop').click();
  await settled(page);
  await page.reload();
  await expect(tab(page, 'Shop')).toHaveAttribute('aria-selected', 'true');
  await expect(shown(page, 'Via Roma 12, 20121 Milano MI')).toBeVisible();

  // From a tab's root, back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(/\/mail$/);
});

test('five sign-ins and sign-outs leave one shell, nothing of the previous user and no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const cancelled: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // Binary frames arrive as buffers, so only text frames are searched.
      if (typeof payload === 'string' && payload.includes('"t":"cancel"')) cancelled.push(payload);
    }),
  );
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  await signOut(page);

  const shells = () => page.locator('ion-tabs').count();
  for (let cycle = 0; cycle < 5; cycle++) {
    await signIn(page, customer.email, customer.password);
    await shellShown(page);
    // count does not wait, so shellShown has to come first. A second ion-tabs would be a shell
    // left over from an earlier session.
    expect(await shells()).toBe(1);
    await tab(page, 'Card').click();
    await expect(shown(page, customer.email)).toBeVisible();
    await tab(page, 'Profile').click();
    await expect(shown(page, customer.lastName)).toBeVisible();

    await signOut(page);
    expect(await shells()).toBe(1);
    // The whole markup is searched, not just what is visible, because pages lower in a stack stay
    // in the document while hidden.
    const html = await page.content();
    expect(html).not.toContain(customer.email);
    expect(html).not.toContain(customer.lastName);
  }
  expect(cancelled).toEqual([]);
  expect(errors).toEqual([]);
});
