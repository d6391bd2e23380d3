import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { FakePlatform } from '../testing/fake_platform';
import { navSettled, startApp, tab, visible } from './navigation/app_harness';

const save = () => page.getByRole('button', { name: 'Save', exact: true });
const dateButton = () => page.getByRole('button', { name: 'Date of birth', exact: true });
const shownDate = () => visible('.date-field-text')[0]?.textContent;

async function openForm(label: string, stored: Record<string, string | boolean> | null) {
  const started = await startApp({
    prepare: async (platform: FakePlatform) => {
      if (stored) await platform.database.ref('profiles/ada').set(stored);
    },
  });
  await tab('Profile').click();
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await expect.element(page.getByText(label.toUpperCase(), { exact: true })).toBeVisible();
  await navSettled();
  return started;
}

function datetime(): HTMLIonDatetimeElement {
  return visible('ion-datetime')[0] as HTMLIonDatetimeElement;
}

/** Taps a day of the month the open calendar shows. */
async function pickDay(year: number, month: number, day: number) {
  await expect
    .poll(() => datetime()?.shadowRoot?.querySelector(`[data-day="${day}"][data-month="${month}"]`))
    .toBeTruthy();
  const button = datetime().shadowRoot?.querySelector<HTMLElement>(
    `[data-day="${day}"][data-month="${month}"][data-year="${year}"]`,
  );
  button?.click();
}

describe('ProfileFormPage', () => {
  it('writes the phone with the other fields as they were, a missing one as the empty text', async () => {
    const { platform } = await openForm('Phone', { first_name: 'Ada', birth_date: '05/03/1990', email_verified: true });
    await page.getByPlaceholder('Type here').fill('333 1234567');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada')).toEqual({
      first_name: 'Ada',
      last_name: '',
      birth_date: '05/03/1990',
      phone: '333 1234567',
      email_verified: true,
    });
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast).toMatchObject({ duration: 2200, position: 'bottom' });
    expect(toast.positionAnchor).toBe(visible('ion-tab-bar')[0]);
  });

  it('saves the texts unchanged when nothing was edited, and stays open', async () => {
    const { platform } = await openForm('First name', { first_name: ' Ada ', last_name: 'Lovelace' });
    await expect.element(page.getByPlaceholder('Type here')).toHaveValue(' Ada ');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada')).toEqual({
      first_name: ' Ada ',
      last_name: 'Lovelace',
      birth_date: '',
      phone: '',
    });
    await expect.element(save()).toBeVisible();
  });

  it('shows the error message when the write fails, keeping the input', async () => {
    const { platform, log } = await openForm('Last name', { first_name: 'Ada' });
    platform.database.failAt('profiles/ada', new Error('permission denied'));
    await page.getByPlaceholder('Type here').fill('Lovelace');
    await save().click();
    await expect.element(page.getByText('🟥 Si è verificato un errore!')).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('Error: permission denied');
    await expect.element(page.getByPlaceholder('Type here')).toHaveValue('Lovelace');
  });

  it('opens the date input empty for a stored date of another form, and writes that text back unchanged', async () => {
    const { platform } = await openForm('Date of birth', { birth_date: '1990-03-05' });
    expect(shownDate()).toBe('');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada/birth_date')).toBe('1990-03-05');
  });

  it('offers dates from 1 January 1920 to 1 January 2100, opening on today without a birth date', async () => {
    await openForm('Date of birth', { first_name: 'Ada' });
    await dateButton().click();
    await expect.poll(datetime).toBeTruthy();
    expect(datetime()).toMatchObject({ min: '1920-01-01', max: '2100-01-01', value: format(new Date(), 'yyyy-MM-dd') });
  });

  it('stores a picked date as dd/MM/yyyy', async () => {
    const { platform } = await openForm('Date of birth', { birth_date: '20/03/1990' });
    expect(shownDate()).toBe('20/03/1990');
    await dateButton().click();
    await pickDay(1990, 3, 5);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(shownDate).toBe('05/03/1990');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada/birth_date')).toBe('05/03/1990');
  });

  it('changes nothing when the picker is cancelled or the input cleared', async () => {
    const { platform } = await openForm('Date of birth', { birth_date: '20/03/1990' });
    await dateButton().click();
    await pickDay(1990, 3, 5);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => visible('ion-datetime').length).toBe(0);
    expect(shownDate()).toBe('20/03/1990');

    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(shownDate).toBe('');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada/birth_date')).toBe('20/03/1990');
  });
});
