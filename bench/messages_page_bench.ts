/**
 * The messages page in the built app, in Chromium at phone size, over 10,000 posts: the time from
 * the tap on the profile's news entry to the newest post shown at the bottom, the frame times while
 * the reader scrolls back through the posts, and the delay from the staff's tap on save in the
 * composer to the post shown on a customer's open page, next to the backend-only delay it contains.
 *
 * Runs by itself too: `npx tsx bench/messages_page_bench.ts` (BENCH_POSTS sets the count).
 */
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createPushIdGenerator } from '../server/protocol/push_id';
import type { DbValue } from '../server/protocol/values';
import type { TreeService } from '../server/tree/tree_service';
import { openClient, signIn } from './clients';
import { launchChromium, PHONE, phonePage, settled, signInThroughApp, startDemoApp, visibleText } from './app_steps';
import { seenDelays } from './seen_delays';
import { ms, percentile, report } from './stats';

const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
const OPENINGS = 5;
const SCROLLS = 5;
/** Wheel steps per scroll run, each as a finger's flick moves a phone's list. */
const WHEEL_STEPS = 150;
const DELIVERIES = Number(process.env.BENCH_NEWS_POSTS ?? 20);
const WARM_UP = 3;
const PASSWORD = 'bench-password';
const OPEN_GOAL_MS = 1000;
/** One frame at 60 Hz, with the timer's own jitter. */
const FRAME_GOAL_MS = 17.5;
const DELIVERY_GOAL_MS = 100;

const median = (samples: readonly number[]) => percentile(samples, 50);
const spread = (samples: readonly number[]) =>
  `${ms(median(samples))} [${ms(Math.min(...samples))}–${ms(Math.max(...samples))}]`;
const info = (name: string, figure: string) => console.log(`INFO  ${name}: ${figure}`);

/** The body of the n-th loaded post; one in ten carries a link, as a shop's news do. */
const bodyOf = (n: number) =>
  n % 10 === 0
    ? `Novità n. ${n}: scopri la collezione su https://velmora.example/news`
    : `Novità n. ${n}: ${'Da lunedì nuovi orari e nuove offerte in negozio. '.repeat(1 + (n % 3))}`;

/** Posts written straight into the tree, older than anything posted during the run. */
function loadPosts(tree: TreeService, count: number, createdBy: string): void {
  const nextKey = createPushIdGenerator();
  const t0 = Date.now() - count * 60_000;
  for (let start = 0; start < count; start += 2000) {
    const writes = [];
    for (let n = start; n < Math.min(count, start + 2000); n++) {
      const date = t0 + n * 60_000;
      writes.push({
        path: ['posts', nextKey(date)],
        value: { body: bodyOf(n), createdBy, date, title: '' } as DbValue,
      });
    }
    tree.writeAdmin(writes);
  }
}

/** Signed in, on the profile tab. */
async function signInToProfile(page: Page, url: string, email: string): Promise<void> {
  await signInThroughApp(page, url, email, PASSWORD);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await visibleText(page, 'News').waitFor();
  await settled(page);
}

interface Opening {
  firstRender: number;
  rendered: number;
  longestTask: number;
}

/** Taps the news entry and waits, inside the page, for the frame that shows the newest post at the bottom. */
async function openNews(page: Page, newest: string): Promise<Opening> {
  const opening = await page.evaluate(async (body) => {
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    const entry = [...document.querySelectorAll('ion-item')].find(
      (item) => item.textContent?.trim() === 'News' && item.checkVisibility(),
    ) as HTMLElement;
    const started = performance.now();
    entry.click();
    const list = await new Promise<HTMLElement>((resolve) => {
      const check = () => {
        const shown = [...document.querySelectorAll<HTMLElement>('.messages-list')].find((l) => l.checkVisibility());
        const bubble = [...(shown?.querySelectorAll('.text-message') ?? [])].find((b) => b.textContent === body);
        const inside =
          shown && bubble && bubble.getBoundingClientRect().bottom <= shown.getBoundingClientRect().bottom + 1;
        if (shown && inside) resolve(shown);
        else requestAnimationFrame(check);
      };
      check();
    });
    const firstRender = performance.now() - started;
    tasks.disconnect();
    return { firstRender, rendered: list.querySelectorAll('.text-message').length, longestTask };
  }, newest);
  await settled(page);
  return opening;
}

async function leaveNews(page: Page): Promise<void> {
  await page.getByRole('button', { name: /back/i }).locator('visible=true').last().click();
  await page.waitForFunction(() => document.querySelector('.messages-list') === null);
  await settled(page);
}

const listTop = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.messages-list')].find((l) => l.checkVisibility())?.scrollTop ?? 0,
  );

/** Frame intervals while the wheel scrolls the open list back towards older posts, and the distance scrolled. */
async function scrollRun(page: Page): Promise<{ frames: number[]; distance: number }> {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  const from = await listTop(page);
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; recording: boolean };
    w.frames_ = [];
    w.recording = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.frames_.push(now - last);
      last = now;
      if (w.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let n = 0; n < WHEEL_STEPS; n++) await page.mouse.wheel(0, -400);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; recording: boolean };
    w.recording = false;
    // The first interval starts before the run.
    return w.frames_.slice(1);
  });
  const distance = from - (await listTop(page));
  if (distance <= 0) throw new Error('the wheel did not scroll the list');
  return { frames, distance };
}

/** Milliseconds from the staff's tap on save to the customer's open page showing the post. */
async function delivery(staff: Page, customer: Page, text: string): Promise<number> {
  await visibleText(staff, 'Messaggi').click();
  await settled(staff);
  await staff.getByPlaceholder('Write your message').locator('visible=true').fill(text);
  const seen = customer.evaluate(
    (body) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const list = [...document.querySelectorAll<HTMLElement>('.messages-list')].find((l) => l.checkVisibility());
          if (![...(list?.querySelectorAll('.text-message') ?? [])].some((b) => b.textContent === body)) return false;
          resolve(performance.timeOrigin + performance.now());
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => check() && observer.disconnect());
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  const tapped = await staff.evaluate(() => {
    const save = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent === 'Save' && (b as HTMLElement).checkVisibility(),
    ) as HTMLElement;
    const at = performance.timeOrigin + performance.now();
    save.click();
    return at;
  });
  const shown = await seen;
  await visibleText(staff, '✅ OK!').last().waitFor();
  await staff.getByRole('button', { name: /back/i }).locator('visible=true').last().click();
  await settled(staff);
  return shown - tapped;
}

/** A post pushed under "posts" seen by another client's child subscription, on the same backend. */
async function subscriptionDelay(
  url: string,
  staffToken: string,
  customerToken: string,
  uid: string,
): Promise<number[]> {
  const writer = await openClient(url, staffToken);
  const reader = await openClient(url, customerToken);
  const bodyOfWrite = (n: number) => `Subscription delay ${n}`;
  const posts = reader.db.ref('posts');
  try {
    return await seenDelays({
      samples: 50,
      warmUp: 10,
      follow: (onEvent) => {
        // The first value tells the subscription is in place; the children tell which post arrived.
        const offValue = posts.onValue(() => onEvent(() => false));
        const offAdded = posts.onChildAdded((child) => onEvent((n) => child.child('body').value === bodyOfWrite(n)));
        return () => {
          offAdded();
          offValue();
        };
      },
      write: (n) =>
        writer.db
          .ref('posts')
          .push()
          .set({ body: bodyOfWrite(n), createdBy: uid, date: Date.now(), title: '' }),
    });
  } finally {
    writer.close();
    reader.close();
  }
}

/** `appDir`: the built app; built here when not given. */
export async function messagesPageBench(appDir?: string): Promise<void> {
  const demo = await startDemoApp(appDir, 'news', PASSWORD);
  const { backend, staff: staffAccount, customer: customerAccount } = demo;
  let browser: Browser | null = null;
  try {
    const staffUid = backend.accounts.findUidByEmail(staffAccount.email) ?? '';
    loadPosts(backend.tree, POSTS, staffUid);
    const newest = bodyOf(POSTS - 1);

    browser = await launchChromium();
    const newPage = () => phonePage(browser as Browser);
    const customer = await newPage();
    await signInToProfile(customer, backend.url, customerAccount.email);
    const openings: Opening[] = [];
    for (let n = 0; n < OPENINGS; n++) {
      openings.push(await openNews(customer, newest));
      if (n < OPENINGS - 1) await leaveNews(customer);
    }
    const p95s: number[] = [];
    let frames = 0;
    let distance = 0;
    for (let n = 0; n < SCROLLS; n++) {
      const run = await scrollRun(customer);
      frames += run.frames.length;
      distance += run.distance;
      p95s.push(percentile(run.frames, 95));
    }
    // Back at the newest post for the deliveries.
    await leaveNews(customer);
    await openNews(customer, newest);

    const staff = await newPage();
    await signInToProfile(staff, backend.url, staffAccount.email);
    const deliveries: number[] = [];
    for (let n = 0; n < DELIVERIES + WARM_UP; n++) {
      const took = await delivery(staff, customer, `Notizia del giorno n. ${n}`);
      if (n >= WARM_UP) deliveries.push(took);
    }
    const plain = await subscriptionDelay(
      backend.url,
      await signIn(backend.url, staffAccount.email, PASSWORD),
      await signIn(backend.url, customerAccount.email, PASSWORD),
      staffUid,
    );

    const posts = `${POSTS} posts`;
    const firstRenders = openings.map((o) => o.firstRender);
    report(
      `messages page, tap to the newest post shown (${posts})`,
      spread(firstRenders),
      `at most ${OPEN_GOAL_MS} ms`,
      median(firstRenders) <= OPEN_GOAL_MS,
    );
    info(`messages page, posts rendered when open (${posts})`, `${Math.max(...openings.map((o) => o.rendered))}`);
    info(
      `messages page, longest main-thread task while opening (${posts})`,
      spread(openings.map((o) => o.longestTask)),
    );
    report(
      `messages page, p95 frame time while scrolling, ${SCROLLS} runs of ${Math.round(frames / SCROLLS)} frames over ${Math.round(distance / SCROLLS)} px each (${posts})`,
      spread(p95s),
      `at most ${FRAME_GOAL_MS} ms`,
      median(p95s) <= FRAME_GOAL_MS,
    );
    const p95 = percentile(deliveries, 95);
    report(
      `news, staff's save tapped → customer's open page shows the post, ${DELIVERIES} posts (${posts})`,
      `median ${ms(median(deliveries))}, p95 ${ms(p95)}; the backend's own part, a post seen by another client: median ${ms(median(plain))}, p95 ${ms(percentile(plain, 95))}`,
      `p95 under ${DELIVERY_GOAL_MS} ms`,
      p95 < DELIVERY_GOAL_MS,
    );
  } finally {
    await browser?.close();
    await demo.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await messagesPageBench();
