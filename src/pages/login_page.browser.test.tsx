/*
 * Drives the log-in page inside the whole app, against a fake authentication backend with one
 * known account. openLogin() brings a guest to the page and returns the spies, attempt() fills and
 * submits the form, and errorLines() reads the error texts back. The spy on signIn lets calls
 * through, so the fake decides the outcome unless a test replaces the next answer. Expected depths
 * of the root stack tell a pushed page from a replaced one.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthError } from '../platform/ports';
import { expectAccessible } from '../testing/axe_check';
import { deferred } from '../testing/fixtures';
import { navSettled, rootDepth, startApp, tab } from './navigation/app_harness';

const input = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A guest opens the log-in page from the card tab; the page lies on the root stack above the shell. */
async function openLogin() {
  const started = await startApp({ signedIn: false });
  started.platform.auth.addAccount('ada@example.com', 'Secret1', { uid: 'ada' });
  await tab('Card').click();
  await button('Login').click();
  await expect.element(input('email')).toBeVisible();
  await navSettled();
  expect(await rootDepth()).toBe(2);
  // Spied on only after the page is open, so the recorded calls belong to the test's own attempts.
  const signIn = vi.spyOn(started.platform.auth, 'signIn');
  const print = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { ...started, signIn, print };
}

/**
 * Returns after the click, not after the outcome, so callers poll or wait for what they expect.
 */
async function attempt(email: string, password: string) {
  await input('email').fill(email);
  await input('password').fill(password);
  await button('Login').click();
}

/**
 * Texts in document order: e-mail, password, then the general error. The two field lines are there
 * even when empty, while the general one counts only when it has a text, so a list has two or
 * three entries.
 */
const errorLines = () => [...document.querySelectorAll('.account-error')].map((e) => e.textContent);

describe('LoginPage', () => {
  it('has readable texts and full-size tap targets', async () => {
    await openLogin();
    await expectAccessible();
  });

  // With both inputs empty only the e-mail line is filled, because the check names a single
  // missing field.
  it.each([
    ['', '', ['Required', '']],
    ['', 'Secret1', ['Required', '']],
    ['ada@example.com', '', ['', 'Required']],
  ])('with e-mail %j and password %j shows only the first missing input', async (email, password, lines) => {
    const { signIn } = await openLogin();
    await attempt(email, password);
    await expect.poll(errorLines).toEqual(lines);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('sends the address trimmed and in lower case and the password trimmed, then a fresh shell replaces the page', async () => {
    const { signIn, print } = await openLogin();
    await attempt('  Ada@Example.COM ', ' Secret1  ');
    // The guest's shell and the fresh one may both hold this text during the swap, so last() keeps
    // the locator from being ambiguous.
    await expect.element(page.getByText('Gestisci la tua Fidelity Card').last()).toBeVisible();
    expect(signIn).toHaveBeenCalledWith('ada@example.com', 'Secret1');
    // The trace shows the text as typed, before trimming: two spaces in front and one behind
    // remain. It is written only when the DEV flag is set, so this line relies on the tests
    // running with it.
    expect(print).toHaveBeenCalledWith('_myEmailField.text =   Ada@Example.COM ');
    // The fresh shell replaces the whole root stack: nothing of the guest's shell stays.
    await expect.poll(rootDepth).toBe(1);
    await navSettled();
    await tab('Card').click();
    await expect.element(page.getByText('ada@example.com', { exact: true })).toBeVisible();
  });

  it('sends an address of blanks as the empty text', async () => {
    const { signIn } = await openLogin();
    // Three blanks are not an empty input, so the missing-input check lets them pass; trimming
    // then turns them into the empty text, and the backend answers that there is no such user.
    await attempt('   ', 'x');
    await expect.element(page.getByText('No user found with this e-mail')).toBeVisible();
    expect(signIn).toHaveBeenCalledWith('', 'x');
  });

  // Columns: e-mail, password, the error to throw (null leaves the answer to the fake), the
  // message on the page and the line in the log.
  it.each([
    ['nobody@example.com', 'Secret1', null, 'No user found with this e-mail', 'No user found for that email.'],
    ['ada@example.com', 'wrong', null, 'Wrong password', 'Wrong password provided for that user.'],
    [
      'ada@example.com',
      'Secret1',
      new AuthError('too-many-requests', 'Too many attempts'),
      'Something went wrong',
      'Error: Too many attempts',
    ],
    ['ada@example.com', 'Secret1', new Error('offline'), 'Something went wrong', 'Error: offline'],
    // A backend with e-mail enumeration protection does not say which of the two was wrong.
    [
      'ada@example.com',
      'wrong',
      new AuthError('invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'Wrong e-mail or password',
      'Wrong e-mail or password.',
    ],
  ])('refused for %s / %s (%s) shows %j', async (email, password, thrown, message, logLine) => {
    const { signIn, log } = await openLogin();
    if (thrown) signIn.mockRejectedValueOnce(thrown);
    await attempt(email, password);
    await expect.element(page.getByText(message)).toBeVisible();
    expect(errorLines()).toEqual(['', '', message]);
    expect(log.error).toHaveBeenCalledWith(logLine);
    // The form is taken off the page while the sign-in runs, so these values survive only because
    // the page keeps them in its own state.
    await expect.element(input('email')).toHaveValue(email);
    await expect.element(input('password')).toHaveValue(password);

    // The next attempt starts by emptying every error text.
    await input('password').fill('');
    await button('Login').click();
    // Down from three lines to two: the general error has gone, and the e-mail kept from the first
    // attempt leaves only the password missing.
    await expect.poll(errorLines).toEqual(['', 'Required']);
  });

  it('shows only the busy indicator while the sign-in runs', async () => {
    const { signIn } = await openLogin();
    // An unresolved promise holds the sign-in open, so the busy state can be observed before the
    // test lets it finish.
    const gate = deferred<{ uid: string; email: string; emailVerified: boolean }>();
    signIn.mockReturnValueOnce(gate.promise);
    await attempt('ada@example.com', 'Secret1');
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(input('email').query()).toBeNull();
    gate.resolve({ uid: 'ada', email: 'ada@example.com', emailVerified: false });
    await expect.element(page.getByText('Gestisci la tua Fidelity Card').last()).toBeVisible();
  });

  it('shows and hides the password with the eye, keeping the text', async () => {
    await openLogin();
    await input('password').fill('Secret1');
    // Looked up anew at each call, so the test does not depend on the same element surviving the
    // toggle.
    const field = () => document.querySelector('input[placeholder="password"]') as HTMLInputElement;
    expect(field().type).toBe('password');
    await button('Show password').click();
    await expect.poll(() => field().type).toBe('text');
    await button('Hide password').click();
    await expect.poll(() => field().type).toBe('password');
    expect(field().value).toBe('Secret1');
  });

  it('is replaced by the forgotten-password page, whose back control shows the shell', async () => {
    await openLogin();
    await button('Forgot your password?').click();
    await expect.element(page.getByText('Reset password')).toBeVisible();
    // Still two, not three: the page took the place of the log-in page, which is why going back
    // leads to the card tab.
    await expect.poll(rootDepth).toBe(2);
    await page.getByRole('button', { name: /back/i }).click();
    await expect.element(page.getByText('Sign in to see your fidelity card and your points.')).toBeVisible();
  });

  it('opens the sign-up page above itself; going back shows the inputs and errors as they were', async () => {
    await openLogin();
    // Leaves a text and an error on the page first, so that there is something to lose on the way
    // to sign-up and back.
    await attempt('ada@example.com', '');
    await expect.poll(errorLines).toEqual(['', 'Required']);
    await button('Sign up').click();
    await expect.element(page.getByText('Create your account')).toBeVisible();
    await navSettled();
    expect(await rootDepth()).toBe(3);
    await button('I already have an account').click();
    await expect.element(input('email')).toHaveValue('ada@example.com');
    await navSettled();
    expect(errorLines()).toEqual(['', 'Required']);
    expect(await rootDepth()).toBe(2);
  });
});
