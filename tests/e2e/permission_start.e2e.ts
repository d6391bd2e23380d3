/** A start with the notification prompt never answered: the tabs show anyway, and the prompt comes only once they do. */
import { expect, test } from './fixtures';
import { shellShown } from './account_steps';

test.use({ locale: 'it-IT' });

test('the tabs show with the permission prompt left unanswered, asked only once they are shown', async ({ page }) => {
  await page.addInitScript(() => {
    const asked: boolean[] = [];
    (window as unknown as { permissionAsked: boolean[] }).permissionAsked = asked;
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    // A prompt nobody answers: the promise never settles.
    Notification.requestPermission = () => {
      asked.push(document.querySelector('ion-tab-bar') !== null);
      return new Promise<NotificationPermission>(() => {});
    };
  });
  await page.goto('/');
  await shellShown(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { permissionAsked: boolean[] }).permissionAsked))
    .toEqual([true]);
  // The app goes on working while the prompt waits.
  await page.getByRole('tab', { name: 'Negozio' }).click();
  await expect(page.locator('ion-spinner').locator('visible=true')).toHaveCount(0);
});
