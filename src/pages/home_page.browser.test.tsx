/*
 * Exercises the home page in a browser, in two ways. The first suite renders the page alone over a
 * fake platform, whose remote values a test may override, and looks at which address a tap hands
 * to the launcher. The second starts the whole app, so that an invitation travels from the
 * platform's links to the welcome section and from there to the sign-up page. The first suite
 * shares one platform variable that show() fills, so a test calls show() before it touches the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { locator } from '../services/service_locator';
import { setupLocator } from '../services/setup_locator';
import { freshPlatform, remoteValues, settle, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { expectAccessible } from '../testing/axe_check';
import { useBrowserLauncher } from '../testing/browser_launcher';
import { renderInNav, useLanguage } from '../testing/render_page';
import { HomePage } from './home_page';
import { navSettled, rootDepth, startApp } from './navigation/app_harness';

describe('HomePage', () => {
  let platform: FakePlatform;

  // The page reads the service locator synchronously while it renders, so the services must be
  // ready before renderInNav. The platform name is set before setupLocator, so that set-up already
  // sees it.
  async function show(values = remoteValues, platformName: 'ios' | 'android' | 'web' = 'web') {
    platform = freshPlatform(values);
    platform.packageInfo.name = platformName;
    spyOnLog();
    void setupLocator(platform);
    await locator.allReady();
    renderInNav(HomePage);
  }

  beforeEach(async () => {
    await useLanguage('it');
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows the title, the logo from the remote configuration and the two welcome texts', async () => {
    await show();
    await expect.element(page.getByText('Home', { exact: true })).toBeVisible();
    await expect.element(page.getByText("Benvenuti nell'app Ufficiale di Velmora")).toBeVisible();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    const logo = page.getByRole('img', { name: 'Velmora' });
    await expect.element(logo).toHaveAttribute('src', '/assets/logo.svg');
    // The src attribute would be right even for an image that never loads. naturalWidth stays 0
    // until the picture is there, hence the polling.
    await expect.poll(() => (logo.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    expect(logo.element().getBoundingClientRect().width).toBe(150);
  });

  // The platform decides the form of the WhatsApp address: the same number becomes a web address
  // on ios and an app scheme on android. The const assertion keeps the platform names as literal
  // types, which show() requires.
  it.each([
    ['Website', 'web', 'https://velmora.example'],
    ['Facebook', 'web', 'https://facebook.example/velmora'],
    ['Instagram', 'web', 'https://instagram.example/velmora'],
    ['WhatsApp', 'ios', 'https://wa.example/390212345678'],
    ['WhatsApp', 'android', 'whatsapp://send?phone=390212345678'],
  ] as const)('the %s link on %s opens %s', async (label, platformName, address) => {
    await show(remoteValues, platformName);
    await page.getByRole('button', { name: label }).click();
    await settle();
    // Comparing the whole list also proves that one tap opens one address, not two.
    expect(platform.launcher.opened).toEqual([address]);
  });

  it('with no website address, a tap on the globe opens nothing in the browser and leaves the page as it was', async () => {
    await show({ ...remoteValues, website_url: '' });
    // Comes after show(), which assigns the platform this call works on.
    const { open } = useBrowserLauncher(platform);
    await page.getByRole('button', { name: 'Website' }).click();
    await settle();
    expect(open).not.toHaveBeenCalled();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    // A second link on the same page shows that the empty address broke nothing. It also proves
    // that the spy sees openings: exactly one call, for Facebook, means the Website tap added
    // none.
    await page.getByRole('button', { name: 'Facebook' }).click();
    await settle();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://facebook.example/velmora', '_blank', 'noopener');
  });

  it('opens WhatsApp on the web at its web address, which a browser can open', async () => {
    await show(remoteValues, 'web');
    const { open } = useBrowserLauncher(platform);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await settle();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://wa.me/390212345678?text=', '_blank', 'noopener');
  });

  it('has readable texts and social buttons of full tap size', async () => {
    await show();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    await expectAccessible();
  });

  it('keeps the logo box without an image when there is no logo address', async () => {
    await show({ ...remoteValues, logo_image_url: '' });
    // Waiting for a text first matters: the query below does not wait, and would also find no
    // image on a page not yet rendered.
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    expect(page.getByRole('img', { name: 'Velmora' }).query()).toBeNull();
  });
});

describe('HomePage after an invitation', () => {
  const invitation = 'https://velmora.example/invitation?referer=friend1';
  const welcome = () => page.getByText('A friend has invited you.', { exact: false });

  it('welcomes a guest the invitation launched, and leads to sign-up above the tabs', async () => {
    // The void operator discards the value of the assignment, so the callback resolves to nothing.
    await startApp({ signedIn: false, prepare: async (p) => void (p.links.launchUrl = invitation) });
    await expect.element(page.getByRole('heading', { name: 'Welcome to Velmora!' })).toBeVisible();
    await expect.element(welcome()).toBeVisible();
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await expect.element(page.getByPlaceholder('First name', { exact: true })).toBeVisible();
    // Two pages: the tab shell and the sign-up page above it. The button does not wait for the
    // push, so the depth is polled.
    await expect.poll(rootDepth).toBe(2);
  });

  it('welcomes a guest whose invitation arrives while the app runs', async () => {
    const { platform } = await startApp({ signedIn: false });
    // Without this check the test could not tell a welcome caused by the link emitted next from
    // one that was there from the start.
    expect(welcome().query()).toBeNull();
    platform.links.incoming.emit(invitation);
    await expect.element(welcome()).toBeVisible();
  });

  it('says nothing of it to a customer already signed in', async () => {
    await startApp({ prepare: async (p) => void (p.links.launchUrl = invitation) });
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    expect(welcome().query()).toBeNull();
  });

  it('is readable, its button full size', async () => {
    await startApp({ signedIn: false, prepare: async (p) => void (p.links.launchUrl = invitation) });
    await expect.element(welcome()).toBeVisible();
    await navSettled();
    await expectAccessible();
  });
});
