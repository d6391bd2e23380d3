/**
 * The counter through the real app: from the staff's tap on the points dialog's save button to
 * the customer's open card showing the new score, in two Chromium pages at phone size, next to
 * the backend-only delay of a write seen by another client that the round trip contains.
 *
 * Runs by itself too: `npx tsx bench/counter_ui_bench.ts` (BENCH_COUNTER_OPS sets the count).
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openClient, signIn } from './clients';
import { launchChromium, phonePage, settled, signInThroughApp, startDemoApp, visibleText } from './app_steps';
import { seenDelays } from './seen_delays';
import { median, percentile, report, spread, REPEATS } from './stats';

const OPS = Number(process.env.BENCH_COUNTER_OPS ?? 60);
const WARM_UP = 5;
const PASSWORD = 'bench-password';

/** The staff's card detail of `email`, through the search page. */
async function openCardDetail(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await visibleText(page, 'Ricerca').click();
  await settled(page);
  await page.getByPlaceholder('Search by e-mail address').locator('visible=true').fill(email);
  await visibleText(page, email).click();
  await settled(page);
}

const detailScore = (page: Page) =>
  page.locator('ion-item', { hasText: 'Current points' }).locator('visible=true').locator('ion-note');

/** Milliseconds from the tap on save to the customer's card showing the new score. */
async function roundTrip(staff: Page, customer: Page, expected: number): Promise<number> {
  await visibleText(staff, 'Add points').click();
  const field = staff.getByRole('textbox', { name: 'Points to add' });
  await field.waitFor();
  await field.fill('1');
  const seen = customer.evaluate(
    (score) =>
      new Promise<number>((resolve) => {
        const element = [...document.querySelectorAll('.score-value')].find((e) =>
          (e as HTMLElement).checkVisibility(),
        );
        const check = () => {
          if (element?.textContent?.trim() !== String(score)) return false;
          resolve(performance.timeOrigin + performance.now());
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => check() && observer.disconnect());
        if (element) observer.observe(element, { childList: true, characterData: true, subtree: true });
      }),
    expected,
  );
  const tapped = await staff.evaluate(() => {
    const button = [...document.querySelectorAll('ion-modal ion-button')].find((b) => b.textContent === 'Save');
    const at = performance.timeOrigin + performance.now();
    (button as HTMLElement | undefined)?.click();
    return at;
  });
  const shown = await seen;
  // The staff page reloads the card after each operation; the next one starts from there.
  await detailScore(staff)
    .filter({ hasText: String(expected) })
    .waitFor();
  await settled(staff);
  return shown - tapped;
}

/**
 * A plain write seen by another client's subscription, on the same backend: the customer's own
 * profile field, followed by the staff (the cards' scores change only with their journal).
 */
async function subscriptionDelay(
  url: string,
  staffToken: string,
  customerToken: string,
  uid: string,
): Promise<number[]> {
  const writer = await openClient(url, customerToken);
  const reader = await openClient(url, staffToken);
  const path = `profiles/${uid}/phone`;
  try {
    return await seenDelays({
      samples: 250,
      warmUp: 50,
      follow: (onEvent) => reader.db.ref(path).onValue((snap) => onEvent((n) => snap.value === String(n))),
      write: (n) => writer.db.ref(path).set(String(n)),
    });
  } finally {
    writer.close();
    reader.close();
  }
}

/** `appDir`: the built app; built here when not given. */
export async function counterUiBench(appDir?: string): Promise<void> {
  const demo = await startDemoApp(appDir, 'counter', PASSWORD);
  const { backend, staff: staffAccount, customer: customerAccount } = demo;
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const newPage = () => phonePage(browser as Browser);
    const customer = await newPage();
    const staff = await newPage();
    await signInThroughApp(customer, backend.url, customerAccount.email, PASSWORD);
    await customer.getByRole('tab', { name: 'Card' }).click();
    await customer.locator('.score-value').locator('visible=true').waitFor();
    await signInThroughApp(staff, backend.url, staffAccount.email, PASSWORD);
    await openCardDetail(staff, customerAccount.email);
    let score = Number(await detailScore(staff).textContent());
    const samples: number[] = [];
    for (let n = 0; n < OPS + WARM_UP; n++) {
      score += 1;
      const took = await roundTrip(staff, customer, score);
      if (n >= WARM_UP) samples.push(took);
    }
    const uid = backend.accounts.findUidByEmail(customerAccount.email) ?? '';
    const plain = await subscriptionDelay(
      backend.url,
      await signIn(backend.url, staffAccount.email, PASSWORD),
      await signIn(backend.url, customerAccount.email, PASSWORD),
      uid,
    );
    // The p95 of each of as many rounds as the other figures' repeats.
    const p95s = (all: number[]) => {
      const size = Math.floor(all.length / REPEATS);
      return Array.from({ length: REPEATS }, (_, r) => percentile(all.slice(r * size, (r + 1) * size), 95));
    };
    const rounds = p95s(samples);
    report(
      `counter round trip through the app (save tapped → customer's card shows the score), p95 of ${REPEATS} rounds of ${Math.floor(OPS / REPEATS)}`,
      `${spread(rounds)}; the backend's own part, a write seen by another client, p95: ${spread(p95s(plain))}`,
      'p95 under 100 ms',
      median(rounds) < 100,
    );
  } finally {
    await browser?.close();
    await demo.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await counterUiBench();
