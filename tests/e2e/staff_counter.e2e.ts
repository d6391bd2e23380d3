/*
 * Plays the staff counter against customer cards: a scan of the QR code through a fake camera, two
 * staff pages adding points at the same moment, and a search by part of an address followed by a
 * removal that takes the score below zero. The helpers build on each other: staffOnProfile signs
 * in and reaches the profile tab, searchCard goes from there to a card, and changePoints works on
 * the open card. Results are read from the pages and, in the last two tests, from the backend's
 * data as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path';
import { expect, plantScore, test } from './fixtures';
import {
  button,
  input,
  newCustomer,
  openApp,
  settled,
  shellShown,
  shown,
  signIn,
  signUp,
  tab,
  type NewCustomer,
} from './account_steps';

test.use({ locale: 'en-US' });

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };
const PHONE = { width: 390, height: 844 };
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 * Chromium will not start as root with its sandbox on, so browserWithCamera adds a flag in that
 * case.
 */
const asRoot = process.getuid?.() === 0;

const cardScore = (page: Page) => page.locator('.score-value').locator('visible=true');
const detailScore = (page: Page) =>
  page.locator('ion-item', { hasText: 'Current points' }).locator('visible=true').locator('ion-note');

/**
 * Expects a signed-out app, so a page still in use by a customer has to sign out first, as in the
 * last test.
 */
async function staffOnProfile(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await expect(shown(page, 'Scansiona QR')).toBeVisible();
  await settled(page);
}

/** A customer signed up in their own context, the card tab open on the score. */
async function customerWithCard(context: BrowserContext, customer: NewCustomer): Promise<Page> {
  const page = await context.newPage();
  await openApp(page);
  await signUp(page, customer);
  await tab(page, 'Card').click();
  await expect(cardScore(page)).toHaveText('0');
  return page;
}

/**
 * `text` is what gets typed and may be only part of the address; the result to open is picked by
 * the full `email`.
 */
async function searchCard(page: Page, text: string, email: string): Promise<void> {
  await shown(page, 'Ricerca').click();
  await settled(page);
  await page.getByPlaceholder('Search by e-mail address').locator('visible=true').fill(text);
  await shown(page, email).click();
  await settled(page);
  await expect(detailScore(page)).toBeVisible();
}

async function changePoints(page: Page, action: 'Add points' | 'Remove points', amount: string): Promise<void> {
  await shown(page, action).click();
  const field = page.getByRole('textbox', { name: /Points to (add|remove)/ });
  // Checks that staff can type at once without tapping the field, and holds back the filling until
  // the form is ready.
  await expect(field).toBeFocused();
  await field.fill(amount);
  await button(page, 'Save').click();
}

/** A fake camera video showing the customer's QR code, as Chromium reads it from a file. */
function cameraVideoOf(qrPng: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-'));
  const png = path.join(dir, 'qr.png');
  const video = path.join(dir, 'qr.y4m');
  fs.writeFileSync(png, qrPng);
  // Needs ffmpeg on the PATH, and throws if it fails. The still picture is repeated for 2 seconds
  // at 10 frames a second, about 20 frames. The code is scaled to 240 by 240 and centred on a
  // white 640 by 480 frame: (640 − 240) / 2 = 200 and (480 − 240) / 2 = 120. The white border
  // gives the reader the quiet margin a QR code needs.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-t',
    '2',
    '-r',
    '10',
    '-vf',
    'scale=240:240,pad=640:480:200:120:white,format=yuv420p',
    video,
  ]);
  return video;
}

/**
 * The fake camera is set by launch flags, which a running browser cannot take on, so the scan
 * needs a browser of its own. The caller has to close it.
 */
async function browserWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

test('staff scan the customer QR code and add points; the open card shows them at once', async ({
  browser,
  backend,
}) => {
  const customerContext = await browser.newContext({ baseURL: backend.url, viewport: PHONE, locale: 'en-US' });
  const customer = newCustomer();
  const customerPage = await customerWithCard(customerContext, customer);
  // The picture is taken from the customer's rendered card, so the scan tests the code as the app
  // draws it.
  const qr = await customerPage.locator('canvas.qr-code').locator('visible=true').screenshot();

  const cameraBrowser = await browserWithCamera(cameraVideoOf(qr));
  try {
    const staffContext = await cameraBrowser.newContext({
      baseURL: backend.url,
      viewport: PHONE,
      locale: 'en-US',
      permissions: ['camera'],
    });
    const staff = await staffContext.newPage();
    await staffOnProfile(staff);
    await shown(staff, 'Scansiona QR').click();
    // The scanner page gives way to the card of the address it read.
    await expect(shown(staff, customer.email)).toBeVisible({ timeout: 20_000 });
    await settled(staff);
    await expect(detailScore(staff)).toHaveText('0');
    await changePoints(staff, 'Add points', '5');
    // Nothing is done on the customer's page after it first showed 0, so the 5 has to arrive by
    // itself.
    await expect(cardScore(customerPage)).toHaveText('5');
    await expect(detailScore(staff)).toHaveText('5');
    // Back from the card leads to the profile page, not to the scanner.
    await staff.locator('ion-back-button').locator('visible=true').click();
    await settled(staff);
    await expect(shown(staff, 'Scansiona QR')).toBeVisible();
    // Counts hidden elements too: the scanner page must be gone from the DOM, not merely covered.
    expect(await staff.locator('video').count()).toBe(0);
  } finally {
    await cameraBrowser.close();
    await customerContext.close();
  }
});

test('two counters add points to one card at the same moment, and both count', async ({ browser, backend }) => {
  const contexts = await Promise.all(
    [0, 1, 2].map(() => browser.newContext({ baseURL: backend.url, viewport: PHONE, locale: 'en-US' })),
  );
  try {
    const [customerContext, firstContext, secondContext] = contexts as [BrowserContext, BrowserContext, BrowserContext];
    const customer = newCustomer();
    const customerPage = await customerWithCard(customerContext, customer);
    const counters = await Promise.all([firstContext.newPage(), secondContext.newPage()]);
    // Both forms are filled before either is saved, so neither counter has seen the other's
    // points.
    for (const staff of counters) {
      await staffOnProfile(staff);
      await searchCard(staff, customer.email, customer.email);
      await shown(staff, 'Add points').click();
      await staff.getByRole('textbox', { name: 'Points to add' }).fill(staff === counters[0] ? '3' : '4');
    }
    // Both counters loaded the card at 0; both confirm together.
    await Promise.all(counters.map((staff) => button(staff, 'Save').click()));
    // 0 + 3 + 4 = 7. If each save wrote the score it had loaded plus its own amount, the card
    // would end at 3 or 4.
    await expect(cardScore(customerPage)).toHaveText('7');
    // Each counter reloads after its own operation: the later one shows both.
    await expect
      .poll(async () => (await Promise.all(counters.map((staff) => detailScore(staff).textContent()))).sort())
      .toEqual(expect.arrayContaining(['7']));
    const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
    const records = Object.values(
      (backend.tree.read(['transactions']) ?? {}) as Record<
        string,
        { user_id: string; add: number; new_score: number }
      >,
    ).filter((r) => r.user_id === uid);
    // Each record carries the score its own change produced.
    const byScore = [...records].sort((a, b) => a.new_score - b.new_score);
    expect(byScore.map((r) => r.add).sort()).toEqual([3, 4]);
    // Holds whichever save came first. With 3 first, the scores are 3 and then 7; with 4 first,
    // they are 4 and then 7. The earlier record's score equals its own amount, and the later one's
    // is the total.
    expect(byScore.map((r) => r.new_score)).toEqual([byScore[0]?.add, 7]);
  } finally {
    for (const c of contexts) await c.close();
  }
});

test('staff find a card by part of its address and remove more points than it holds', async ({ page, backend }) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
  // The 2 points are planted in the backend and not added at the counter, so the removal below is
  // the only transaction the list has to show.
  plantScore(backend, uid, 2);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await shellShown(page);

  await staffOnProfile(page);
  // Takes up to ten characters from inside the address, from index 4 to 13. The spaces added
  // around them in the search must not keep the card from being found.
  const part = customer.email.slice(4, 14);
  await searchCard(page, `  ${part} `, customer.email);
  await expect(detailScore(page)).toHaveText('2');
  await changePoints(page, 'Remove points', '10');
  // 2 − 10 = −8: the removal is applied in full and does not stop at zero.
  await expect(detailScore(page)).toHaveText('-8');
  await expect(page.locator('ion-item', { hasText: 'Last transaction' }).locator('visible=true')).toContainText('-10');
  await shown(page, 'All transactions').click();
  await settled(page);
  await expect(page.locator('ion-list ion-item').locator('visible=true')).toHaveCount(1);
  await expect(page.locator('ion-list ion-item').locator('visible=true').locator('ion-note')).toHaveText('-10');
  expect(backend.tree.read(['cards', uid, 'score'])).toBe(-8);
  await expect(input(page, 'Search by e-mail address')).toBeHidden();
});
