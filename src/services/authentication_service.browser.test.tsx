/*
 * Runs the app in a browser and ends the session from the backend's side, without pressing Sign
 * out: the service's auth listener must then replace the screens by itself.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { startApp, tab } from '../pages/navigation/app_harness';

describe('a session the backend ends', () => {
  it("replaces the screens: nothing of the user's pages stays, and the fresh shell is a guest's", async () => {
    const { platform } = await startApp();
    await tab('Card').click();
    await expect.element(page.getByText('ada@example.com')).toBeInTheDocument();
    await tab('Profile').click();
    await expect.element(page.getByRole('button', { name: /^Sign out/ })).toBeVisible();

    // The refresh was refused: revoked, or signed out on another device.
    platform.auth.setCurrent(null);

    await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
    expect(document.body.textContent).not.toContain('ada@example.com');
    // A single tab shell means the old one was taken down, not left beneath the new one.
    expect(document.querySelectorAll('ion-tabs')).toHaveLength(1);
    await tab('Profile').click();
    await expect.element(page.getByText('Sign in to see and edit your profile.')).toBeVisible();
  });
});
