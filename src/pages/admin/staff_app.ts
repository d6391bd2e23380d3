/** For the staff pages' tests: the app with a member of staff signed in, on the profile tab. */
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import type { FakePlatform } from '../../testing/fake_platform';
import { startApp, tab } from '../navigation/app_harness';

/** Verified and on the "admins" list of the test values. */
export const STAFF = 'staff@velmora.example';

export async function startAsStaff(prepare: (platform: FakePlatform) => Promise<void> = async () => {}) {
  const started = await startApp({
    signedIn: false,
    prepare: async (platform) => {
      platform.auth.setCurrent(platform.auth.addAccount(STAFF, 'secret', { uid: 'staff', verified: true }));
      await prepare(platform);
    },
  });
  await tab('Profile').click();
  await expect.element(page.getByText('Ricerca')).toBeVisible();
  return started;
}

/** The profile tab's own stack. */
export const profileNav = () => page.getByText('Ricerca').element().closest('ion-nav') as HTMLIonNavElement;
