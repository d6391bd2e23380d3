/*
 * Follows a signed-up customer's own data through the app and the backend: points written straight
 * to the stored card must reach the page already open, and edits on the profile pages must reach
 * both the list and the stored profile. Each test signs up a customer of its own through the real
 * pages, then looks up the uid by e-mail, since cards and profiles are stored under it. Labels are
 * matched in English, so the locale is fixed for the file.
 */
import { format } from 'date-fns';
import { expect, plantScore, test } from './fixtures';
import { button, newCustomer, openApp, settled, shown, signUp, tab } from './account_steps';

test.use({ locale: 'en-US' });

test('points changed by the staff show on the open card page at once', async ({ page, backend }) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  await tab(page, 'Card').click();
  const score = page.locator('.score-value').locator('visible=true');
  await expect(score).toHaveText('0');

  const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
  // Planting writes the starting balance along with the score, so the ledger check that runs after
  // the test still holds.
  plantScore(backend, uid, 12);
  await expect(score).toHaveText('12');
  // Lower than before: the page must follow the stored score down as well as up.
  plantScore(backend, uid, 7);
  await expect(score).toHaveText('7');
});

test('the customer edits the phone number and the birth date', async ({ page, backend }) => {
  const customer = newCustomer();
  await openApp(page);
  await signUp(page, customer);
  const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
  await tab(page, 'Profile').click();
  // Every message bar as it appears: a second message must not hide behind the first.
  await page.evaluate(() => {
    // The listener and the window share this one array. It lives in the document, so a full page
    // load from here on would lose it.
    const shown: unknown[] = [];
    Object.assign(window, { shownMessages: shown });
    document.addEventListener('ionToastDidPresent', (event) =>
      shown.push((event.target as { message?: unknown }).message),
    );
  });
  const shownMessages = () => page.evaluate(() => (window as unknown as { shownMessages: unknown[] }).shownMessages);
  const values = page
    .locator('ion-item')
    .filter({ has: page.locator('ion-note') })
    .locator('visible=true');
  // The order is first name, last name, birth date, phone; the birth date is still empty because
  // the sign-up form is not given one.
  await expect(values.locator('ion-note')).toHaveText(['Ada', 'Lovelace', '', '333 1234567']);

  await page.getByRole('button', { name: /^Phone/ }).click();
  await settled(page);
  await page.getByPlaceholder('Type here').locator('visible=true').fill('+39 02 1234567');
  await button(page, 'Save').click();
  await expect(shown(page, 'OK')).toBeVisible();
  await expect.poll(shownMessages).toEqual(['OK']);
  await page.getByRole('button', { name: /back/i }).click();
  await expect(values.locator('ion-note')).toHaveText(['Ada', 'Lovelace', '', '+39 02 1234567']);

  // The picker opens on today without a birth date and offers no later day: take the 1st of this month.
  const today = new Date();
  // Built from the local year and month, so on 15 March this is 1 March at local midnight, and
  // format reads the same local day back as 01/03.
  const picked = new Date(today.getFullYear(), today.getMonth(), 1);
  await settled(page);
  await page.getByRole('button', { name: /^Date of birth/ }).click();
  await settled(page);
  await button(page, 'Date of birth').click();
  // getMonth counts from zero and the picker's data-month from one, hence the added 1: March is 2
  // in the date and 3 in the selector.
  await page
    .locator(`ion-datetime [data-day="1"][data-month="${picked.getMonth() + 1}"][data-year="${picked.getFullYear()}"]`)
    // A pointer click would scroll the calendar's months under the pointer first.
    .evaluate((day: HTMLElement) => day.click());
  await button(page, 'OK').click();
  await expect(page.locator('.date-field-text').locator('visible=true')).toHaveText(format(picked, 'dd/MM/yyyy'));
  await button(page, 'Save').click();
  // Its own message, even while the first save's may still be showing.
  await expect.poll(shownMessages).toEqual(['OK', 'OK']);
  // The whole record is compared, so saving the birth date must not undo the phone number saved
  // before it, and a stray field would fail too.
  await expect
    .poll(() => backend.tree.read(['profiles', uid]))
    .toEqual({
      first_name: 'Ada',
      last_name: 'Lovelace',
      phone: '+39 02 1234567',
      birth_date: format(picked, 'dd/MM/yyyy'),
    });
  await page.getByRole('button', { name: /back/i }).click();
  await expect(values.locator('ion-note')).toHaveText([
    'Ada',
    'Lovelace',
    format(picked, 'dd/MM/yyyy'),
    '+39 02 1234567',
  ]);
});
