/*
 * Runs the sign-up form in a real browser against a fake platform, from the typed text to the
 * stored account, profile and card. Most tests open the page through the started app, so that the
 * navigation depth and the fresh shell can be checked too; the Italian cases render the page
 * alone. A helper fills the fields and submits, and the tests then compare the error lines, the
 * database, the log or the depth of the root stack. Whatever the page does without waiting, such
 * as writing the profile, is polled.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthError } from '../platform/ports';
import { locator } from '../services/service_locator';
import { setupLocator } from '../services/setup_locator';
import { expectAccessible } from '../testing/axe_check';
import { freshPlatform, spyOnLog } from '../testing/fixtures';
import { renderInNav, useLanguage } from '../testing/render_page';
import { navSettled, rootDepth, startApp, tab } from './navigation/app_harness';
import { SignupPage } from './signup_page';

/**
 * Exact matching is needed because the default also accepts substrings and ignores case.
 */
const input = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A guest opens the sign-up page from the profile tab. */
async function openSignup() {
  const started = await startApp({ signedIn: false });
  // Seeds the account that the case of an address in use collides with.
  started.platform.auth.addAccount('taken@example.com', 'Secret1', { uid: 'taken' });
  await tab('Profile').click();
  await button('Sign up').click();
  await expect.element(input('First name')).toBeVisible();
  await navSettled();
  // The spy still calls the fake sign-up, so accounts are really created unless a test replaces
  // one call.
  const signUp = vi.spyOn(started.platform.auth, 'signUp');
  return { ...started, signUp };
}

/**
 * An omitted field is left untouched by the helper, which is how the cases express an empty input.
 */
interface Typed {
  firstName?: string;
  lastName?: string;
  phone?: string;
  email?: string;
  password?: string;
}

/**
 * Fills the given fields and submits without waiting for the result, so each caller has to wait
 * for what it expects.
 */
async function attempt(typed: Typed) {
  const fields: Array<[string, string | undefined]> = [
    ['First name', typed.firstName],
    ['Last name', typed.lastName],
    ['Phone', typed.phone],
    ['email', typed.email],
    ['password', typed.password],
  ];
  for (const [placeholder, text] of fields) if (text !== undefined) await input(placeholder).fill(text);
  await button('Sign up').click();
}

/** The error lines from top to bottom: first name, last name, phone, e-mail, password, then the general one. */
const errorLines = () => [...document.querySelectorAll('.account-error')].map((e) => e.textContent);

/**
 * Every value has stray blanks and the address has capitals, so the stored results prove the
 * trimming and lower-casing.
 */
const complete: Typed = {
  firstName: ' Ada ',
  lastName: ' Lovelace',
  phone: ' 333 1234567 ',
  email: '  Ada.Lovelace@Example.COM ',
  password: ' Secret1 ',
};

describe('SignupPage', () => {
  it('has readable texts and full-size tap targets', async () => {
    await openSignup();
    await expectAccessible();
  });

  // Five lines are expected here but six after a refusal, since the general line is present only
  // when it has a text. The cases also fix the order of the checks: first name first, e-mail
  // before phone, phone before password.
  it.each<[string, Typed, string[]]>([
    ['all inputs empty', {}, ['Required', '', '', '', '']],
    [
      'phone and password empty',
      { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com' },
      ['', '', 'Required', '', ''],
    ],
    [
      'the e-mail empty, tested before the phone',
      { firstName: 'Ada', lastName: 'Lovelace' },
      ['', '', '', 'Required', ''],
    ],
    [
      'only the password empty',
      { firstName: 'Ada', lastName: 'Lovelace', phone: '1', email: 'ada@example.com' },
      ['', '', '', '', 'Required'],
    ],
  ])('with %s shows only the first missing input', async (_case, typed, lines) => {
    const { signUp } = await openSignup();
    await attempt(typed);
    // Polled, because the form is replaced by the busy indicator and rendered again before the
    // message is there.
    await expect.poll(errorLines).toEqual(lines);
    expect(signUp).not.toHaveBeenCalled();
  });

  it('creates the account, the trimmed profile and a card with zero points, then a fresh shell', async () => {
    const { platform, signUp } = await openSignup();
    await attempt(complete);
    await expect.element(page.getByText('Gestisci la tua Fidelity Card').last()).toBeVisible();
    expect(signUp).toHaveBeenCalledWith('ada.lovelace@example.com', 'Secret1');
    const uid = platform.auth.currentUser()?.uid ?? '';
    // The card can be read at once, because the page awaits it before showing the shell. The
    // profile below is not awaited and needs polling.
    expect(platform.database.valueAt(`cards/${uid}`)).toEqual({ email: 'ada.lovelace@example.com', score: 0 });
    await expect
      .poll(() => platform.database.valueAt(`profiles/${uid}`))
      .toEqual({ first_name: 'Ada', last_name: 'Lovelace', phone: '333 1234567' });
    expect(platform.auth.verificationMails).toBe(1);
    // Depth one proves that the shell replaced the sign-up page and was not pushed on top of it.
    await expect.poll(rootDepth).toBe(1);

    await navSettled();
    await tab('Profile').click();
    await expect.element(page.getByText('Lovelace', { exact: true })).toBeVisible();
  });

  // The check for missing input sees the raw text, so three blanks count as filled in; trimming
  // happens only on writing and leaves ''.
  it('passes names of blanks only and stores them as empty texts', async () => {
    const { platform } = await openSignup();
    await attempt({ ...complete, firstName: '   ', phone: ' ' });
    await expect.element(page.getByText('Gestisci la tua Fidelity Card').last()).toBeVisible();
    const uid = platform.auth.currentUser()?.uid ?? '';
    await expect.poll(() => platform.database.valueAt(`profiles/${uid}`)).toMatchObject({ first_name: '', phone: '' });
  });

  it.each([
    [
      'a weak password',
      { password: ' 123 ' },
      'The password must be at least 6 characters long.',
      'The password provided is too weak.',
    ],
    [
      'an address in use',
      { email: 'Taken@Example.com' },
      'This e-mail address is already used by another account.',
      'The account already exists for that email.',
    ],
  ])(
    "refused for %s shows its message by the code, not the backend's text",
    async (_case, change, message, logLine) => {
      const { log } = await openSignup();
      await attempt({ ...complete, ...change });
      await expect.element(page.getByText(message, { exact: true })).toBeVisible();
      // The five field lines stay empty and the message stands in the sixth, the general one.
      expect(errorLines()).toEqual(['', '', '', '', '', message]);
      expect(log.error).toHaveBeenCalledWith(logLine);
      // The form was unmounted while busy, yet the typed text returns, including the leading blank
      // of ' Lovelace'.
      await expect.element(input('Last name')).toHaveValue(complete.lastName ?? '');
    },
  );

  it.each([
    [
      'a weak password',
      new AuthError('weak-password', 'Password should be at least 6 characters'),
      'La password deve avere almeno 6 caratteri.',
    ],
    [
      'an address in use',
      new AuthError('email-already-in-use', 'The email address is already in use by another account.'),
      'Questo indirizzo e-mail è già usato da un altro account.',
    ],
  ])('in the Italian app, refused for %s shows the Italian text', async (_case, refusal, message) => {
    // The language is set before the services start and the page renders, so the texts are Italian
    // from the first render.
    await useLanguage('it');
    const platform = freshPlatform();
    spyOnLog();
    void setupLocator(platform);
    await locator.allReady();
    // Only the first call is refused, with an English backend text, which must not be what appears
    // on the page.
    vi.spyOn(platform.auth, 'signUp').mockRejectedValueOnce(refusal);
    renderInNav(SignupPage);
    const fields = ['Nome', 'Cognome', 'Telefono', 'email', 'password'] as const;
    const texts = ['Ada', 'Lovelace', '1', 'ada@example.com', 'Secret1'];
    // Placeholders and texts are paired by index, so both arrays must keep the same order and
    // length.
    for (const [i, placeholder] of fields.entries()) await input(placeholder).fill(texts[i] ?? '');
    await button('Registrati').click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
  });

  // Both kinds of error get the same general message; the log receives the error as a string, such
  // as 'Error: offline'.
  it.each([
    ['another authentication error', new AuthError('invalid-email', 'Bad address'), 'Error: Bad address'],
    ['a network failure', new Error('offline'), 'Error: offline'],
  ])('refused with %s shows "Si è verificato un errore"', async (_case, thrown, logLine) => {
    const { signUp, log } = await openSignup();
    signUp.mockRejectedValueOnce(thrown);
    await attempt(complete);
    await expect.element(page.getByText('An error occurred', { exact: true })).toBeVisible();
    expect(log.error).toHaveBeenCalledWith(logLine);
  });

  it('keeps the account but shows the error when the card cannot be written', async () => {
    const { platform, log } = await openSignup();
    // Fails only at the cards path, so the sign-up and the profile write still succeed.
    platform.database.failAt('cards', new Error('permission denied'));
    await attempt(complete);
    await expect.element(page.getByText('An error occurred', { exact: true })).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('Error: permission denied');
    const uid = platform.auth.currentUser()?.uid ?? '';
    expect(uid).not.toBe('');
    // The profile write was started before the card failed, so it completes on its own.
    await expect.poll(() => platform.database.valueAt(`profiles/${uid}/first_name`)).toBe('Ada');
    // Depth two means that the sign-up page is still open: the fresh shell is shown only after the
    // card is saved.
    expect(await rootDepth()).toBe(2);
  });

  // Back at depth one, the guest sees the login prompt of the profile tab, from which the page was
  // pushed.
  it('goes back to the page it was opened from with "I already have an account"', async () => {
    await openSignup();
    await button('I already have an account').click();
    await expect.element(page.getByText('Sign in to see and edit your profile.')).toBeVisible();
    await expect.poll(rootDepth).toBe(1);
  });
});
