/*
 * Follows one gift of points through two browser contexts: a customer with the history page open,
 * and a staff member on that customer's card. Staff add 7 points and then undo them; the outcome
 * is checked on both pages, without reloading the customer's, and then in the backend's
 * transaction records. The customer has to come first, because staff find the card by the e-mail
 * made up for that sign-up.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { button, newCustomer, openApp, settled, shellShown, shown, signIn, signUp, tab } from './account_steps';

test.use({ locale: 'en-US' });

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };
const PHONE = { width: 390, height: 844 };

/**
 * Pages further down the navigation stack can stay in the DOM while hidden, so the visible filter
 * keeps the locator to the page in front.
 */
const detailScore = (page: Page) =>
  page.locator('ion-item', { hasText: 'Current points' }).locator('visible=true').locator('ion-note');
const historyRows = (page: Page) => page.locator('.history-row').locator('visible=true');
/** The history as the customer reads it: reason, amount and balance of each row, newest first. */
const historyShown = (page: Page) =>
  historyRows(page).evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        line: ['reason', 'amount', 'balance'].map((part) => row.querySelector(`.history-row-${part}`)?.textContent),
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.line),
  );

async function customerOnHistory(context: BrowserContext): Promise<{ page: Page; email: string }> {
  const customer = newCustomer();
  const page = await context.newPage();
  await openApp(page);
  await signUp(page, customer);
  await tab(page, 'Card').click();
  await shown(page, 'History').click();
  await settled(page);
  // Waiting for the empty text proves that the history had loaded before any points were added, so
  // rows seen later arrived while the page was open.
  await expect(shown(page, 'No points movements yet.')).toBeVisible();
  return { page, email: customer.email };
}

async function staffOnCard(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  await openApp(page);
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await shown(page, 'Ricerca').click();
  await settled(page);
  await page.getByPlaceholder('Search by e-mail address').locator('visible=true').fill(email);
  await shown(page, email).click();
  await settled(page);
  await expect(detailScore(page)).toHaveText('0');
  return page;
}

test('staff add points with a reason and the customer’s open history shows it; an undo shows both lines and the balance back', async ({
  browser,
  backend,
}) => {
  // Separate contexts do not share local storage, so the two sign-ins cannot replace each other.
  const contexts = await Promise.all(
    [0, 1].map(() => browser.newContext({ baseURL: backend.url, viewport: PHONE, locale: 'en-US' })),
  );
  try {
    const [customerContext, staffContext] = contexts as [BrowserContext, BrowserContext];
    const customer = await customerOnHistory(customerContext);
    const staff = await staffOnCard(staffContext, customer.email);

    await shown(staff, 'Add points').click();
    await staff.getByRole('textbox', { name: 'Points to add' }).fill('7');
    await staff.getByRole('radio', { name: 'Other' }).click();
    await staff.getByRole('textbox', { name: 'Say why, briefly' }).fill('Welcome gift');
    await button(staff, 'Save').click();
    await expect(detailScore(staff)).toHaveText('7');
    // historyShown reads the rows once, so it is polled until the new row has reached the
    // customer's page.
    await expect.poll(() => historyShown(customer.page)).toEqual([['Other: Welcome gift', '+7', 'Balance 7']]);

    await shown(staff, 'Undo my last operation').click();
    // The page's button and the confirming button have the same name; the search within the dialog
    // picks the second.
    await staff.getByRole('alertdialog').getByRole('button', { name: 'Undo my last operation' }).click();
    await expect(detailScore(staff)).toHaveText('0');
    await expect(shown(staff, 'Undo my last operation')).toHaveCount(0);
    // An undo adds a line and removes none: 7 − 7 leaves a balance of 0, while the older line
    // keeps its balance of 7. The amount uses the typographic minus sign, not a hyphen.
    await expect
      .poll(() => historyShown(customer.page))
      .toEqual([
        ['Undo', '−7', 'Balance 0'],
        ['Other: Welcome gift', '+7', 'Balance 7'],
      ]);

    await customer.page.locator('ion-back-button').locator('visible=true').click();
    await settled(customer.page);
    await expect(customer.page.locator('.score-value').locator('visible=true')).toHaveText('0');

    // The ledger holds both records, the second naming the first.
    const uid = backend.accounts.findUidByEmail(customer.email) ?? '';
    // Entries rather than values, because the record's key is needed below to compare with
    // `undoes`.
    const records = Object.entries(
      (backend.tree.read(['transactions']) ?? {}) as Record<string, Record<string, unknown>>,
    ).filter(([, r]) => r.user_id === uid);
    const staffUid = backend.accounts.findUidByEmail(STAFF.email);
    expect(records.map(([, r]) => [r.add, r.reason, r.staff_uid])).toEqual([
      [7, 'other', staffUid],
      [-7, 'undo', staffUid],
    ]);
    expect(records[1]?.[1].undoes).toBe(records[0]?.[0]);
  } finally {
    for (const c of contexts) await c.close();
  }
});
