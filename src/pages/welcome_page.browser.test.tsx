/*
 * Runs the whole app in a real browser over a fake platform to check the tab shell: starting up,
 * failing and retrying, pages opened over the tabs, and repeated sign-ins. Each test gets a fresh
 * platform with one stored shop, adjusts it, then calls `setupLocator` and renders the app.
 * Whether the services are awaited before rendering decides which start is tested. Assertions poll
 * the page, because navigation and live data settle asynchronously.
 */
import { IonAlert } from '@ionic/react';
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp } from '../app';
import { NavigationService } from '../services/navigation_service';
import { locator } from '../services/service_locator';
import { setupLocator } from '../services/setup_locator';
import { rootDepth } from './navigation/app_harness';
import { deferred, freshPlatform, remoteValues, shop, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { useLanguage } from '../testing/render_page';

describe('the tab shell', () => {
  let platform: FakePlatform;

  // The language is set before anything renders because the shell translates its tab labels once,
  // when it mounts. The shop is stored before a test starts the services, so the first read finds
  // it.
  beforeEach(async () => {
    await useLanguage('it');
    platform = freshPlatform(remoteValues);
    spyOnLog();
    await platform.database.ref('shops').set({ velmora: shop });
  });

  // Functions rather than stored elements: each call looks at the page as it is then, which
  // matters because the shell comes and goes during a test.
  const tabBar = () => page.getByRole('tablist');
  const tab = (name: string) => page.getByRole('tab', { name });

  it('shows the busy indicator until the services are ready, then the four tabs on the home tab', async () => {
    // Holds the remote configuration fetch open, so the waiting state lasts until the test
    // releases it instead of depending on timing.
    const gate = deferred();
    platform.remoteConfig.fetchGate = gate.promise;
    // Not awaited here: the start cannot finish before the gate opens, and the test has to render
    // while it is pending.
    void setupLocator(platform);
    render(<MyApp />);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // `query()` looks once without waiting. That is enough because the progress bar is already
    // visible, so the page has rendered its waiting state.
    expect(tabBar().query()).toBeNull();

    gate.resolve();
    await expect.element(tabBar()).toBeVisible();
    for (const name of ['Home', 'Negozio', 'Tessera', 'Profilo']) await expect.element(tab(name)).toBeVisible();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    // The shop tab's page is built when it is first shown.
    expect(page.getByText('Via Roma 12, Milano').query()).toBeNull();

    await tab('Negozio').click();
    await expect.element(page.getByText('Via Roma 12, Milano')).toBeVisible();
    await tab('Tessera').click();
    await expect.element(tab('Tessera')).toHaveAttribute('aria-selected', 'true');
    // The page stays in the document behind the other tab, so the check is for visibility and not
    // for absence.
    await expect.element(page.getByText('Via Roma 12, Milano')).not.toBeVisible();

    // Shown again, the shop tab reads the shop afresh.
    await platform.database.ref('shops/velmora/address').set('Corso Como 5, Milano');
    // The address was changed while the tab was hidden, so seeing the new one shows that the page
    // did not keep its earlier value.
    await tab('Negozio').click();
    await expect.element(page.getByText('Corso Como 5, Milano')).toBeVisible();
  });

  it('shows a message and a retry control when a service fails to start, and the tabs once a retry succeeds', async () => {
    platform.remoteConfig.fetchError = new Error('network-request-failed');
    void setupLocator(platform);
    render(<MyApp />);
    await expect
      .element(page.getByText("L'app non è riuscita a collegarsi al negozio. Controlla la connessione e riprova."))
      .toBeVisible();
    expect(tabBar().query()).toBeNull();

    // The cause must be gone before the button is pressed, because the retry fetches again at
    // once.
    platform.remoteConfig.fetchError = null;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(tabBar()).toBeVisible();
    // One fetch for the failed start and one for the retry; a higher count would mean that a
    // service was started more often than asked.
    expect(platform.remoteConfig.fetches).toBe(2);
  });

  it('shows the tabs without a moment of the busy indicator when the services are ready before it renders', async () => {
    void setupLocator(platform);
    // Waiting here makes the services ready before the first render, the case in which the shell
    // must appear directly.
    await locator.allReady();
    // On the home tab, whose page shows at once (the address may still name another from a test before).
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    // Latches to true once a busy element is seen at any batch of changes, so an indicator that
    // has vanished again by the time the tab bar is visible is still caught.
    let busy = false;
    const watch = new MutationObserver(() => (busy ||= document.querySelector('[aria-busy="true"]') !== null));
    watch.observe(document.body, { childList: true, subtree: true });
    render(<MyApp />);
    await expect.element(tabBar()).toBeVisible();
    watch.disconnect();
    expect(busy).toBe(false);
  });

  it('opens the messages page over the whole shell for a call made before the root stack existed', async () => {
    void setupLocator(platform);
    let closed = false;
    // The promise settles when the messages page is closed, not when it opens, so awaiting it here
    // would block the test before the app is rendered.
    void locator
      .get(NavigationService)
      .navigateToMessages()
      .then(() => (closed = true));
    await locator.allReady();
    render(<MyApp />);
    await expect.element(page.getByText('Novità', { exact: true })).toBeVisible();
    // Queried by element because a role query skips hidden elements: the test must tell a shell
    // that exists but is covered from one that was never built.
    const shellTabBar = () => document.querySelector('ion-tab-bar');
    await expect.poll(() => shellTabBar() !== null).toBe(true);
    await expect.poll(() => shellTabBar()?.checkVisibility()).toBe(false);
    // Checked while the page is still open, so that the later change to true can be put down to
    // the back button.
    expect(closed).toBe(false);

    await page.getByRole('button', { name: /back/i }).click();
    await expect.element(tabBar()).toBeVisible();
    await expect.poll(() => closed).toBe(true);
    expect(page.getByText('Novità', { exact: true }).query()).toBeNull();
  });

  it('navigateBack closes a dialog shown on top and nothing else, then the top page', async () => {
    void setupLocator(platform);
    await locator.allReady();
    render(<MyApp />);
    await expect.element(tabBar()).toBeVisible();
    const navigation = locator.get(NavigationService);
    void navigation.navigateToMessages();
    await expect.element(page.getByText('Novità', { exact: true })).toBeVisible();
    // A second, separate render puts the dialog over the running app without any page of the app
    // having opened it.
    render(<IonAlert isOpen header="Eliminare il messaggio?" buttons={['OK']} />);
    await expect.element(page.getByText('Eliminare il messaggio?')).toBeVisible();

    // With two layers open, the first call may take only the dialog; the messages page must still
    // be visible before the second call removes it.
    navigation.navigateBack();
    await expect.element(page.getByText('Eliminare il messaggio?')).not.toBeVisible();
    await expect.element(page.getByText('Novità', { exact: true })).toBeVisible();

    navigation.navigateBack();
    await expect.element(tabBar()).toBeVisible();
  });

  it('five sign-ins and sign-outs leave one shell and nothing of the previous user, its pages ended first', async () => {
    await useLanguage('en');
    const log = spyOnLog();
    // Drops calls logged before this point, so the final check covers only what the five cycles
    // log.
    log.error.mockClear();
    platform.auth.addAccount('ada@example.com', 'secret', { uid: 'ada' });
    await platform.database.ref('profiles/ada').set({ first_name: 'Ada', last_name: 'Lovelace' });
    // Bound before the spy replaces the method, so the mock can still perform the real sign-out of
    // the fake without calling itself.
    const original = platform.auth.signOut.bind(platform.auth);
    const shellsAtSignOut: number[] = [];
    vi.spyOn(platform.auth, 'signOut').mockImplementation(() => {
      // Counted at the moment sign-out is called, before it takes effect: a shell still mounted
      // then could hold subscriptions of the user who is leaving.
      shellsAtSignOut.push(document.querySelectorAll('ion-tabs').length);
      return original();
    });
    void setupLocator(platform);
    await locator.allReady();
    render(<MyApp />);
    const shells = () => document.querySelectorAll('ion-tabs').length;
    await expect.element(tabBar()).toBeVisible();

    for (let cycle = 0; cycle < 5; cycle++) {
      await tab('Card').click();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // Depth 2 means the login page lies over the shell on the root stack; a successful login
      // must bring it back to 1.
      await expect.poll(rootDepth).toBe(2);
      await page.getByPlaceholder('email').fill('ada@example.com');
      await page.getByPlaceholder('password').fill('secret');
      // The button that opened the login page has the same name and is still in the document
      // underneath, so the last match is the one in the form.
      await page.getByRole('button', { name: 'Login', exact: true }).last().click();
      await expect.poll(rootDepth).toBe(1);
      await expect.poll(shells).toBe(1);
      await tab('Profile').click();
      await expect.element(page.getByText('Lovelace')).toBeVisible();

      await page.getByRole('button', { name: /^Sign out/ }).click();
      await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
      await expect.poll(shells).toBe(1);
      expect(document.body.textContent).not.toContain('Lovelace');
      expect(await rootDepth()).toBe(1);
    }
    // Nothing of the user was on screen, or subscribed, when each sign-out began.
    expect(shellsAtSignOut).toEqual([0, 0, 0, 0, 0]);
    expect(log.error).not.toHaveBeenCalled();
  });
});
