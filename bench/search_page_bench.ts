/**
 * The staff's card search in the built app, in Chromium at phone size, over every loaded card: time
 * to the first list, the read to a decoded list, and one keystroke's filter and render.
 *
 * Alone, on a fresh backend: `BENCH_CUSTOMERS=20000 npx tsx bench/search_page_bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path';
import { startBackend } from '../server/backend';
import { demoAccounts } from '../server/seed/demo_data';
import { settingsFromEnv } from '../server/settings';
import { buildApp, settled } from './app_steps';
import { customerEmail, loadCustomers } from './load_data';

export { buildApp } from './app_steps';
import { ms, percentile, report } from './stats';

const OPENINGS = 5;
/** The page's own measures of each load (see src/models/card_list.ts). */
const MEASURES = ['cards: read to decoded list', 'cards: decoding'] as const;
const FRAME_MS = 16;
const LOAD_GOAL_MS = 500;

/** Builds the app for production into a temporary folder; the caller removes it. */
/** A figure without a goal of its own, to read the others by. */
const info = (name: string, figure: string) => console.log(`INFO  ${name}: ${figure}`);
const median = (samples: readonly number[]) => percentile(samples, 50);
const spread = (samples: readonly number[]) =>
  `${ms(median(samples))} [${ms(Math.min(...samples))}–${ms(Math.max(...samples))}]`;

/** `appUrl`: a backend serving the built app, with `customers` cards besides the demo ones. */
export async function searchPageBench(appUrl: string, password: string, customers: number): Promise<void> {
  const staff = demoAccounts.find((account) => account.key === 'staff');
  if (!staff) throw new Error('no demo staff account');
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    // tsx keeps function names with a helper that functions sent to the page do not find there.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page, staff.email, password);

    const firstList: number[] = [];
    const loads: number[] = [];
    const decodes: number[] = [];
    const longest: number[] = [];
    for (let n = 0; n < OPENINGS; n++) {
      const opening = await openSearch(page);
      firstList.push(opening.firstList);
      loads.push(opening.load);
      decodes.push(opening.decode);
      longest.push(opening.longestTask);
      if (n < OPENINGS - 1) await leaveSearch(page);
    }
    // The last customer's address, typed one key at a time and erased: over 50 keystrokes, over
    // lists of every size from all the cards to one.
    const keystrokes = await typeAndErase(page, customers);
    const cards = `${customers} cards`;
    info(`card search, tap to the first list (${cards})`, spread(firstList));
    const load = median(loads);
    report(
      `card search, read to decoded list (${cards})`,
      spread(loads),
      `at most ${LOAD_GOAL_MS} ms`,
      load <= LOAD_GOAL_MS,
    );
    info(`card search, of which decoding (${cards})`, spread(decodes));
    info(`card search, longest main-thread task while opening (${cards})`, spread(longest));
    const p50 = median(keystrokes);
    const p95 = percentile(keystrokes, 95);
    report(
      `card search, keystroke to the next frame, median of ${keystrokes.length}`,
      ms(p50),
      `at most ${FRAME_MS} ms`,
      p50 <= FRAME_MS,
    );
    report(
      `card search, keystroke to the next frame, p95 of ${keystrokes.length}`,
      ms(p95),
      `at most ${FRAME_MS} ms`,
      p95 <= FRAME_MS,
    );
  } finally {
    await browser.close();
  }
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Card' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('email', { exact: true }).fill(email);
  await page.getByPlaceholder('password', { exact: true }).fill(password);
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  await settled(page);
  await page.getByRole('tab', { name: 'Profile' }).locator('visible=true').click();
  await page.getByText('Ricerca', { exact: true }).locator('visible=true').waitFor();
}

interface Opening {
  firstList: number;
  load: number;
  decode: number;
  longestTask: number;
}

/** Taps the staff entry and waits, inside the page, for the first row of the list. */
async function openSearch(page: Page): Promise<Opening> {
  return page.evaluate(async ([loadName, decodeName]) => {
    performance.clearMeasures(loadName);
    performance.clearMeasures(decodeName);
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    const entry = [...document.querySelectorAll('ion-item')].find(
      (item) => item.textContent?.trim() === 'Ricerca' && item.checkVisibility(),
    ) as HTMLElement;
    const started = performance.now();
    entry.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        const row = [...document.querySelectorAll('.search-row')].some((r) => (r as HTMLElement).checkVisibility());
        if (row) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    const firstList = performance.now() - started;
    tasks.disconnect();
    const measured = (name: string) => performance.getEntriesByName(name).at(-1)?.duration ?? NaN;
    return { firstList, load: measured(loadName), decode: measured(decodeName), longestTask };
  }, MEASURES);
}

async function leaveSearch(page: Page): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: /back/i }).locator('visible=true').last().click();
  // Gone, its leaving transition over.
  await page.waitForFunction(() => document.querySelector('.search-row') === null);
  await settled(page);
  await page.getByText('Ricerca', { exact: true }).locator('visible=true').waitFor();
}

/**
 * Each keystroke: from its input event to the next animation frame after React committed the list
 * for it. The page renders the list within the event, so the frame is asked for when the event has
 * gone through; a frame that still shows rows of an earlier text does not count.
 */
async function typeAndErase(page: Page, customers: number): Promise<number[]> {
  const typed = customerEmail(customers - 1);
  const field = page.getByPlaceholder('Search by e-mail address', { exact: true }).locator('visible=true');
  await field.click();
  await page.evaluate(() => {
    const samples: number[] = [];
    (window as unknown as { keystrokes: number[] }).keystrokes = samples;
    let started = 0;
    const shows = (text: string) =>
      [...document.querySelectorAll('.search-row')]
        .filter((row) => (row as HTMLElement).checkVisibility())
        .every((row) => row.querySelector('.search-row-email')?.textContent?.includes(text));
    window.addEventListener('input', (event) => (started = event.timeStamp), { capture: true });
    window.addEventListener('input', (event) => {
      const text = (event.target as HTMLInputElement).value.trim();
      const frame = () => {
        if (shows(text)) samples.push(performance.now() - started);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  });
  const keys = [...typed.split(''), ...typed.split('').map(() => 'Backspace')];
  for (const [n, key] of keys.entries()) {
    // At a person's uneven pace, so that keystrokes do not fall at one point of the frame each time.
    await page.waitForTimeout(40 + Math.random() * 60);
    await page.keyboard.press(key);
    await page.waitForFunction((seen) => (window as unknown as { keystrokes: number[] }).keystrokes.length > seen, n);
  }
  const samples = await page.evaluate(() => (window as unknown as { keystrokes: number[] }).keystrokes);
  if (samples.length !== keys.length) throw new Error('a keystroke was not measured');
  return samples;
}

/** Alone: a fresh backend with BENCH_CUSTOMERS cards (100,000 by default) serving a fresh build. */
async function main(): Promise<void> {
  const customers = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
  const password = 'bench-password';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const appDir = await buildApp();
  try {
    const backend = await startBackend({
      ...settingsFromEnv({}),
      port: 0,
      dataDir,
      staticDir: appDir,
      seedDemo: true,
      demoPassword: password,
    });
    try {
      loadCustomers(backend.tree, customers, 0);
      await searchPageBench(backend.url, password, customers);
    } finally {
      await backend.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
