/*
 * Runs the whole app in a browser against a fake platform and checks the two account actions of
 * the profile tab, deletion and data export, by what the customer sees and by what reached the
 * platform. Deletion tests go through a shared helper that starts the app, installs a backend that
 * judges passwords and opens the dialog. Tests that need another answer then replace the
 * platform's function handler before they submit. The fake platform's recorded calls, files,
 * preferences and current user show what happened, or that nothing did.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { deferred } from '../../testing/fixtures';
import { FakeFunctionError, type FakePlatform } from '../../testing/fake_platform';
import { translate } from '../../util/translate';
import { navSettled, rootDepth, startApp, tab } from '../navigation/app_harness';

/**
 * Has to equal the password of the account the app starts with, since the fake backend compares
 * the two; the staff account is created with it too.
 */
const PASSWORD = 'secret';
/**
 * Matches only the start of the accessible name, so whatever a row adds after its label does not
 * matter.
 */
const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
const passwordField = () => page.getByLabelText(translate('profile.delete_password'));
const deleteButton = () => page.getByRole('button', { name: translate('profile.delete_confirm') });

/** Deletion and export as the backends judge them: the password the account has, the caller's own data. */
function backendLike(platform: FakePlatform) {
  // The password is looked up at the time of the call, so the answer follows the account as it is
  // then.
  platform.functions.handler = (name, data) => {
    if (name === 'deleteAccount') {
      const given = (data as { password?: string }).password;
      if (given !== platform.auth.passwordOf('ada@example.com')) throw new FakeFunctionError('wrong-password');
      return { status: 'OK' };
    }
    if (name === 'exportAccountData') return { account: { uid: 'ada', email: 'ada@example.com' }, push_tokens: 1 };
    // A function name the tests do not expect is refused, so a misspelt call fails instead of
    // passing as a success.
    throw new FakeFunctionError('not-found');
  };
}

/**
 * The handler goes in after the start and before the dialog opens. A test may still assign its own
 * afterwards, which replaces this one entirely.
 */
async function openDialog(options: Parameters<typeof startApp>[0] = {}) {
  const started = await startApp(options);
  backendLike(started.platform);
  await tab('Profile').click();
  await row(translate('profile.delete_account')).click();
  // Waits for the dialog, so that the tests do not look for its fields before they are there.
  await expect.element(page.getByText(translate('profile.delete_title'))).toBeVisible();
  return started;
}

describe('deleting the account', () => {
  it('asks for the password in a dialog that says what goes, and cancels without a call', async () => {
    const { platform } = await openDialog();
    await expect.element(page.getByText(translate('profile.delete_text'))).toBeVisible();
    await expect.element(deleteButton()).toBeDisabled();
    await passwordField().fill(PASSWORD);
    await expect.element(deleteButton()).toBeEnabled();
    await page.getByRole('button', { name: translate('common.cancel') }).click();
    await expect.element(page.getByText(translate('profile.delete_title'))).not.toBeInTheDocument();
    // Typing a password and cancelling must leave the backend untouched.
    expect(platform.functions.calls).toEqual([]);
    expect(platform.auth.currentUser()?.uid).toBe('ada');
  });

  it('says a wrong password is wrong and stays signed in, the dialog open for another try', async () => {
    const { platform } = await openDialog();
    // Differs from the account's password, so the backend throws "wrong-password", which the
    // dialog turns into its message.
    await passwordField().fill('not-it');
    await deleteButton().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(translate('profile.delete_wrong_password'));
    expect(platform.auth.currentUser()?.uid).toBe('ada');
    // The field is taken away while the call runs; seeing it again shows that the form came back.
    await expect.element(passwordField()).toBeVisible();
  });

  // The first three codes have a message of their own. The last has none and proves the fallback
  // to the general failure.
  it.each([
    ['invalid-credential', 'profile.delete_wrong_password'],
    ['too-many-requests', 'profile.delete_too_many'],
    ['staff-account', 'profile.delete_staff'],
    ['deadline-exceeded', 'profile.delete_failed'],
  ])('answers a refusal "%s" with its own message', async (code, key) => {
    const { platform } = await openDialog();
    // Refuses whatever the password is, so the right one can be typed and only the code decides
    // the message.
    platform.functions.handler = () => {
      throw new FakeFunctionError(code);
    };
    await passwordField().fill(PASSWORD);
    await deleteButton().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(translate(key));
    expect(platform.auth.currentUser()?.uid).toBe('ada');
  });

  it('shows the busy indicator while the backend works, with no way to cancel or send again', async () => {
    const { platform } = await openDialog();
    // Holds the backend's answer back until the test resolves it; an immediate answer could end
    // the busy state before it was looked at.
    const answer = deferred<unknown>();
    platform.functions.handler = () => answer.promise;
    await passwordField().fill(PASSWORD);
    await deleteButton().click();
    // Other loading indicators may carry the same label, hence the last one.
    await expect.element(page.getByLabelText(translate('common.loading')).last()).toBeVisible();
    await expect.element(page.getByRole('button', { name: translate('common.cancel') })).toBeDisabled();
    expect(platform.functions.calls).toHaveLength(1);
    answer.resolve({ status: 'OK' });
    await expect.element(page.getByText(translate('profile.deleted'))).toBeVisible();
  });

  it('deletes, signs out to a fresh shell on the home tab, forgets the inviter and confirms', async () => {
    const { platform } = await openDialog({
      // Stored before the app starts, so that its absence at the end shows the deletion removed
      // it.
      prepare: async (p) => p.preferences.set('referer', 'bob'),
    });
    await passwordField().fill(PASSWORD);
    await deleteButton().click();
    await expect.element(page.getByText(translate('profile.deleted'))).toBeVisible();
    // Compares the whole list: exactly one call, carrying the password and nothing else.
    expect(platform.functions.calls.map((c) => [c.name, c.data])).toEqual([['deleteAccount', { password: PASSWORD }]]);
    expect(platform.auth.currentUser()).toBeNull();
    expect(platform.preferences.values.has('referer')).toBe(false);
    await page.getByRole('button', { name: translate('common.close') }).click();
    await expect.element(page.getByText(translate('profile.deleted'))).not.toBeInTheDocument();
    // Polled because the screens are replaced asynchronously; the tab is tapped only once the
    // navigation has settled.
    await expect.poll(rootDepth).toBe(1);
    await navSettled();
    await tab('Profile').click();
    await expect.element(page.getByText('Sign in to see and edit your profile.')).toBeVisible();
  });

  it('tells staff their account cannot be deleted here, without asking for the password', async () => {
    const { platform } = await openDialog({
      signedIn: false,
      // The app starts with the staff account already current, in place of the usual customer.
      prepare: async (p) => p.auth.setCurrent(p.auth.addAccount('staff@velmora.example', PASSWORD, { verified: true })),
    });
    await expect.element(page.getByText(translate('profile.delete_staff'))).toBeVisible();
    // Counts at once without waiting, which is sound only because the refusal was seen first and
    // the dialog is therefore rendered.
    expect(passwordField().elements()).toHaveLength(0);
    expect(platform.functions.calls).toEqual([]);
  });
});

describe('downloading the data', () => {
  it('saves the export as a JSON file and says so', async () => {
    const { platform } = await startApp();
    backendLike(platform);
    await tab('Profile').click();
    await row(translate('profile.export')).click();
    await expect.element(page.getByText(translate('profile.export_done'))).toBeVisible();
    expect(platform.share.files).toHaveLength(1);
    const [file] = platform.share.files;
    // Checks the shape of the date and not its value, so the test passes on any day.
    expect(file?.name).toMatch(/^account-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file?.mimeType).toBe('application/json');
    // Parsed before comparing, so spacing and key order in the file do not matter.
    expect(JSON.parse(file?.content ?? '')).toEqual({
      account: { uid: 'ada', email: 'ada@example.com' },
      push_tokens: 1,
    });
  });

  it('says so when the data cannot be had, and saves nothing', async () => {
    const { platform } = await startApp();
    platform.functions.handler = () => {
      throw new FakeFunctionError('unavailable');
    };
    await tab('Profile').click();
    await row(translate('profile.export')).click();
    await expect.element(page.getByText(translate('profile.export_failed'))).toBeVisible();
    // The data is fetched before the file is saved, so a refused fetch must leave no file behind.
    expect(platform.share.files).toEqual([]);
  });
});
