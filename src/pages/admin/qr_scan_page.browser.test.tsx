/*
 * Drives the scanner page in a browser against a fake scanner whose camera start can succeed, fail
 * or hang. openScanner starts the app as staff, opens the page from the profile tab and hands back
 * the fake's session. Through it a test plays the camera: it reads a code or answers the
 * permission prompt, then checks the session's state and the depth of the nav stack.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ScannerErrorCode } from '../../platform/ports';
import type { FakePlatform, FakeScannerSession } from '../../testing/fake_platform';
import { translate } from '../../util/translate';
import { navSettled, tab, visible } from '../navigation/app_harness';
import { profileNav, startAsStaff } from './staff_app';

/** The scanner page pushed from the staff section; `outcome` is how its camera start ends. */
async function openScanner(outcome: FakePlatform['scanner']['outcome'] = 'ready') {
  const started = await startAsStaff(async (platform) => {
    // The page starts the camera as soon as it is mounted, so the outcome has to be set before the
    // app opens it.
    platform.scanner.outcome = outcome;
    await platform.database.ref('cards/ada').set({ email: 'ada@example.com', score: 10 });
  });
  await page.getByText('Scansiona QR').click();
  await navSettled();
  // Waits for the page's effect to have asked for a session, and for exactly one. The camera need
  // not be on yet, which is why the tests poll `cameraOn` before they read a code.
  await expect.poll(() => started.platform.scanner.sessions.length).toBe(1);
  return { ...started, session: started.platform.scanner.session as FakeScannerSession };
}

const depth = () => profileNav().getLength();
const back = () => page.getByRole('button', { name: /back/i }).last().click();
const cameraViews = () => visible('[data-fake-camera]');

/**
 * A depth of 1 proves that the page just left was directly above the profile, with no scanner page
 * in between.
 */
async function backToProfile() {
  await back();
  await navSettled();
  await expect.element(page.getByText('Ricerca')).toBeVisible();
  expect(await depth()).toBe(1);
}

describe('QRScanPage', () => {
  it('shows the camera with a hint under an empty navigation bar', async () => {
    const { session } = await openScanner();
    await expect.element(page.getByText(translate('scanner.hint'))).toBeVisible();
    expect(session.cameraOn).toBe(true);
    expect(cameraViews()).toHaveLength(1);
    // Pages lower in the stack can still have titles in the document; the last one belongs to the
    // page on top.
    const title = visible('ion-title').at(-1);
    expect(title?.textContent).toBe('');
  });

  it("a code's text replaces the page by that customer's card; the camera goes, back leads to the profile", async () => {
    const { session } = await openScanner();
    await expect.poll(() => session.cameraOn).toBe(true);
    session.read('ada@example.com');
    await expect.element(page.getByText('ada@example.com')).toBeVisible();
    await navSettled();
    // The removed page unmounts once its nav has let it go.
    await expect.poll(() => session.state).toBe('disposed');
    expect(document.querySelectorAll('[data-fake-camera]')).toHaveLength(0);
    // The card took the scanner's place: profile and card make 2, while a plain push would have
    // made 3.
    expect(await depth()).toBe(2);
    await backToProfile();
  });

  // Leaving the tab disposes of the session instead of pausing it, so coming back has to start a
  // second one: the list grows to 2 and the newest has its camera on.
  it('turns the camera off while another tab is shown, and on again back on this one', async () => {
    const { platform, session } = await openScanner();
    await expect.poll(() => session.cameraOn).toBe(true);
    await tab('Home').click();
    await expect.poll(() => session.state).toBe('disposed');
    await tab('Profile').click();
    await expect.poll(() => platform.scanner.sessions.length).toBe(2);
    await expect.poll(() => platform.scanner.session?.cameraOn).toBe(true);
  });

  it('a code without text pauses the camera and stays', async () => {
    const { session } = await openScanner();
    await expect.poll(() => session.cameraOn).toBe(true);
    // The page pauses on every reading and goes on only when there is a text. The pause is already
    // visible when `read` returns.
    session.read(null);
    expect(session.state).toBe('paused');
    // Gives a mistaken navigation time to happen; without the wait the depth would be 2 in any
    // case.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await depth()).toBe(2);
    expect(cameraViews()).toHaveLength(1);
  });

  it('back releases the camera', async () => {
    const { session } = await openScanner();
    await expect.poll(() => session.cameraOn).toBe(true);
    await backToProfile();
    await expect.poll(() => session.state).toBe('disposed');
  });

  // The second column says whether Retry is offered. Each failure also offers the search, which
  // replaces the scanner page just as a card does, so the depth stays 2 and back leads to the
  // profile.
  it.for<[ScannerErrorCode, boolean]>([
    ['no-camera', false],
    ['permission-denied', true],
    ['failed', true],
  ])('a start that meets %s says what to do and offers the search', async ([code, retries]) => {
    const { log } = await openScanner(code);
    // The codes are written with hyphens and the translation keys with underscores.
    const key = { 'no-camera': 'no_camera', 'permission-denied': 'permission_denied', failed: 'failed' }[code];
    await expect.element(page.getByText(translate(`scanner.${key}`))).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('The camera scanner did not start', expect.anything());
    const retry = expect.element(page.getByRole('button', { name: translate('common.retry') }));
    await (retries ? retry.toBeVisible() : retry.not.toBeInTheDocument());
    await page.getByRole('button', { name: translate('scanner.to_search') }).click();
    await expect.element(page.getByText(translate('admin.search_title'))).toBeVisible();
    await navSettled();
    expect(await depth()).toBe(2);
    await backToProfile();
  });

  it('tries the camera again on request', async () => {
    const { platform } = await openScanner('failed');
    await expect.element(page.getByText(translate('scanner.failed'))).toBeVisible();
    // Changed before the tap, because Retry starts the new session at once.
    platform.scanner.outcome = 'ready';
    await page.getByRole('button', { name: translate('common.retry') }).click();
    await expect.element(page.getByText(translate('scanner.hint'))).toBeVisible();
    // The failed session is disposed of before the next one starts, so there are never two open at
    // a time.
    expect(platform.scanner.sessions.map((s) => s.state)).toEqual(['disposed', 'running']);
  });

  it('while the permission prompt is unanswered it shows the busy indicator; back still works and releases everything', async () => {
    const { session } = await openScanner('hang');
    await expect.element(page.getByLabelText(translate('common.loading'))).toBeVisible();
    await backToProfile();
    await expect.poll(() => session.state).toBe('disposed');
    // The prompt is answered after the page has gone. Even a yes must not turn the camera on,
    // since no page is left to turn it off again.
    session.answer(true);
    // Lets whatever the late answer sets off run before the camera is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.cameraOn).toBe(false);
  });
});
