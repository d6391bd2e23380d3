/*
 * Drives the profile page in a real browser, from the Profile tab on, with the fake platform
 * standing behind the app. A test stores a record, makes a service fail or holds back an answer,
 * mostly before the app starts, then reads the page's rows and toasts and the fake's state. The
 * first group follows the record through its states (waiting, refused, absent, unreadable, shown)
 * and tries the other rows. The later groups cover the notice about an unverified address and the
 * display of the terms as HTML.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { AuthUser, SharePort } from '../platform/ports';
import { deferred, settle } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { translate } from '../util/translate';
import { navSettled, rootDepth, startApp, tab, visible } from './navigation/app_harness';

/**
 * Matched by how the name starts, since a row's stored value may follow its label.
 */
const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * Returns once the awaited text is on screen, by default the heading above the personal data.
 * Tests in which the record is refused or never arrives must name another text, as they do not get
 * as far as the data.
 */
async function openProfile(options: Parameters<typeof startApp>[0] & { waitFor?: string } = {}) {
  const started = await startApp(options);
  await tab('Profile').click();
  await expect
    .element(page.getByText(options.waitFor ?? translate('Anagrafica').toUpperCase(), { exact: true }))
    .toBeVisible();
  return started;
}

/**
 * Builds a prepare step, so the record is stored before the page starts to follow it.
 */
const withProfile = (value: Record<string, string | boolean>) => async (platform: FakePlatform) => {
  await platform.database.ref('profiles/ada').set(value);
};

/** The four rows of personal data: label and value. */
const personalData = () =>
  visible('ion-item')
    .filter((item) => item.querySelector('ion-note'))
    .map((item) => [item.querySelector('ion-label')?.textContent, item.querySelector('ion-note')?.textContent]);

describe('ProfilePage', () => {
  // The row shows the birth date as stored, even in a form the date input cannot read.
  it('shows the stored values and follows the record live', async () => {
    const { platform } = await openProfile({
      prepare: withProfile({ first_name: 'Ada', last_name: 'Lovelace', birth_date: '1990-03-05', phone: '333' }),
    });
    await expect.poll(personalData).toEqual([
      ['First name', 'Ada'],
      ['Last name', 'Lovelace'],
      ['Date of birth', '1990-03-05'],
      ['Phone', '333'],
    ]);
    // Changed behind the page's back: the new phone can only reach the row through the live
    // subscription.
    await platform.database.ref('profiles/ada').update({ phone: '444', email_verified: true });
    await expect.poll(() => personalData()[3]).toEqual(['Phone', '444']);
  });

  // An absent record is shown as a profile that holds only its uid. That is enough for the form to
  // save, and the save creates the record with all four fields.
  it('without a record shows empty values; saving a field from the form creates the record', async () => {
    const { platform, log } = await openProfile();
    await expect.poll(personalData).toEqual([
      ['First name', ''],
      ['Last name', ''],
      ['Date of birth', ''],
      ['Phone', ''],
    ]);
    expect(log.debug).toHaveBeenCalledWith('no profile yet');

    await row('Phone').click();
    await expect.element(page.getByText('PHONE', { exact: true })).toBeVisible();
    // Inside the tab: the tab bar stays.
    await expect.element(page.getByRole('tablist')).toBeVisible();
    await page.getByPlaceholder('Type here').fill('333 1234567');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada')).toEqual({
      first_name: '',
      last_name: '',
      birth_date: '',
      phone: '333 1234567',
    });

    // The page was not told of the save; the new phone reaches it through the record it follows.
    await page.getByRole('button', { name: /back/i }).click();
    await expect.poll(() => personalData()[3]).toEqual(['Phone', '333 1234567']);
  });

  // 42 and true are not texts, so the normal decoding fails and the page shows what can be read,
  // leaving those two rows blank. Saving the phone replaces true with "333", while 42 stays stored
  // although the page never showed it.
  it('shows what a record it cannot decode holds, and a save writes only the edited field', async () => {
    const stored = { first_name: 'Ada', last_name: 42, birth_date: '05/03/1990', phone: true };
    // The cast lets through values the helper's type forbids, which is the point of this record.
    const { platform } = await openProfile({ prepare: withProfile(stored as never) });
    await expect.poll(personalData).toEqual([
      ['First name', 'Ada'],
      ['Last name', ''],
      ['Date of birth', '05/03/1990'],
      ['Phone', ''],
    ]);
    await row('Phone').click();
    await page.getByPlaceholder('Type here').fill('333');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada')).toEqual({ ...stored, phone: '333' });
  });

  // A refused subscription ends, so nothing arrives by itself afterwards: the retry has to
  // subscribe again.
  it('says so with a retry when the record may not be followed, sign-out still at hand', async () => {
    const { platform } = await openProfile({
      prepare: async (p) => p.database.failAt('profiles/ada', new Error('permission-denied')),
      waitFor: translate('profile.load_failed'),
    });
    expect(visible('ion-spinner')).toEqual([]);
    await expect.element(row('Sign out')).toBeVisible();
    // The failure is lifted before the retry is pressed, or the new subscription would be refused
    // like the first.
    platform.database.clearFailures();
    await platform.database.ref('profiles/ada').set({ first_name: 'Ada' });
    await page.getByRole('button', { name: translate('common.retry') }).click();
    await expect.poll(() => personalData()[0]).toEqual(['First name', 'Ada']);
    await row('Sign out').click();
    await expect.poll(() => platform.auth.currentUser()).toBeNull();
  });

  it('keeps sign-out at hand while the record has not arrived', async () => {
    const { platform } = await openProfile({
      // The gate never opens, which keeps the page waiting. The void matters: without it the async
      // function would return the gate itself, and its own promise would never settle either.
      prepare: async (p) => void (p.database.readGate = new Promise(() => {})),
      waitFor: translate('profile.exit'),
    });
    await row('Sign out').click();
    await expect.poll(() => platform.auth.currentUser()).toBeNull();
  });

  // The answer is held back so that the row can be seen in both states; the trailing blank is
  // there before the version is known.
  it('shows the version name after "Version" and a blank once the platform tells it', async () => {
    const version = deferred<string>();
    await openProfile({
      prepare: async (p) => void vi.spyOn(p.packageInfo, 'version').mockReturnValue(version.promise),
    });
    const versionRow = () => visible('ion-item').find((item) => item.textContent?.startsWith('Version'));
    expect(versionRow()?.textContent).toBe('Version ');
    version.resolve('1.0.3');
    await expect.poll(() => versionRow()?.textContent).toBe('Version 1.0.3');
  });

  // The link carries the user's uid as referer. A share that went through needs no message, so no
  // toast may exist.
  it('shares the invitation text and link with its subject', async () => {
    const { platform } = await openProfile();
    await row('Invite a friend').click();
    await expect
      .poll(() => platform.share.shared)
      .toEqual([
        {
          text: `${translate('profile.share_msg')} https://velmora.example/invitation?referer=ada`,
          subject: 'An invitation to Velmora',
        },
      ]);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // The share port tells by its result that the text was copied and not shared; only then is there
  // something to tell the user.
  it('says so in a message above the tab bar when the text was copied instead', async () => {
    const { platform } = await openProfile();
    vi.spyOn<SharePort, 'share'>(platform.share, 'share').mockResolvedValueOnce('copied');
    await row('Invite a friend').click();
    await expect.element(page.getByText(translate('profile.link_copied'))).toBeVisible();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast).toMatchObject({ duration: 2200, position: 'bottom' });
    expect(toast.positionAnchor).toBe(visible('ion-tab-bar')[0]);
  });

  // The user may simply have closed the share dialog, so the failure goes to the log and not to
  // the screen. The log is awaited first: only after it does the absence of a toast mean anything.
  it('logs a failed share and shows nothing', async () => {
    const { platform, log } = await openProfile();
    vi.spyOn(platform.share, 'share').mockRejectedValueOnce(new Error('Share canceled'));
    await row('Invite a friend').click();
    await expect
      .poll(() => log.error.mock.calls.map((call) => call[0]))
      .toContain('The invitation could not be shared');
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // The name can be on screen more than once, as the row and as the title of the page opened; the
  // last match is taken.
  it('opens the news inside the tab', async () => {
    await openProfile();
    await row('News').click();
    await expect.element(page.getByText('News', { exact: true }).last()).toBeVisible();
    await navSettled();
    await expect.element(page.getByRole('tablist')).toBeVisible();
  });

  // A root depth of 1 shows that signing out leaves no earlier page beneath the shell to go back
  // to.
  it('signs out to a fresh shell on the home tab, whose profile tab asks to sign in', async () => {
    const { platform } = await openProfile();
    await row('Sign out').click();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card').last()).toBeVisible();
    expect(platform.auth.currentUser()).toBeNull();
    await expect.poll(rootDepth).toBe(1);
    await navSettled();
    await tab('Profile').click();
    await expect.element(page.getByText('Sign in to see and edit your profile.')).toBeVisible();
  });

  // The logged error marks the moment the refused sign-out has been handled; checking the page
  // before that would prove nothing.
  it('stays as it is when the sign-out fails', async () => {
    const { platform, log } = await openProfile();
    vi.spyOn(platform.auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    await row('Sign out').click();
    await expect.poll(() => log.error.mock.calls.length).toBeGreaterThan(0);
    await expect.element(page.getByText(translate('Anagrafica').toUpperCase())).toBeVisible();
    expect(await rootDepth()).toBe(1);
  });
});

// The fake's user starts with an unverified address, so these tests need no preparation to see the
// notice.
describe('an address not verified yet', () => {
  const notVerified = () => page.getByText(translate('profile.not_verified'));
  const sendAgain = () => page.getByRole('button', { name: translate('profile.send_verification') });

  it('is said on the page, with a control that sends the mail again', async () => {
    const { platform } = await openProfile();
    await expect.element(notVerified()).toBeVisible();
    await sendAgain().click();
    await expect.element(page.getByText(translate('profile.verification_sent'))).toBeVisible();
    expect(platform.auth.verificationMails).toBe(1);
  });

  // Only the next call is refused, and the failure is both shown to the user and logged.
  it('says so when the mail could not be sent', async () => {
    const { platform, log } = await openProfile();
    vi.spyOn(platform.auth, 'sendEmailVerification').mockRejectedValueOnce(new Error('too-many-requests'));
    await sendAgain().click();
    await expect.element(page.getByText(translate('profile.verification_failed'))).toBeVisible();
    expect(log.error).toHaveBeenCalled();
  });

  // The two flags choose where the verified user comes from: already signed in when the app
  // starts, or returned by the reload.
  it.each([
    ['known at start', true, false],
    ['learnt from the backend when the page opens', false, true],
  ])('is not mentioned once verified, %s', async (_, atStart, onReload) => {
    const { platform } = await openProfile({
      prepare: async (p) => {
        const verified = { ...(p.auth.currentUser() as AuthUser), emailVerified: true };
        if (atStart) p.auth.setCurrent(verified);
        if (onReload) vi.spyOn(p.auth, 'reload').mockResolvedValue(verified);
      },
    });
    // The notice must be absent, which is also true of a page not yet drawn. The sign-out row is
    // awaited first, and pending work is given time to finish.
    await expect.poll(() => visible('ion-item').map((item) => item.textContent)).toContain('Sign out');
    await settle();
    expect(document.body.textContent).not.toContain(translate('profile.not_verified'));
    // Learnt from the backend, it is recorded as a sign-in records it.
    if (onReload) await expect.poll(() => platform.database.valueAt('profiles/ada/email_verified')).toBe(true);
  });
});

describe('TermsAndConditions', () => {
  // Script in four places: a link's address, an image's error handler, a script element and a
  // script inside an SVG. Each sets window.ran to a different word, so a failing test shows which
  // one ran.
  const hostile = [
    '<h2>Regolamento</h2>',
    '<p>Punti a ogni acquisto. <a href="javascript:window.ran=\'link\'">Dettagli</a></p>',
    '<img src="x" onerror="window.ran=\'img\'">',
    '<script>window.ran = "script"</script>',
    '<svg><script>window.ran = "svg"</script></svg>',
  ].join('');

  // The markup itself must survive: the heading is still a heading and the link's text can still
  // be clicked, but the link has lost its href.
  it('renders the terms HTML without running any script of it, and links lead nowhere', async () => {
    await openProfile({ values: { regulation: hostile } });
    await row('Terms and conditions').click();
    await expect.element(page.getByText('Terms & Conditions')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Regolamento' })).toBeVisible();
    await page.getByText('Dettagli').click();
    const terms = visible('.terms-text')[0] as HTMLElement;
    expect(terms.querySelector('script, svg, [onerror]')).toBeNull();
    expect(terms.querySelector('a')?.getAttribute('href')).toBeNull();
    // The image's error event comes after rendering, so it gets a moment to fire before window.ran
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((window as { ran?: string }).ran).toBeUndefined();
    await expect.element(page.getByText('Terms & Conditions')).toBeVisible();
  });

  // The terms element must still be there: without it the value compared would be undefined and
  // the test would fail.
  it('shows an empty page under the title when there are no terms', async () => {
    await openProfile({ values: { regulation: '' } });
    await row('Terms and conditions').click();
    await expect.element(page.getByText('Terms & Conditions')).toBeVisible();
    expect(visible('.terms-text')[0]?.innerHTML).toBe('');
  });
});
