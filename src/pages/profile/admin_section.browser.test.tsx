/*
 * Checks who sees the staff entries on the profile tab and what happens when a customer reaches a
 * staff page without them. Each test signs in an account before the app starts, opens the tab and
 * reads the visible rows. A card is put in the database first, so that a refused page would have
 * something to give away.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { navSettled, startApp, tab, visible } from '../navigation/app_harness';
import { pageOf } from '../navigation/page_registry';

/**
 * In the order of the rows on screen, because the staff test compares the first four labels with
 * this list.
 */
const ENTRIES = ['Scansiona QR', 'Ricerca', 'Messaggi', 'Negozio'];

async function openProfileAs(email: string, verified: boolean) {
  const started = await startApp({
    signedIn: false,
    prepare: async (platform) => {
      platform.auth.setCurrent(platform.auth.addAccount(email, 'secret', { uid: 'u1', verified }));
      await platform.database.ref('cards/ada').set({ email: 'ada@example.com', score: 10 });
    },
  });
  await tab('Profile').click();
  await expect.element(page.getByText('PERSONAL DETAILS')).toBeVisible();
  return started;
}

/**
 * The stack the profile page itself sits in; its length tells whether a page opened inside the
 * tab.
 */
const profileNav = () => page.getByText('PERSONAL DETAILS').element().closest('ion-nav') as HTMLIonNavElement;
const labels = () => visible('ion-item ion-label').map((e) => e.textContent);

describe('the staff section of the profile page', () => {
  it('shows the four entries above the personal data to staff, each opening its page in the tab', async () => {
    await openProfileAs('staff@velmora.example', true);
    expect(visible('.section-header').map((e) => e.textContent)[0]).toBe('STAFF');
    expect(labels().slice(0, 4)).toEqual(ENTRIES);
    await page.getByText('Ricerca').click();
    await navSettled();
    await expect.element(page.getByPlaceholder('Search by e-mail address')).toBeVisible();
    // The profile page and the search page on top of it.
    expect(await profileNav().getLength()).toBe(2);
  });

  it('is hidden from a customer, and a staff page reached anyway shows no card', async () => {
    await openProfileAs('ada@example.com', true);
    expect(labels().filter((l) => ENTRIES.includes(l ?? ''))).toEqual([]);
    // Pushes the page directly, as the customer has no entry for it; the refusal must come from
    // the page's own check.
    await profileNav().push(() => pageOf('cardDetail', { email: 'ada@example.com' }));
    await navSettled();
    await expect.element(page.getByText("This page is for the shop's staff only.")).toBeVisible();
    // 10 is the score of the card stored at the start, so its absence shows that the card stayed
    // hidden.
    expect(visible('ion-note').map((e) => e.textContent)).not.toContain('10');
  });
});
