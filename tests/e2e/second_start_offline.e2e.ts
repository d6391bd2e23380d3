/**
 * A second start with a stored sign-in while the backend gets no answer (a network that drops
 * every packet): the signed-in customer's tabs come up with the kept configuration, a message
 * where data cannot come, no endless spinner; once the backend answers again the data arrives
 * without a reload. The service worker stays out: this is the app's own start-up path.
 */
import path from 'node:path';
import type { BrowserContext, Page, Route, WebSocketRoute } from '@playwright/test';
import { startBackend, type Backend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';
import { expect, test } from './fixtures';
import { decodeCardQr, settled, shown, signIn, tab } from './account_steps';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

/** Holds every request to the backend's API and WebSocket unanswered until `restore`; the app's files still load. */
async function blackHole(context: BrowserContext, backend: Backend): Promise<{ restore(): Promise<void> }> {
  let blocked = true;
  const heldRoutes: Route[] = [];
  const heldSockets: WebSocketRoute[] = [];
  await context.route(`${backend.url}/api/**`, async (route) => {
    if (blocked) heldRoutes.push(route);
    else await route.continue();
  });
  await context.routeWebSocket(`${backend.url.replace(/^http/, 'ws')}/ws`, (ws) => {
    // Held open with nothing behind it: what the app sends is never answered.
    if (blocked) heldSockets.push(ws);
    else ws.connectToServer();
  });
  return {
    async restore() {
      blocked = false;
      // A request the app has given up on by now can no longer go on.
      for (const route of heldRoutes.splice(0)) await route.continue().catch(() => undefined);
      // The app's next connection reaches the backend.
      for (const ws of heldSockets.splice(0)) await ws.close();
    },
  };
}

function demoBackend(): Promise<Backend> {
  return startBackend(
    testSettings({
      staticDir: path.join(ROOT_DIR, 'dist'),
      seedDemo: true,
      rulesFile: path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
    }),
  );
}

test('a second start with the backend unreachable shows the signed-in tabs with the kept configuration, and the data once it is back', async ({
  page,
  context,
}) => {
  const backend = await demoBackend();
  try {
    const customer = backend.demo?.customers[0];
    if (!customer) throw new Error('the demo data has no customer');
    // The first start, signed in, with the backend reachable.
    await page.goto(backend.url);
    await signIn(page, customer.email, customer.password);
    await expect(page.getByRole('tablist').last()).toBeVisible();
    await settled(page);
    await tab(page, 'Card').click();
    // The demo customer has points: a score other than the 0 shown before the card arrives.
    const scoreShown = (p: Page) => p.locator('.score-value').locator('visible=true');
    await expect(scoreShown(page)).not.toHaveText('0');
    const score = (await scoreShown(page).textContent()) ?? '';
    await expect(page.getByText('Piega omaggio', { exact: true }).locator('visible=true')).toBeVisible();
    // The kept configuration is older than the fetch interval, so the next start fetches again.
    await page.evaluate(() => {
      const key = 'velmora.remote_config.fetched';
      const kept = JSON.parse(localStorage.getItem(key) ?? '{}') as { fetchedAt: number };
      localStorage.setItem(key, JSON.stringify({ ...kept, fetchedAt: kept.fetchedAt - 2 * 3_600_000 }));
    });
    await page.close();

    const outage = await blackHole(context, backend);
    const second = await context.newPage();
    await second.goto(backend.url);
    // Well within the 10 s limit of the requests it would otherwise wait for.
    await expect(second.getByRole('tablist').last()).toBeVisible({ timeout: 5_000 });
    await settled(second);
    await tab(second, 'Card').click();
    expect(await decodeCardQr(second)).toBe(customer.email);
    await expect(second.getByText('Piega omaggio', { exact: true }).locator('visible=true')).toBeVisible();
    // The card cannot be read: said so, with a retry, once the request's time limit passes.
    const cardFailed = shown(second, 'The card could not be loaded. Check the connection and try again.');
    await expect(cardFailed).toBeVisible({ timeout: 20_000 });
    // Not known rather than 0: no points seem lost.
    await expect(scoreShown(second)).toHaveText('–');
    await expect(second.locator('ion-spinner').locator('visible=true')).toHaveCount(0);
    await tab(second, 'Profile').click();
    await expect(second.getByRole('button', { name: 'Sign out' })).toBeVisible();

    await outage.restore();
    // The live score comes through the waiting subscription, without a reload.
    await tab(second, 'Card').click();
    await expect(scoreShown(second)).toHaveText(score, { timeout: 20_000 });
    // Shown again, the tab read the card afresh: the message is gone.
    await expect(cardFailed).toBeHidden();
    await expect(second.locator('ion-spinner').locator('visible=true')).toHaveCount(0);
  } finally {
    await backend.close();
  }
});

test("a session the backend ended meanwhile: the stored user's tabs give way to a guest's shell, with nothing of the user", async ({
  page,
}) => {
  const backend = await demoBackend();
  try {
    const customer = backend.demo?.customers[0];
    if (!customer) throw new Error('the demo data has no customer');
    await page.goto(backend.url);
    await signIn(page, customer.email, customer.password);
    await tab(page, 'Card').click();
    expect(await decodeCardQr(page)).toBe(customer.email);
    // Signed out elsewhere: the refresh token this device keeps is no longer valid.
    const stored = await page.evaluate(() => localStorage.getItem('auth_state'));
    backend.accounts.signOut((JSON.parse(stored ?? '{}') as { refreshToken?: string }).refreshToken);

    // The refresh is answered only once the stored user's card shows.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/auth/refresh', async (route) => {
      await answered;
      await route.continue();
    });
    await page.reload();
    expect(await decodeCardQr(page)).toBe(customer.email);

    answer();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(customer.email)).toHaveCount(0);
    await expect(page.getByRole('tablist')).toHaveCount(1);
    await tab(page, 'Card').click();
    await expect(shown(page, 'Sign in to see your fidelity card and your points.')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('auth_state'))).toBeNull();
  } finally {
    await backend.close();
  }
});
