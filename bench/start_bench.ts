/**
 * The web app's start against the bare Ionic React app (bench/bare_app.ts): the bytes of the first
 * load (gzip, as a server that compresses sends them) and the time from navigation to the four
 * tabs shown, in Chromium at phone size, each load in a fresh context (a cold cache) with the
 * notification permission already decided (granted), the two apps taken in turn.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE, startDemoApp } from './app_steps';
import { buildBareApp, serveFolder } from './bare_app';
import { info, median, reportRatio, spread } from './stats';

/** Notes when four tab buttons are first seen on screen, from the first frame on. */
const WATCH_TABS = `(() => {
  window.__tabsAt = null;
  const check = () => {
    const shown = [...document.querySelectorAll('ion-tab-bar ion-tab-button')].filter((b) => b.checkVisibility());
    if (shown.length >= 4) window.__tabsAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Load {
  tabsAt: number;
  /** The gzip bytes of what was fetched before the tabs showed, and of its scripts alone. */
  bytes: number;
  scriptBytes: number;
}

const gzipped = new Map<string, number>();

async function gzipSize(url: string): Promise<number> {
  const known = gzipped.get(url);
  if (known !== undefined) return known;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const size = zlib.gzipSync(body).length;
  gzipped.set(url, size);
  return size;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', permissions: ['notifications'] });
  try {
    await context.addInitScript(WATCH_TABS);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __tabsAt: number | null }).__tabsAt !== null, null, {
      timeout: 30_000,
    });
    const { tabsAt, fetched } = await page.evaluate(() => {
      const at = (window as unknown as { __tabsAt: number }).__tabsAt;
      const resources = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => e.name);
      return { tabsAt: at, fetched: [location.href, ...resources] };
    });
    let bytes = 0;
    let scriptBytes = 0;
    const origin = new URL(url).origin;
    for (const name of new Set(fetched)) {
      const u = new URL(name);
      // The app's files only: its data comes over the socket and the API.
      if (u.origin !== origin || u.pathname.startsWith('/api')) continue;
      const size = await gzipSize(name);
      bytes += size;
      if (/\.m?js$/.test(u.pathname)) scriptBytes += size;
    }
    return { tabsAt, bytes, scriptBytes };
  } finally {
    await context.close();
  }
}

const kb = (v: number) => `${(v / 1024).toFixed(1)} kB`;

/** `appDir`: the built app, served by a backend with the demo data. */
export async function startBench(appDir: string, loads: number): Promise<void> {
  const bare = await buildBareApp();
  const shaken = await buildBareApp({ shakeComponents: true });
  const served = await serveFolder(bare.dist);
  const servedShaken = await serveFolder(shaken.dist);
  const demo = await startDemoApp(appDir, 'start', 'bench-password');
  const appUrl = demo.backend.url;
  const browser = await launchChromium();
  try {
    const ours: Load[] = [];
    const theirs: Load[] = [];
    // Both compiled once by the browser before the cold loads are counted.
    await coldLoad(browser, appUrl);
    await coldLoad(browser, served.url);
    for (let n = 0; n < loads; n++) {
      ours.push(await coldLoad(browser, appUrl));
      theirs.push(await coldLoad(browser, served.url));
    }
    const baseline = (pick: (l: Load) => number) => ({ name: 'the bare Ionic app', values: theirs.map(pick) });
    reportRatio(
      `start to tabs, ${loads} cold loads, Chromium at ${PHONE.width}×${PHONE.height}, notifications granted`,
      ours.map((l) => l.tabsAt),
      baseline((l) => l.tabsAt),
      1.15,
      true,
    );
    reportRatio(
      'first-load JavaScript, gzip',
      ours.map((l) => l.scriptBytes),
      baseline((l) => l.scriptBytes),
      1.1,
      true,
      kb,
    );
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const all = (loads: Load[]) => loads.map((l) => l.bytes);
    info(
      'first load, every file, gzip',
      `${spread(all(ours), kb)}, ${ratio(median(all(ours)), median(all(theirs)))} the bare Ionic app (${spread(all(theirs), kb)})`,
    );
    // The app leaves out the Ionic components no page uses; the bare app, built the same way:
    const like = (await coldLoad(browser, servedShaken.url)).scriptBytes;
    const oursScripts = median(ours.map((l) => l.scriptBytes));
    info(
      'first-load JavaScript, gzip, against the bare app also without unused components',
      `${ratio(oursScripts, like)} (${kb(oursScripts)} against ${kb(like)})`,
    );
  } finally {
    await browser.close();
    await served.close();
    await servedShaken.close();
    await demo.close();
    fs.rmSync(bare.root, { recursive: true, force: true });
    fs.rmSync(shaken.root, { recursive: true, force: true });
  }
}
