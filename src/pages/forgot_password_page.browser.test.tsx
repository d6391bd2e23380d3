/*
 * Walks the signed-out app from the Card tab through the login page to the password-reset form,
 * then checks what is shown, sent and logged. Every test starts from `openForgotPassword`, which
 * also hands back a spy on the auth call and the started app's log. Between them the tests hold
 * the form to three rules: an empty input sends nothing, other text goes out unchanged, and the
 * confirmation does not wait for an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { expectAccessible } from '../testing/axe_check';
import { deferred } from '../testing/fixtures';
import { navSettled, startApp, tab } from './navigation/app_harness';

const input = () => page.getByPlaceholder('E-mail address', { exact: true });
const send = () => page.getByRole('button', { name: 'Send', exact: true });
const feedback = () => page.getByText('We have sent you an e-mail with a link to choose a new password.');

async function openForgotPassword() {
  const started = await startApp({ signedIn: false });
  // A spy with no replacement still calls the real method, so requests get the platform's own
  // answer unless a test overrides it.
  const reset = vi.spyOn(started.platform.auth, 'sendPasswordResetEmail');
  await tab('Card').click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await navSettled();
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await expect.element(input()).toBeVisible();
  await navSettled();
  return { ...started, reset };
}

describe('ForgotPasswordPage', () => {
  it('has readable texts and full-size tap targets', async () => {
    await openForgotPassword();
    await expectAccessible();
  });

  it('shows the required text for an empty input and sends nothing', async () => {
    const { reset } = await openForgotPassword();
    await expect.element(page.getByText('EMAIL', { exact: true })).toBeVisible();
    await send().click();
    await expect.element(page.getByText('This field is required')).toBeVisible();
    expect(reset).not.toHaveBeenCalled();
    expect(feedback().query()).toBeNull();
  });

  it.each([' Ada@Example.COM ', '   ', 'nobody@example.com'])(
    'sends %j exactly as typed and confirms at once',
    async (typed) => {
      const { reset, log } = await openForgotPassword();
      await input().fill(typed);
      await send().click();
      await expect.element(feedback()).toBeVisible();
      expect(reset).toHaveBeenCalledWith(typed);
      expect(log.debug).toHaveBeenCalledWith(`send request for: ${typed}`);
    },
  );

  it('confirms while the request is still unanswered, and logs it when it fails later', async () => {
    const { reset, log } = await openForgotPassword();
    const request = deferred();
    // Left pending, so the confirmation checked below cannot come from an answer.
    reset.mockReturnValueOnce(request.promise);
    await input().fill('ada@example.com');
    await send().click();
    await expect.element(feedback()).toBeVisible();
    expect(log.error).not.toHaveBeenCalled();
    // Rejected only after the log was seen empty, so the single error counted next belongs to this
    // request.
    request.reject(new Error('offline'));
    await expect.poll(() => log.error.mock.calls.length).toBe(1);
    await expect.element(feedback()).toBeVisible();
  });
});
