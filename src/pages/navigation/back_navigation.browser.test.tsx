/*
 * Drives the whole app over the fake platform and checks what one step back does, taken either
 * through the session history or through Ionic's back-button event. Both ways end by waiting for
 * the navigation stacks to settle. The history guard adds and removes its own entry
 * asynchronously, so most checks of that entry poll, and a browser step back first waits for the
 * entry to exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from '@testing-library/react';
import { MyApp } from '../../app';
import { NavigationService } from '../../services/navigation_service';
import { locator } from '../../services/service_locator';
import { shop } from '../../testing/fixtures';
import { navSettled, rootDepth, startApp, tab, visible } from './app_harness';

const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/** The browser's back gesture, as a person makes it: one step back in the session history. */
async function browserBack(): Promise<void> {
  // The guard pushes its entry in a queued step after the navigation event; going back before that
  // would leave the app's page instead of popping one.
  await expect.poll(hasOwnEntry).toBe(true);
  // `history.back()` returns before the step is taken, so the popstate event is what tells that it
  // has happened.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
  await navSettled();
}

/** Whether the app holds a history entry of its own, so that the next back stays in the app. */
const hasOwnEntry = () => history.state !== null && typeof history.state === 'object' && 'back' in history.state;

/** Android's back button as Ionic delivers it: the handler of the highest priority runs. */
async function hardwareBack(): Promise<void> {
  // Dispatching is synchronous: by the time the list is sorted, the listeners have registered
  // their handlers.
  const handlers: Array<{ priority: number; run: (next: () => void) => unknown }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: (next: () => void) => unknown) => handlers.push({ priority, run }) },
    }),
  );
  // The app registers at priority 0, so a dialog's handler with a higher number wins. The empty
  // `next` keeps lower handlers from running after it.
  const top = handlers.sort((a, b) => b.priority - a.priority)[0];
  await top?.run(() => {});
  await navSettled();
}

/** Resolves when the open dialog has been dismissed, however long its animation takes. */
const dialogDismissed = () =>
  new Promise((resolve) => document.addEventListener('ionModalDidDismiss', resolve, { once: true }));

const profileShown = () => expect.element(row('Sign out')).toBeVisible();

describe('back, as phones do it', () => {
  it('takes the top page off the selected tab stack, and leaves the app only from a tab root', async () => {
    await startApp();
    expect(hasOwnEntry()).toBe(false);
    await tab('Profile').click();
    await profileShown();
    await row('Terms and conditions').click();
    await expect.element(page.getByText('Terms & Conditions')).toBeVisible();
    await navSettled();

    // Another tab's root: back would leave, however deep the profile tab's stack is.
    await tab('Home').click();
    // The tab change makes the guard look again: Home's stack holds one page, so it takes its
    // entry out. Selecting Profile below brings the entry back, because that stack still holds
    // two.
    await expect.poll(hasOwnEntry).toBe(false);
    await tab('Profile').click();
    await browserBack();
    await profileShown();
    await expect.poll(() => visible('.terms-text')).toEqual([]);
    await expect.element(page.getByRole('tablist')).toBeVisible();
    await expect.poll(hasOwnEntry).toBe(false);
  });

  /** Opens the profile form's date picker; `dismissed` settles once it has been dismissed. */
  async function openBirthDatePicker(): Promise<{ dismissed: Promise<unknown> }> {
    await tab('Profile').click();
    await row('Date of birth').click();
    await navSettled();
    await page.getByRole('button', { name: 'Date of birth', exact: true }).click();
    await expect.poll(() => visible('ion-datetime').length).toBe(1);
    // The promise is wrapped in an object because an async function that returned it directly
    // would not resolve until the dialog was dismissed, and the caller could never go back.
    // Listening starts here, before that step.
    return { dismissed: dialogDismissed() };
  }

  // The visible Save button shows that the form under the dialog is still on the stack.
  async function pickerClosedOverForm(dismissed: Promise<unknown>): Promise<void> {
    await dismissed;
    await expect.poll(() => visible('ion-modal').length).toBe(0);
    await expect.element(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
  }

  it('closes an open dialog before it takes the page under it off the stack', async () => {
    await startApp();
    const { dismissed } = await openBirthDatePicker();
    await browserBack();
    await pickerClosedOverForm(dismissed);

    // The first step back used up the guard entry. The form still lies above the profile page, so
    // the guard pushes another, and this step takes the form off.
    await browserBack();
    await profileShown();
    await expect.poll(hasOwnEntry).toBe(false);
  });

  it('takes a page pushed on the root stack off it, over the whole shell', async () => {
    await startApp({ signedIn: false });
    await tab('Card').click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.element(page.getByPlaceholder('email')).toBeVisible();
    await navSettled();
    // Two pages: the tab shell and the login page above it.
    expect(await rootDepth()).toBe(2);

    await browserBack();
    await expect.poll(rootDepth).toBe(1);
    await expect.element(tab('Card')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(hasOwnEntry).toBe(false);

    void locator.get(NavigationService).navigateToMessages();
    await expect.poll(rootDepth).toBe(2);
    await browserBack();
    await expect.poll(rootDepth).toBe(1);
  });

  it("follows Android's back button the same way, and leaves the app at a tab root", async () => {
    const leave = vi.fn();
    // `listen` has nothing to deliver, as the test dispatches the back-button event itself.
    await startApp({ hardwareBack: { listen: () => () => {}, leave } });
    const { dismissed } = await openBirthDatePicker();
    await hardwareBack();
    await pickerClosedOverForm(dismissed);
    await hardwareBack();
    await profileShown();
    expect(leave).not.toHaveBeenCalled();

    // No dialog and no second page remain, so `goBack` returns false and `leave` is called. The
    // stub does nothing, which is why the profile page stays.
    await hardwareBack();
    expect(leave).toHaveBeenCalledTimes(1);
    await profileShown();
  });

  it('keeps the selected tab across a reload, and a sign-out starts again on the home tab', async () => {
    await startApp({ prepare: (platform) => platform.database.ref('shops').set({ velmora: shop }) });
    await tab('Shop').click();
    await expect.element(tab('Shop')).toHaveAttribute('aria-selected', 'true');
    await navSettled();

    // Unmounting and rendering again stands in for a reload: the address and the registered
    // services stay, the navigation stacks are new.
    cleanup();
    render(<MyApp />);
    await expect.element(tab('Shop')).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByText('Via Roma 12, Milano')).toBeVisible();

    await tab('Profile').click();
    await row('Sign out').click();
    await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
    // Mounting once more checks the address too: a tab still named there would be selected again
    // instead of Home.
    cleanup();
    render(<MyApp />);
    await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
  });
});
