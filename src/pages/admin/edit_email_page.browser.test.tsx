/*
 * Drives the e-mail change page in a browser, inside the whole app with a fake platform.
 * openEditEmail starts the app with a staff account, goes to the profile tab and pushes the page
 * there; typeAndSave then fills the input and taps Save. A test chooses the backend's answer
 * through the handler, and checks both what the page shows and what was called or logged.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FidelityCard } from '../../models/fidelity_card';
import { deferred } from '../../testing/fixtures';
import { FakeFunctionError, type FakePlatform } from '../../testing/fake_platform';
import { translate } from '../../util/translate';
import { navSettled, startApp, tab, visible } from '../navigation/app_harness';
import { pageOf } from '../navigation/page_registry';

const HINT = 'New e-mail address';
const input = () => page.getByPlaceholder(HINT);
const save = () => page.getByRole('button', { name: 'Save', exact: true });
/**
 * The texts of the lines now on screen: an empty array means no failure is shown, so one toEqual
 * covers both the absence of a line and its exact wording.
 */
const errorLine = () => visible('.edit-email-error').map((e) => e.textContent);
/** The profile tab's own stack, the one that holds its staff section. */
const profileNav = () => page.getByText('Ricerca').element().closest('ion-nav') as HTMLIonNavElement;

/**
 * The address differs from the one the tests type, so the current address and the new one cannot
 * be confused in an assertion.
 */
function customerCard(): FidelityCard {
  const card = new FidelityCard();
  card.uid = 'ada';
  card.email = 'ada@example.com';
  card.score = 12;
  return card;
}

/** A member of staff on the profile tab, with the page pushed on the tab's stack as the card detail page does. */
async function openEditEmail(handler?: FakePlatform['functions']['handler']) {
  const started = await startApp({
    signedIn: false,
    // The account and the handler are set up before the page is pushed, so the first call already
    // meets the chosen answer.
    prepare: async (platform) => {
      const staff = platform.auth.addAccount('staff@velmora.example', 'secret', { uid: 'staff', verified: true });
      platform.auth.setCurrent(staff);
      if (handler) platform.functions.handler = handler;
    },
  });
  await tab('Profile').click();
  await expect.element(page.getByText('Ricerca')).toBeVisible();
  // The page lies on top of the profile page, as the second of the stack. The back button and the
  // test of Close depend on that.
  await profileNav().push(() => pageOf('editEmail', { userId: 'ada', card: customerCard() }));
  await expect.element(input()).toBeVisible();
  await navSettled();
  return started;
}

/**
 * Does not wait for the outcome: when it returns, the call may still be running, so callers poll
 * for what they expect.
 */
async function typeAndSave(text: string) {
  await input().fill(text);
  await save().click();
}

describe('EditEmailPage', () => {
  it('shows the form with the current address of the card', async () => {
    await openEditEmail();
    await expect.element(page.getByText('Change e-mail address')).toBeVisible();
    await expect.element(page.getByText('Email', { exact: true })).toBeVisible();
    await expect.element(page.getByText("The customer's current e-mail address is ada@example.com")).toBeVisible();
    expect(errorLine()).toEqual([]);
  });

  // While the call runs the form is replaced by the loading indicator. The form that comes back is
  // a new one, filled from the page's normalised address, which is why the input's text changes
  // only after the save.
  it('sends the address trimmed and in lower case, and shows it so when the answer is not OK', async () => {
    const { platform, log } = await openEditEmail(() => ({ status: 'KO' }));
    await typeAndSave('  Ada.New@Example.COM  ');
    await expect.poll(() => (input().element() as HTMLInputElement).value).toBe('ada.new@example.com');
    expect(platform.functions.calls).toEqual([
      { name: 'changeUserEmail', data: { userId: 'ada', newEmail: 'ada.new@example.com' }, timeoutMillis: 5000 },
    ]);
    expect(log.debug).toHaveBeenCalledWith('result = {"status":"KO"}');
    // An answer other than "OK" is no failure: the form returns without a message and nothing is
    // logged as an error.
    expect(errorLine()).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();
    await expect.element(save()).toBeVisible();
  });

  // The last column is what the error line should say: null for no line, a key starting with
  // `edit_email.` to be translated, or the error's own text as it stands.
  it.each([
    ['no "status"', () => ({}), null],
    ['an answer that is not a map', () => 'OK', 'changeUserEmail answered "OK", not a map'],
    [
      'a taken address',
      () => Promise.reject(new FakeFunctionError('email-already-in-use', 'in use')),
      'edit_email.taken',
    ],
    ['an invalid address', () => Promise.reject(new FakeFunctionError('invalid-email', 'bad')), 'edit_email.invalid'],
    ['a refusal', () => Promise.reject(new FakeFunctionError('permission-denied', 'no')), 'edit_email.denied'],
    [
      'a lost connection',
      () => Promise.reject(new FakeFunctionError('disconnected', 'connection lost')),
      'connection lost',
    ],
  ])('after %s the form is back, with the failure told if there was one', async (_name, handler, shown) => {
    const { log } = await openEditEmail(handler);
    await typeAndSave('ada.new@example.com');
    await expect.element(save()).toBeVisible();
    // The Save button stays in the header during the call, so only the input proves that the form
    // is back.
    await expect.element(input()).toBeVisible();
    const expected = shown === null ? [] : [shown.startsWith('edit_email.') ? translate(shown) : shown];
    await expect.poll(errorLine).toEqual(expected);
    // An answer without "status" passes as a plain "not OK", so nothing is logged; each other row
    // ends in the page's catch, which logs with the prefix "Error: ".
    if (shown === null) expect(log.error).not.toHaveBeenCalled();
    else expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^Error: /));
  });

  // The handler's promise never settles, so only the time limit can end the call. The poll may
  // take 10 seconds because the limit is 5 seconds, and the message cannot come before it.
  it('counts a function that does not answer within 5 seconds as a failure', async () => {
    const { log } = await openEditEmail(() => new Promise(() => {}));
    await typeAndSave('ada.new@example.com');
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    await expect.poll(errorLine, { timeout: 10_000 }).toEqual([translate('edit_email.timeout')]);
    expect(log.error).toHaveBeenCalledWith('Error: deadline-exceeded');
    await expect.element(input()).toBeVisible();
  });

  // Blanks are trimmed before the check, so three spaces count as empty. The save stops there, and
  // the list of calls stays empty.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('with an %s input shows "required" and calls nothing', async (_name, text) => {
    const { platform } = await openEditEmail();
    await typeAndSave(text);
    await expect.element(page.getByText('This field is required')).toBeVisible();
    expect(platform.functions.calls).toEqual([]);
  });

  it('clears the error line at the start of every save', async () => {
    const answer = deferred<unknown>();
    let calls = 0;
    // The first call fails at once and leaves an error line to clear; the second waits until the
    // test resolves `answer`, which keeps the loading state on screen for as long as needed.
    await openEditEmail(() =>
      ++calls === 1 ? Promise.reject(new FakeFunctionError('invalid-email')) : answer.promise,
    );
    await typeAndSave('ada.new@example.com');
    await expect.poll(errorLine).toEqual([translate('edit_email.invalid')]);

    // A save stopped by the form's own check clears it too.
    await typeAndSave('');
    await expect.element(page.getByText('This field is required')).toBeVisible();
    expect(errorLine()).toEqual([]);

    // The third save is only the second call, since the one with the empty input never reached the
    // backend.
    await typeAndSave('ada.new@example.com');
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    // Any status but "OK" brings the form back, where a message left over from earlier saves would
    // show again.
    answer.resolve({ status: 'no' });
    await expect.element(input()).toBeVisible();
    expect(errorLine()).toEqual([]);
    expect(visible('.edit-email-required')).toEqual([]);
  });

  // No handler is given here: the fake's own answer is the "OK" that the debug line shows.
  it('after success offers only close and back; close leaves a stack of one fresh profile page', async () => {
    const { platform, log } = await openEditEmail();
    await typeAndSave('ada.new@example.com');
    await expect.element(page.getByRole('img', { name: 'OK' })).toBeVisible();
    expect(log.debug).toHaveBeenCalledWith('result = {"status":"OK"}');
    expect(platform.functions.calls).toHaveLength(1);
    expect(visible('ion-input')).toEqual([]);
    // A back button is named by its element and any other button by its text, so one comparison
    // checks both which controls exist and their order. Save must be gone.
    const controls = visible('ion-header ion-button, ion-header ion-back-button').map((e) =>
      e.localName === 'ion-back-button' ? 'back' : e.textContent,
    );
    expect(controls).toEqual(['back', 'Close']);

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.element(page.getByText('PERSONAL DETAILS')).toBeVisible();
    await navSettled();
    // The stack held two pages before Close. A length of 1 shows that the edit page and the old
    // profile page were both removed, so there is nothing to go back to.
    expect(await profileNav().getLength()).toBe(1);
    await expect.element(page.getByRole('tablist')).toBeVisible();
    expect(visible('ion-back-button')).toEqual([]);
  });
});
