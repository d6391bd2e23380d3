/*
 * Drives the profile form in a real browser through the whole app: a record is stored, the Profile
 * tab and one of its rows are clicked, and the form that opens is edited and saved. The results
 * are read from the fake database and from the toast messages. The second group is about timing:
 * it holds a write open to see what the page reports when the answer comes late, out of order or
 * after the page has gone. Its helpers record toasts from document events, so they must be set up
 * before the save whose message they are to catch.
 */
import { format } from 'date-fns';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import { deferred } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { useLanguage as loadLanguage } from '../testing/render_page';
import { navSettled, startApp, tab, visible } from './navigation/app_harness';

/**
 * The exact name keeps the locator from matching other buttons whose name merely contains the
 * word.
 */
const save = () => page.getByRole('button', { name: 'Save', exact: true });
const dateButton = () => page.getByRole('button', { name: 'Date of birth', exact: true });
/**
 * Undefined while no date field is visible, and the empty text when the field is there without a
 * date, so the tests can tell the two apart.
 */
const shownDate = () => visible('.date-field-text')[0]?.textContent;

/**
 * Opens the form of one field, signed in as the user whose record is profiles/ada; null leaves
 * that record unset. The label serves twice: as the start of the row's name, where the stored
 * value may follow it, and in capitals as the form's heading, which shows that the form has
 * opened.
 */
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
  // The days are drawn inside the shadow root some time after the calendar opens, so the day is
  // awaited before it is clicked. Months count from 1 here, unlike in Date: 3 is March.
  await expect
    .poll(() => datetime()?.shadowRoot?.querySelector(`[data-day="${day}"][data-month="${month}"]`))
    .toBeTruthy();
  const button = datetime().shadowRoot?.querySelector<HTMLElement>(
    `[data-day="${day}"][data-month="${month}"][data-year="${year}"]`,
  );
  button?.click();
}

const FAILED = '🟥 Si è verificato un errore!';

/** Holds the next profile write until released, as a backend out of reach holds it; it may land later. */
function holdNextWrite(platform: FakePlatform) {
  // Resolved with true the held write goes through, with false it fails as a lost connection
  // would.
  const held = deferred<boolean>();
  // The app makes its own reference objects, so the method is replaced on the prototype they
  // share; a spy on one reference would miss the app's call.
  const prototype = Object.getPrototypeOf(platform.database.ref('profiles')) as {
    update(this: unknown, values: Record<string, string>): Promise<void>;
  };
  // Kept before the spy takes its place, so that the held call can still reach the real update.
  const original = prototype.update;
  // Holds one call only: a second save made meanwhile goes straight to the database. A regular
  // function, not an arrow, because it needs the reference it was called on as its this.
  vi.spyOn(prototype, 'update').mockImplementationOnce(async function (this: unknown, values) {
    if (!(await held.promise)) throw new Error('network-request-failed');
    await original.call(this, values);
  });
  return { land: () => held.resolve(true), fail: () => held.resolve(false) };
}

/** Every message bar presented, in order, and how each was dismissed. */
function watchMessages() {
  const presented: string[] = [];
  const dismissed: (string | undefined)[] = [];
  // The text is read when the toast is presented, so the list stays right after the element has
  // been removed.
  const onPresent = (event: Event) => presented.push(String((event.target as HTMLIonToastElement).message));
  const onDismiss = (event: Event) => dismissed.push((event as CustomEvent<{ role?: string }>).detail.role);
  document.addEventListener('ionToastDidPresent', onPresent);
  document.addEventListener('ionToastDidDismiss', onDismiss);
  // The listeners sit on the document, which outlives the test; left there, they would go on
  // recording the toasts of later tests.
  onTestFinished(() => {
    document.removeEventListener('ionToastDidPresent', onPresent);
    document.removeEventListener('ionToastDidDismiss', onDismiss);
  });
  return { presented, dismissed };
}

describe('ProfileFormPage', () => {
  // email_verified is not a form field; it stays because the save updates keys of the record and
  // does not replace the record.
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
    // The toast is tied to the visible tab bar, so it appears above the bar and does not cover it.
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast).toMatchObject({ duration: 2200, position: 'bottom' });
    expect(toast.positionAnchor).toBe(visible('ion-tab-bar')[0]);
  });

  // The spaces around the name must survive both the input and the save. last_name is stored as it
  // was, and the two absent fields are created by the save.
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

  // The page logs the error as text, hence the "Error: " before the message. The input keeps the
  // typed name so that the user can save again.
  it('shows the error message when the write fails, keeping the input', async () => {
    const { platform, log } = await openForm('Last name', { first_name: 'Ada' });
    platform.database.failAt('profiles/ada', new Error('permission denied'));
    await page.getByPlaceholder('Type here').fill('Lovelace');
    await save().click();
    await expect.element(page.getByText('🟥 Si è verificato un errore!')).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('Error: permission denied');
    await expect.element(page.getByPlaceholder('Type here')).toHaveValue('Lovelace');
  });

  // The blank field is only the view: the form's texts still hold "1990-03-05", and saving without
  // picking a date writes them.
  it('opens the date input empty for a stored date of another form, and writes that text back unchanged', async () => {
    const { platform } = await openForm('Date of birth', { birth_date: '1990-03-05' });
    expect(shownDate()).toBe('');
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    expect(platform.database.valueAt('profiles/ada/birth_date')).toBe('1990-03-05');
  });

  it('offers dates from 1 January 1920 to today, opening on today without a birth date', async () => {
    await openForm('Date of birth', { first_name: 'Ada' });
    await dateButton().click();
    await expect.poll(datetime).toBeTruthy();
    const today = format(new Date(), 'yyyy-MM-dd');
    expect(datetime()).toMatchObject({ min: '1920-01-01', max: today, value: today });
  });

  // The field still shows the stored date; only the calendar's starting value is brought back to
  // today, its latest selectable day.
  it('opens on today for a stored birth date in the future', async () => {
    await openForm('Date of birth', { birth_date: '05/03/2999' });
    expect(shownDate()).toBe('05/03/2999');
    await dateButton().click();
    await expect.poll(datetime).toBeTruthy();
    expect(datetime().value).toBe(format(new Date(), 'yyyy-MM-dd'));
  });

  // Does not use openForm, which looks for the English tab name: here the language is loaded
  // during preparation and the tab and row are found by their Italian names.
  it('names its Clear control in the language of the app', async () => {
    await startApp({
      prepare: async (platform) => {
        await platform.database.ref('profiles/ada').set({ birth_date: '20/03/1990' });
        await loadLanguage('it');
      },
    });
    await tab('Profilo').click();
    await page.getByRole('button', { name: /^Data di nascita/ }).click();
    await expect.element(page.getByRole('button', { name: 'Cancella', exact: true })).toBeVisible();
  });

  // Two steps are needed: OK in the calendar changes the form's text, and only Save writes it. The
  // later "OK" is the toast's text, not the calendar's button.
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

  // Neither action calls onDate. Cancel drops the draft, so the field still shows 20/03/1990;
  // Clear blanks the field, yet the form's text stays and the save writes the old date again.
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

describe('the outcome of each save', () => {
  // saveProfile gives up after 5 seconds, so the failure is awaited for up to 8. The write then
  // lands, and the list is checked only once the first toast has gone, which leaves a wrongly sent
  // second message time to be presented.
  it('reports a save the backend does not answer as failed, and says nothing more when it lands later', async () => {
    const { platform } = await openForm('Phone', { first_name: 'Ada' });
    const messages = watchMessages();
    const write = holdNextWrite(platform);
    await page.getByPlaceholder('Type here').fill('333');
    await save().click();
    await expect.element(page.getByText(FAILED), { timeout: 8000 }).toBeVisible();
    write.land();
    await expect.poll(() => platform.database.valueAt('profiles/ada/phone')).toBe('333');
    await expect.poll(() => messages.dismissed.length, { timeout: 5000 }).toBe(1);
    expect(messages.presented).toEqual([FAILED]);
  });

  // The first save is held and the second is refused at once, so the failure is shown first. The
  // first save must land within its own 5 seconds, or it would be reported as failed too.
  it('shows every outcome for its full time, a failure not cut short by a later success', async () => {
    const { platform } = await openForm('Phone', { first_name: 'Ada' });
    const messages = watchMessages();
    const first = holdNextWrite(platform);
    await save().click();
    platform.database.failAt('profiles/ada', new Error('permission denied'));
    await save().click();
    await expect.element(page.getByText(FAILED)).toBeVisible();
    // Cleared before the first write is released: that write runs the real update only then, and
    // would be refused as well.
    platform.database.clearFailures();
    first.land();
    await expect.poll(() => messages.presented, { timeout: 8000 }).toEqual([FAILED, 'OK']);
    // The role "timeout" shows that the failure ran its full duration and was not closed to make
    // room for "OK".
    expect(messages.dismissed[0]).toBe('timeout');
  });

  // Covers both orders: leaving while the message is up, and leaving before the save has ended.
  it('takes its message away with the page, and a save that ends after the page has gone shows none', async () => {
    const { platform } = await openForm('Phone', { first_name: 'Ada' });
    const messages = watchMessages();
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: /back/i }).click();
    // Any role but "timeout" will do: the message was closed by leaving the page, not by its own
    // duration.
    await expect.poll(() => messages.dismissed).toEqual([expect.not.stringMatching(/^timeout$/)]);

    await page.getByRole('button', { name: /^Phone/ }).click();
    await navSettled();
    const write = holdNextWrite(platform);
    await save().click();
    await page.getByRole('button', { name: /back/i }).click();
    await navSettled();
    write.land();
    await expect.poll(() => platform.database.valueAt('profiles/ada/phone')).toBe('');
    // A message that must not appear cannot be awaited, so a fixed pause gives it the chance to
    // show before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.presented).toEqual(['OK']);
  });

  // The bar and its text are in the toast's shadow root and are read as computed colours. The
  // limits are those of WCAG level AA: 4.5 for text and 3 for the bar against what lies around it.
  it('shows its message in a bar that stands out from the page, its text readable', async () => {
    await openForm('Phone', { first_name: 'Ada' });
    await save().click();
    await expect.element(page.getByText('OK', { exact: true })).toBeVisible();
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    const bar = getComputedStyle(toast.shadowRoot?.querySelector('.toast-wrapper') as Element);
    const text = getComputedStyle(toast.shadowRoot?.querySelector('.toast-message') as Element);
    const pageBackground = getComputedStyle(visible('ion-content')[0] as Element).getPropertyValue('--background');
    expect(contrast(text.color, bar.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(bar.backgroundColor, pageBackground)).toBeGreaterThanOrEqual(3);
    expect(contrast(bar.backgroundColor, '#ffffff')).toBeGreaterThanOrEqual(3);
  });
});

/** WCAG contrast ratio of two opaque CSS colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. White against black therefore gives 1.05
  // / 0.05 = 21, the highest ratio, and equal colours give 1.
  const luminance = (color: string) => {
    // Painting one pixel and reading it back turns whatever colour notation the browser accepts
    // into plain bytes, so nothing has to be parsed here.
    const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    probe.fillStyle = color;
    probe.fillRect(0, 0, 1, 1);
    // The bytes are spread into a normal array first: map on the typed array would round the
    // fractions back to whole numbers. The fourth value, alpha, is dropped by the destructuring,
    // which is why the colours must be opaque.
    const [r, g, bl] = [...probe.getImageData(0, 0, 1, 1).data].map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve, which is linear near black: byte 10 is 0.0392 and is divided by
      // 12.92, byte 11 is 0.0431 and takes the power.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
