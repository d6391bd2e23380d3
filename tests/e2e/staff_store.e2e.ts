/*
 * Checks that opening hours edited by staff reach a customer's already open shop tab, and only
 * after the save. Two browser contexts run side by side, an Italian customer and an
 * English-speaking staff member, so neither shares the other's session. The staff side sets times
 * on picker wheels day by day, then saves the week as a whole. Because the backend is shared with
 * other flows, the original week is kept at the start and written back at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { button, openApp, settled, shellShown, shown, signIn, tab } from './account_steps';

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };
const PHONE = { width: 390, height: 844 };
const SAVED = '✅ Salvataggio riuscito correttamente!';

/** The hours the customer's shop tab shows for a day. */
const hoursOf = (page: Page, day: string): Locator =>
  page.locator('ion-item', { has: page.getByText(day, { exact: true }) }).locator('.store-hours');

async function openStoreEditor(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await shown(page, 'Negozio').click();
  await expect(shown(page, 'Modifica')).toBeVisible();
  await expect(shown(page, 'Velmora')).toBeVisible();
  await settled(page);
}

/** Opens a weekday's page from the editor, sets each time on the wheel, and goes back. */
async function setDay(page: Page, day: string, times: Record<string, string>): Promise<void> {
  await shown(page, day).click();
  await settled(page);
  // Rows are set in the order the caller wrote them, each one finished before the next is opened.
  for (const [row, time] of Object.entries(times)) {
    await shown(page, row).click();
    // The class marks the sheet that is open now, so one still in the DOM but not shown is not
    // matched.
    const sheet = page.locator('ion-modal.time-picker.show-modal');
    await expect(sheet.locator('ion-title')).toHaveText(row);
    // For example, '16:00' gives '16' for the hour wheel and '00' for the minute wheel; the
    // leading zeros matter, as the option text is matched exactly.
    const [hour, minute] = time.split(':');
    for (const [column, text] of [
      ['Select an hour', hour],
      ['Select a minute', minute],
    ] as const) {
      const wheel = sheet.locator(`ion-picker-column[aria-label="${column}"]`);
      // Bringing the option into view scrolls the wheel, which may settle on a neighbour: tap until it rests.
      await expect(async () => {
        await wheel
          .locator('ion-picker-column-option')
          .getByText(text ?? '', { exact: true })
          .click();
        // Gives the scroll time to come to rest, so that the check below reads the final option
        // and not one passing by.
        await page.waitForTimeout(400);
        // The short timeout makes a wrong option fail quickly, leaving the five seconds of the
        // outer retry for more taps.
        await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText(text ?? '', { timeout: 100 });
      }).toPass({ timeout: 5000 });
    }
    await sheet.getByRole('button', { name: 'OK', exact: true }).click();
    // Waits until the sheet is gone, as it would otherwise cover the next row or the back button.
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-item', { hasText: row }).locator('visible=true').locator('ion-note')).toHaveText(
      time,
    );
  }
  await page.locator('ion-back-button').locator('visible=true').click();
  await settled(page);
}

test('staff close Tuesday and change Wednesday; the customer open shop tab shows it without a reload', async ({
  browser,
  backend,
}) => {
  const [shopKey] = Object.keys(backend.tree.read(['shops']) as Record<string, unknown>);
  // Serves twice: to show that editing alone writes nothing, and to restore the week afterwards.
  const before = backend.tree.read(['shops', shopKey as string, 'workDays']);
  const customerContext = await browser.newContext({ baseURL: backend.url, viewport: PHONE, locale: 'it-IT' });
  const staffContext = await browser.newContext({ baseURL: backend.url, viewport: PHONE, locale: 'en-US' });
  try {
    const customer = await customerContext.newPage();
    await openApp(customer);
    await tab(customer, 'Negozio').click();
    await expect(hoursOf(customer, 'Martedì')).toHaveText('09:00 - 12:30 / 15:30 - 19:30');
    // A mark on the window object is lost on a reload, so finding it at the end proves the page
    // stayed the same.
    await customer.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));

    const staff = await staffContext.newPage();
    await openStoreEditor(staff);
    // A morning start of 00:00 closes the whole day: the afternoon times are left alone, yet the
    // customer must see "Chiuso".
    await setDay(staff, 'Tuesday', { 'AM start': '00:00' });
    await setDay(staff, 'Wednesday', {
      'AM start': '10:00',
      'AM end': '13:00',
      'PM start': '16:00',
      'PM end': '20:00',
    });
    // A list is matched in order against different rows, with others allowed between: two closed
    // days must come before the one with the new hours.
    await expect(staff.locator('.admin-store-hours').locator('visible=true')).toContainText([
      'Closed',
      'Closed',
      '10:00 - 13:00 / 16:00 - 20:00',
    ]);
    // Nothing is written before the save.
    expect(backend.tree.read(['shops', shopKey as string, 'workDays'])).toEqual(before);
    await button(staff, 'Save').click();
    await expect(staff.getByText(SAVED)).toBeVisible();

    // These checks retry until the change arrives at the open page. Thursday, which nobody edited,
    // must keep its hours.
    await expect(hoursOf(customer, 'Martedì')).toHaveText('Chiuso');
    await expect(hoursOf(customer, 'Mercoledì')).toHaveText('10:00 - 13:00 / 16:00 - 20:00');
    await expect(hoursOf(customer, 'Giovedì')).toHaveText('09:00 - 12:30 / 15:30 - 19:30');
    expect(await customer.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
  } finally {
    // The backend is shared by the whole run: later flows expect the demo week.
    backend.tree.writeAdmin([{ path: ['shops', shopKey as string, 'workDays'], value: before as never }]);
    await staffContext.close();
    await customerContext.close();
  }
});
