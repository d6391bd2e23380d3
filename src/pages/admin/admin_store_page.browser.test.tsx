/*
 * Drives the store editor in a browser against a fake platform and checks both what the page shows
 * and what the database holds. The tests go in through openEditor, which stores one shop under
 * shops/velmora, and most then move on to a weekday page and its time wheel. Picks change the
 * record in memory, and the database changes on save, so a test reads the stored hours to tell the
 * two apart. Held or failing reads have to be set up before the editor opens, because it loads the
 * shop as it appears.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { deferred, shop, week } from '../../testing/fixtures';
import type { FakePlatform } from '../../testing/fake_platform';
import { navSettled, visible } from '../navigation/app_harness';
import { profileNav, startAsStaff } from './staff_app';

/**
 * Both texts must match the page's own constants character for character, including the space that
 * ends FAILED, because the toasts are compared by exact equality.
 */
const SAVED = '✅ Salvataggio riuscito correttamente!';
const FAILED = "🆘 Si e' verificato un errore ";

/**
 * The staff member on the store editor, reached from the staff section as in the app; `beforeOpen`
 * runs on the platform just before the entry is tapped.
 */
async function openEditor(beforeOpen: (platform: FakePlatform) => Promise<void> | void = () => {}) {
  // The shop is stored during start-up, so a test's beforeOpen can still change it, hold its reads
  // or make them fail before the editor asks for it.
  const started = await startAsStaff(async (platform) => {
    await platform.database.ref('shops').set({ velmora: shop });
  });
  // The order matters: a gate or failure set here meets the editor's load, not the seeding above.
  await beforeOpen(started.platform);
  const entry = [...profileNav().querySelectorAll('ion-item')].find((i) => i.textContent === 'Negozio');
  (entry as HTMLElement).click();
  // The header title is shown while the shop is loading and after a failed load too, so this wait
  // also works for tests that hold or break the read.
  await expect.element(page.getByText('Modifica', { exact: true })).toBeVisible();
  await navSettled();
  return started;
}

/** The week on the editor: each row's day and its hours, top to bottom. */
function shownWeek(): string[] {
  // The hours are the paragraph right after the row's h2, so a row reads as "Monday Closed".
  return visible('.admin-store-hours').map((p) => `${p.previousElementSibling?.textContent} ${p.textContent}`);
}

/**
 * The row is looked up at once, without polling, so the week must already be on screen; with no
 * matching row the cast hides an undefined and the click throws. The name is the translated one,
 * "Tuesday" and not "tue".
 */
async function openDay(name: string) {
  (visible('ion-item').find((i) => i.querySelector('h2')?.textContent === name) as HTMLElement).click();
  await expect.element(page.getByText('AM start')).toBeVisible();
  await navSettled();
}

/**
 * Pops the weekday page off the stack directly. The editor redraws its rows after that page has
 * closed, so a check on changed hours should poll.
 */
async function back() {
  await profileNav().pop();
  await expect.element(page.getByText('Modifica', { exact: true })).toBeVisible();
}

/** The times on the weekday page, in row order. */
const dayTimes = () => visible('.workday-time').map((n) => n.textContent);

/** A column of the wheel, inside the picker's shadow tree. */
const pickerColumn = (label: string) =>
  document
    .querySelector('ion-modal.time-picker ion-datetime')
    ?.shadowRoot?.querySelector(`ion-picker-column[aria-label="${label}"]`) as HTMLIonPickerColumnElement;

/** Turns the wheel to `time` by tapping its hour and its minute, then confirms or cancels. */
async function pick(row: string, time: string | 'clear', confirm: 'OK' | 'Cancel' = 'OK') {
  await page.getByText(row, { exact: true }).click();
  // The title is compared with the row's label so that the wheel turned next belongs to this row
  // and the sheet is really presented.
  await expect.poll(() => document.querySelector('ion-modal.time-picker.show-modal ion-title')?.textContent).toBe(row);
  if (time === 'clear') {
    // This button is rendered for PM start alone and closes the sheet by itself, so this branch
    // needs no OK and ignores `confirm`.
    await page.getByRole('button', { name: 'No afternoon opening' }).click();
  } else {
    // The parts stay text to find the options, so both need their two digits: "08:00" looks for an
    // option reading "08", while the column's value is compared as the number 8.
    const [hour, minute] = time.split(':');
    for (const [label, text] of [
      ['Select an hour', hour],
      ['Select a minute', minute],
    ] as const) {
      const option = [...pickerColumn(label).querySelectorAll('ion-picker-column-option')].find(
        (o) => o.textContent === text,
      );
      // Bringing the option into view scrolls the wheel, which may settle on a neighbour: tap until it rests.
      await expect
        .poll(
          async () => {
            await page.elementLocator(option as HTMLElement).click();
            // The pause lets the scrolling come to rest before the value is read; read at once, it
            // could be one the wheel is still passing.
            await new Promise((resolve) => setTimeout(resolve, 400));
            return pickerColumn(label).value;
          },
          { timeout: 5000 },
        )
        .toBe(Number(text));
    }
    // The wheel's own value follows its columns a moment later; confirming before then keeps the old time.
    await expect
      .poll(() =>
        String((document.querySelector('ion-modal.time-picker ion-datetime') as HTMLIonDatetimeElement).value),
      )
      .toContain(time);
    await page.getByRole('button', { name: confirm, exact: true }).click();
  }
  // Both branches end here, so the next step does not tap through a sheet that is still closing.
  await expect.poll(() => document.querySelector('ion-modal.time-picker.show-modal')).toBeNull();
}

/**
 * Takes in whatever toasts are in the document at that moment, so an equality check on this list
 * also fails on a second, unexpected one.
 */
const toastMessages = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);
const save = () => page.getByRole('button', { name: 'Save', exact: true }).click();

describe('AdminStorePage', () => {
  it('shows the busy indicator, then the shop and the week Monday first, closed and half days included', async () => {
    const gate = deferred();
    await openEditor((platform) => {
      // Reads wait on this promise, which keeps the editor loading until the test resolves it;
      // without it the indicator could be gone before the check.
      platform.database.readGate = gate.promise;
    });
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    gate.resolve();
    await expect.element(page.getByText('Velmora', { exact: true })).toBeVisible();
    // Compared by position, so the order of the days is checked along with their hours.
    expect(shownWeek()).toEqual([
      'Monday Closed',
      'Tuesday 09:00 - 12:30 / 15:30 - 19:30',
      'Wednesday 09:00 - 12:30 / 15:30 - 19:30',
      'Thursday 10:00 - 12:00 / 16:00 - 19:00',
      'Friday 09:00 - 12:30 / 15:30 - 20:00',
      'Saturday 09:00 - 13:00',
      'Sunday Closed',
    ]);
  });

  it('closes Tuesday and clears Wednesday afternoon on the record, and writes them only on save', async () => {
    const { platform } = await openEditor();
    await openDay('Tuesday');
    expect(dayTimes()).toEqual(['09:00', '12:30', '15:30', '19:30']);
    await expect
      .element(page.getByText("Per indicare giorno di chiusura, imposta l'orario di apertura a 00:00"))
      .toBeVisible();
    await pick('AM start', '00:00');
    // 00:00 as the morning start is enough to mark the day closed; the other three times stay on
    // the record.
    expect(dayTimes()).toEqual(['00:00', '12:30', '15:30', '19:30']);
    await back();
    await openDay('Wednesday');
    await pick('PM start', 'clear');
    await pick('AM end', '13:15');
    // Clearing empties PM start and leaves 19:30 as PM end. The empty start alone makes the editor
    // print just "09:00 - 13:15".
    expect(dayTimes()).toEqual(['09:00', '13:15', '', '19:30']);
    await back();
    await expect.poll(shownWeek).toContain('Wednesday 09:00 - 13:15');
    expect(shownWeek()).toContain('Tuesday Closed');
    // The editor already shows Tuesday as closed, yet the stored day is still the seeded one.
    expect(platform.database.valueAt('shops/velmora/workDays/tue')).toEqual(week.tue);

    await save();
    await expect.poll(toastMessages).toEqual([SAVED]);
    expect(platform.database.valueAt('shops/velmora/workDays/tue')).toEqual({ ...week.tue, startAM: '00:00' });
    expect(platform.database.valueAt('shops/velmora/workDays/wed')).toEqual({
      ...week.wed,
      endAM: '13:15',
      startPM: '',
    });
    // Saving the hours must leave the rest of the shop's record in place.
    expect(platform.database.valueAt('shops/velmora/name')).toBe('Velmora');
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast).toMatchObject({ duration: 2200, position: 'bottom' });
    expect(toast.positionAnchor).toBe(visible('ion-tab-bar')[0]);
  });

  it('Cancel on the wheel keeps the time the day had', async () => {
    await openEditor();
    await openDay('Thursday');
    // The wheel does reach 21:00, but that time lives in the sheet's own state, and Cancel drops
    // it before it gets to the day.
    await pick('PM end', '21:00', 'Cancel');
    expect(dayTimes()).toEqual(['10:00', '12:00', '16:00', '19:00']);
  });

  // Each case breaks one step of Tuesday's 09:00, 12:30, 15:30, 19:30: 08:00 is before the
  // opening, 11:00 before the morning's end, 15:00 before the afternoon's start. The fourth column
  // serves the test title.
  it.each([
    ['AM end', '08:00', 'The morning must end after it opens.', 'morning end before its start'],
    ['PM start', '11:00', 'The afternoon must start once the morning has ended.', 'afternoon before the morning'],
    ['PM end', '15:00', 'The afternoon must end after it opens.', 'afternoon end before its start'],
  ])('refuses to store %s at %s: "%s" (%s)', async (row, time, message) => {
    const { platform, log } = await openEditor();
    await openDay('Tuesday');
    await pick(row, time);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    // The warning does not keep the staff member on the page: the wrong time stays on the record,
    // and it is the save that refuses it.
    await back();
    // Forgets the calls made while opening and picking, so that the last check covers the save
    // alone.
    log.debug.mockClear();
    await save();
    await expect.poll(toastMessages).toEqual([`Tuesday: ${message}`]);
    expect(platform.database.valueAt('shops/velmora/workDays')).toEqual(week);
    expect(log.debug).not.toHaveBeenCalledWith('wd name tue ');
  });

  it('a reopened closed day is accepted once its morning has an end after its start', async () => {
    const { platform } = await openEditor();
    await openDay('Monday');
    await pick('AM start', '09:00');
    // Moving the start off 00:00 reopens the day, so the order of its times counts again, and the
    // end it had does not come after 09:00.
    await expect.element(page.getByRole('alert')).toHaveTextContent('The morning must end after it opens.');
    await pick('AM end', '12:00');
    expect(page.getByRole('alert').query()).toBeNull();
    await back();
    await save();
    await expect.poll(toastMessages).toEqual([SAVED]);
    expect(platform.database.valueAt('shops/velmora/workDays/mon')).toMatchObject({ startAM: '09:00', endAM: '12:00' });
  });

  it('says the save failed when the backend refuses the hours, and succeeds each time once it takes them', async () => {
    const { platform, log } = await openEditor();
    // Messages show one after the other: each is counted as it appears.
    const presented: string[] = [];
    const count = (event: Event) => presented.push(String((event.target as HTMLIonToastElement).message));
    document.addEventListener('ionToastDidPresent', count);
    onTestFinished(() => document.removeEventListener('ionToastDidPresent', count));
    // One refused day out of seven is enough for the whole save to be reported as failed.
    platform.database.failAt('shops/velmora/workDays/sun', new Error('permission-denied'));
    await save();
    await expect.poll(toastMessages).toEqual([FAILED]);
    expect(log.error).toHaveBeenCalledWith('The opening hours could not be saved', expect.any(Error));
    platform.database.clearFailures();
    await save();
    await save();
    // Toasts last 2200 ms and wait their turn, so the third appears after roughly 4.4 seconds plus
    // the animations, far beyond the default polling time.
    await expect.poll(() => presented, { timeout: 8000 }).toEqual([FAILED, SAVED, SAVED]);
    expect(platform.database.valueAt('shops/velmora/workDays')).toEqual(week);
  });

  it('a save before the shop has arrived says it failed', async () => {
    const gate = deferred();
    const { log } = await openEditor((platform) => {
      platform.database.readGate = gate.promise;
    });
    // With the read still held the page has no shop, so the save throws into its own catch and
    // shows the failure without calling the backend.
    await save();
    await expect.poll(toastMessages).toEqual([FAILED]);
    expect(log.debug).toHaveBeenCalledWith('saving...');
    gate.resolve();
  });

  it('says so when the shop cannot be loaded, and shows it after a retry', async () => {
    const { platform } = await openEditor((p) => {
      p.database.failAt('shops', new Error('permission-denied'));
    });
    await expect.element(page.getByText("The shop's details could not be loaded.")).toBeVisible();
    platform.database.clearFailures();
    // The retry builds a new bloc that loads afresh, so the failure has to be cleared before this
    // tap.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(shownWeek).toHaveLength(7);
  });

  it('treats a shop without the seven ordered days as not loaded', async () => {
    // The loader asks for the hours at positions 0 to 6; with Monday taken out there are six days,
    // and the load is refused before a row is drawn.
    const { mon: _, ...sixDays } = week;
    await openEditor(async (platform) => {
      await platform.database.ref('shops/velmora/workDays').set(sixDays);
    });
    await expect.element(page.getByText("The shop's details could not be loaded.")).toBeVisible();
  });
});
