/*
 * Checks that points confirmed with the backend stopped are kept by the app and written exactly
 * once when it returns. Each test starts its own backend on a temporary data folder, opens the
 * same demo customer as staff, stops the backend, confirms points and starts a new backend on that
 * folder and port. The first test leaves the page open throughout; the second closes it and lets a
 * new page in the same browser context deliver the points. Results are read from the backend's
 * tree, not just from the screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';
import { expect, expectLedgerConsistent } from './fixtures';
import { button, settled, shellShown, shown, signIn, tab } from './account_steps';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };
const CUSTOMER = 'marco.bianchi@example.com';

/** A backend of its own on a data folder that outlives it, so that it can be stopped and started again. */
async function backendOn(dataDir: string, port = 0): Promise<Backend> {
  // Port 0 lets the system pick a free port. A restart passes the port picked the first time,
  // because the browser knows the app by an origin that includes it.
  return startBackend(
    testSettings({
      port,
      dataDir,
      seedDemo: true,
      staticDir: path.join(ROOT_DIR, 'dist'),
      rulesFile: path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
    }),
  );
}

async function openMarcoAsStaff(page: Page, url: string) {
  await page.goto(url);
  await shellShown(page);
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await shown(page, 'Ricerca').click();
  await settled(page);
  await page.getByPlaceholder('Search by e-mail address').locator('visible=true').fill('marco');
  await shown(page, CUSTOMER).click();
  await settled(page);
}

const detailScore = (page: Page) =>
  page.locator('ion-item', { hasText: 'Current points' }).locator('visible=true').locator('ion-note');

async function confirmPoints(page: Page, amount: string) {
  await shown(page, 'Add points').click();
  await page.getByRole('textbox', { name: 'Points to add' }).fill(amount);
  await button(page, 'Save').click();
}

function recordsOf(backend: Backend, uid: string) {
  // No transactions yet counts as an empty list, so callers can filter the result without a null
  // check.
  return Object.values(
    (backend.tree.read(['transactions']) ?? {}) as Record<string, { user_id: string; add: number }>,
  ).filter((r) => r.user_id === uid);
}

test('points confirmed while the backend is down are shown as pending and saved once it is back', async ({ page }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-offline-'));
  let backend = await backendOn(dataDir);
  const port = Number(new URL(backend.url).port);
  try {
    await openMarcoAsStaff(page, backend.url);
    const score = detailScore(page);
    await expect(score).toHaveText('2');
    // Read before the stop and used again after the restart, which works because the account lives
    // in the data folder.
    const uid = backend.accounts.findUidByEmail(CUSTOMER) ?? '';

    // Stopped only after the card is open, since searching for it needs the backend.
    await backend.close();
    await confirmPoints(page, '6');
    await expect(page.getByRole('status').locator('visible=true')).toHaveText(
      'Waiting for the connection to save: +6 points',
    );

    backend = await backendOn(dataDir, port);
    // The starting 2 plus the pending 6. The long timeout leaves the page time to notice by itself
    // that the backend is back; nothing reloads it.
    await expect(score).toHaveText('8', { timeout: 20_000 });
    await expect(page.getByRole('status').locator('visible=true')).toHaveCount(0);
    expect(backend.tree.read(['cards', uid, 'score'])).toBe(8);
    // The demo's records of this customer, and exactly one for the operation.
    expect(recordsOf(backend, uid).filter((r) => r.add === 6)).toHaveLength(1);
    expectLedgerConsistent(backend);
  } finally {
    await backend.close();
    // Removed after the close, so that no running backend still uses the folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('points confirmed just before the app was closed are saved once at its next start', async ({ context }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-closed-'));
  let backend = await backendOn(dataDir);
  const port = Number(new URL(backend.url).port);
  try {
    // Pages come from the context, whose storage outlives a closed page; that is how the second
    // page can find what the first one left.
    const page = await context.newPage();
    await openMarcoAsStaff(page, backend.url);
    await expect(detailScore(page)).toHaveText('2');
    const uid = backend.accounts.findUidByEmail(CUSTOMER) ?? '';
    await backend.close();
    await confirmPoints(page, '9');
    // The pending notice has to appear before the page is closed, or the close could come before
    // the app has taken in the points.
    await expect(page.getByRole('status').locator('visible=true')).toContainText('+9 points');
    await page.close();

    backend = await backendOn(dataDir, port);
    const again = await context.newPage();
    await again.goto(backend.url);
    await shellShown(again);
    // Nobody signs in or opens the card again: starting the app has to be enough. The tree is
    // polled because a plain read does not wait; 2 + 9 gives 11.
    await expect.poll(() => backend.tree.read(['cards', uid, 'score']), { timeout: 20_000 }).toBe(11);
    expect(recordsOf(backend, uid).filter((r) => r.add === 9)).toHaveLength(1);
    expectLedgerConsistent(backend);
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
