/**
 * The installable web app: Chromium's own installability check, the manifest and its icons; a
 * second start without a network; a new build that takes over at the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startBackend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';
import { chromiumPath } from '../../scripts/chromium_path';
import { WORKER_FILE, writeShellBuild } from '../../scripts/pwa_precache';
import { newCustomer, openApp, shellShown, shown, signUp, tab } from './account_steps';
import { expect, test } from './fixtures';

test.use({ locale: 'it-IT' });

/** Waits until the worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
}

const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());

test('Chromium finds the app installable, with a complete manifest and its icons', async ({ playwright, backend }) => {
  // A browser profile of its own: Chromium installs nothing from a private window.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'installable-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    baseURL: backend.url,
    locale: 'it-IT',
    viewport: { width: 390, height: 844 },
  });
  try {
    await installable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page): Promise<void> {
  await page.goto('/');
  await shellShown(page);
  await controlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F8D519');
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    id: '/',
    name: 'Velmora',
    short_name: 'Velmora',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#F8D519',
    background_color: '#EEEEEE',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const [size, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    expect(icons.some((i) => i.sizes === size && i.type === 'image/png' && i.purpose === purpose)).toBe(true);
  }
  for (const icon of icons.filter((i) => i.type === 'image/png')) {
    const natural = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(natural, icon.src).toBe(icon.sizes);
  }
  for (const file of ['/manifest.webmanifest', `/${WORKER_FILE}`]) {
    expect((await page.request.get(file)).headers()['cache-control'], file).toBe('no-cache');
  }
}

test('a second start without a network shows the tabs with the configuration of the last visit', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await shellShown(page);
  await controlled(page);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  // Offline indeed: the backend cannot be reached.
  expect(
    await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'reached',
        () => 'unreachable',
      ),
    ),
  ).toBe('unreachable');
  // The start itself may wait for its configuration fetch's time limit.
  await expect(page.getByRole('tablist').last()).toBeVisible({ timeout: 30_000 });
  await shellShown(page);
  // The shop's logo, at the address the configuration gives, from the cache.
  await expect(page.locator('img[src$="/assets/logo.svg"]').locator('visible=true').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });
  await context.setOffline(false);
});

test('a new build installs in the background and takes over at the next start, never before', async ({ browser }) => {
  // A copy of the build the test can replace, served by its own backend.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installable-'));
  fs.cpSync(path.join(ROOT_DIR, 'dist'), dir, { recursive: true });
  const backend = await startBackend(
    testSettings({
      staticDir: dir,
      seedDemo: true,
      rulesFile: path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
    }),
  );
  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  try {
    const first = await context.newPage();
    await first.goto('/');
    await shellShown(first);
    await controlled(first);
    const [oldCache] = await shellCaches(first);

    // The next build: another page, and so another worker.
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<title>', '<meta name="build" content="next" /><title>'),
    );
    fs.copyFileSync(path.join(ROOT_DIR, 'public', WORKER_FILE), path.join(dir, WORKER_FILE));
    for (const copy of ['index.html.br', 'index.html.gz', `${WORKER_FILE}.br`, `${WORKER_FILE}.gz`]) {
      fs.rmSync(path.join(dir, copy), { force: true });
    }
    await writeShellBuild(dir);

    // Online, a reload shows the new page at once, still under the old worker.
    await first.reload();
    await shellShown(first);
    await expect(first.locator('meta[name="build"]')).toHaveCount(1);
    await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const waiting = () =>
      first.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    await expect.poll(waiting, { timeout: 30_000 }).toBe(true);
    // Waiting beside the old one, whose files stay while its page is open.
    expect(await shellCaches(first)).toContain(oldCache);
    expect((await shellCaches(first)).length).toBe(2);

    // The next start: every window of the app closed, then opened again.
    await first.close();
    // With no window of the old worker left, the new one takes over (the browser notices it shortly
    // after; a worker that stops meanwhile is asked again).
    await expect
      .poll(async () => {
        const none = await Promise.all(
          context.serviceWorkers().map((w) => w.evaluate('!self.registration.waiting').catch(() => false)),
        );
        return none.length > 0 && none.every(Boolean);
      })
      .toBe(true);
    const next = await context.newPage();
    await next.goto('/');
    await controlled(next);
    await expect.poll(() => shellCaches(next)).toHaveLength(1);
    expect(await shellCaches(next)).not.toContain(oldCache);
    await context.setOffline(true);
    await next.reload();
    await expect(next.locator('meta[name="build"]')).toHaveCount(1);
    await expect(next.getByRole('tablist').last()).toBeVisible({ timeout: 30_000 });
  } finally {
    await context.close();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('in English', () => {
  // The account steps speak English.
  test.use({ locale: 'en-US' });

  test('a signed-in customer starts without a network too: the card, and the rewards of the last configuration', async ({
    page,
    context,
  }) => {
    const customer = newCustomer();
    await openApp(page);
    await signUp(page, customer);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tablist').last()).toBeVisible({ timeout: 30_000 });
    await shellShown(page);
    await tab(page, 'Card').click();
    await expect(shown(page, customer.email)).toBeVisible({ timeout: 30_000 });
    await expect(shown(page, 'Un caffè in omaggio')).toBeVisible();
    await context.setOffline(false);
  });
});
