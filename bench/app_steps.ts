/** Steps the browser benchmarks share: the built app, a phone-sized Chromium page, signing in through the app. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium_path';
import { startBackend, type Backend } from '../server/backend';
import { demoAccounts, type DemoAccount } from '../server/seed/demo_data';
import { ROOT_DIR, settingsFromEnv } from '../server/settings';

export const PHONE = { width: 390, height: 844 };

/** The production build of the app in a folder of its own. */
export async function buildApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'));
  await build({ root: ROOT_DIR, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A backend with the demo data on `dataDir`, serving the built app in `appDir`. */
export function startAppBackend(appDir: string, dataDir: string, demoPassword: string): Promise<Backend> {
  return startBackend({ ...settingsFromEnv({}), port: 0, dataDir, seedDemo: true, demoPassword, staticDir: appDir });
}

/** The built app on a backend of its own with the demo data, and the demo staff member and customer. */
export interface DemoApp {
  backend: Backend;
  staff: DemoAccount;
  customer: DemoAccount;
  /** Stops the backend and removes its data, and the build when it was made here. */
  close: () => Promise<void>;
}

/** `appDir`: the built app; built here when not given. `name` names the temporary data folder. */
export async function startDemoApp(appDir: string | undefined, name: string, demoPassword: string): Promise<DemoApp> {
  const staff = demoAccounts.find((a) => a.key === 'staff');
  const customer = demoAccounts.find((a) => a.key === 'marco');
  if (!staff || !customer) throw new Error('demo accounts missing');
  const dist = appDir ?? (await buildApp());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${name}-`));
  const remove = () => {
    if (!appDir) fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let backend: Backend;
  try {
    backend = await startAppBackend(dist, dataDir, demoPassword);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    backend,
    staff,
    customer,
    close: async () => {
      await backend.close();
      remove();
    },
  };
}

export function launchChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
}

/** A page of a fresh context at phone size, in English. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
  // tsx names the functions that the benchmarks hand to the page; the page must know the helper.
  await context.addInitScript('window.__name = (f) => f');
  return context.newPage();
}

/** Every navigation stack shows one page, its transition over. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav')].every(
      (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
    ),
  );
}

export const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true');
export const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');

/** Opens the app at `url` and signs in from the card tab; ends on the home tab. */
export async function signInThroughApp(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await visibleText(page, 'Gestisci la tua Fidelity Card').waitFor();
  await settled(page);
  await page.getByRole('tab', { name: 'Card' }).click();
  await visibleButton(page, 'Login').click();
  await settled(page);
  await page.getByPlaceholder('email', { exact: true }).locator('visible=true').fill(email);
  await page.getByPlaceholder('password', { exact: true }).locator('visible=true').fill(password);
  await visibleButton(page, 'Login').click();
  await visibleText(page, 'Gestisci la tua Fidelity Card').waitFor();
  await settled(page);
}
