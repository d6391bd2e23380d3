/*
 * Checks the shop page in a real browser against a fake database and launcher, whose recorded
 * calls show what a tap would have opened. Before each test a fresh platform is installed and the
 * services are awaited; a test then sets the language, stores a shop and renders. Loading, failure
 * and recovery are steered from outside, through a gate that holds reads back, injected failures,
 * and writes made while the page is already open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { locator } from '../services/service_locator';
import { setupLocator } from '../services/setup_locator';
import { deferred, freshPlatform, remoteValues, settle, shop, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { renderInNav, useLanguage } from '../testing/render_page';
import { StorePage } from './store_page';

describe('StorePage', () => {
  let platform: FakePlatform;
  let log: ReturnType<typeof spyOnLog>;

  // Every test gets its own platform and log spy, so opened addresses, failures and stored shops
  // cannot leak from one to the next.
  beforeEach(async () => {
    platform = freshPlatform(remoteValues);
    log = spyOnLog();
    void setupLocator(platform);
    await locator.allReady();
  });

  // Stores the data first, then renders and waits for the name. It therefore suits only shops that
  // are readable and named Velmora; tests of waiting or failure render the page themselves.
  async function show(stored: unknown = { velmora: shop }) {
    await platform.database.ref('shops').set(stored as never);
    renderInNav(StorePage);
    await expect.element(page.getByText('Velmora', { exact: true })).toBeVisible();
  }

  /** The week as shown: each row's day name and hours, top to bottom. */
  function shownWeek(): string[] {
    // The page has other list items as well, so only those with an hours element count as days.
    // Name and hours are joined by one blank, as in 'Monday Closed'.
    return [...document.querySelectorAll('ion-item')]
      .filter((item) => item.querySelector('.store-hours'))
      .map(
        (item) => `${item.querySelector('ion-label')?.textContent} ${item.querySelector('.store-hours')?.textContent}`,
      );
  }

  it('shows the busy indicator until the shop has been read', async () => {
    await useLanguage('it');
    await platform.database.ref('shops').set({ velmora: shop });
    const gate = deferred();
    // The gate is closed after the shop has been stored and before the page renders, so it is the
    // page's own read that waits.
    platform.database.readGate = gate.promise;
    renderInNav(StorePage);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // Checked while the gate is still closed: the indicator has to stand alone, without any shop
    // data beside it.
    expect(page.getByText('Velmora', { exact: true }).query()).toBeNull();
    gate.resolve();
    await expect.element(page.getByText('Velmora', { exact: true })).toBeVisible();
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  // The English case lists only two rows, enough to prove the translation; the Italian one covers
  // the whole week, including Saturday with a morning only.
  it.each([
    [
      'it',
      [
        'Lunedì Chiuso',
        'Martedì 09:00 - 12:30 / 15:30 - 19:30',
        'Mercoledì 09:00 - 12:30 / 15:30 - 19:30',
        'Giovedì 10:00 - 12:00 / 16:00 - 19:00',
        'Venerdì 09:00 - 12:30 / 15:30 - 20:00',
        'Sabato 09:00 - 13:00',
        'Domenica Chiuso',
      ],
    ],
    ['en', ['Monday Closed', 'Tuesday 09:00 - 12:30 / 15:30 - 19:30']],
  ] as const)('in %s, lists the days Monday first with translated names and closed days', async (language, rows) => {
    await useLanguage(language);
    await show();
    // This heading and the appointment line further down are expected in Italian in both
    // languages, unlike the day names.
    await expect.element(page.getByText('Negozio', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Via Roma 12, Milano')).toBeVisible();
    await expect.element(page.getByText('https://velmora.example')).toBeVisible();
    await expect.element(page.getByText('Prenota il tuo appuntamento per telefono')).toBeVisible();
    // Compares as many rows as the case lists; the count of seven then covers the days it leaves
    // out.
    expect(shownWeek().slice(0, rows.length)).toEqual(rows);
    expect(shownWeek()).toHaveLength(7);
  });

  // The page stays open and nothing is tapped, so the new rows can come only from the followed
  // data.
  it('shows new hours as soon as they are stored, without a new read', async () => {
    await useLanguage('en');
    await show();
    // The update changes one field and keeps the rest, yet a morning start of 00:00 closes the
    // whole day, afternoon included.
    await platform.database.ref('shops/velmora/workDays/tue').update({ startAM: '00:00' });
    // An empty afternoon start drops the second half of the day although its end is still stored:
    // 10:00 - 12:30 remains.
    await platform.database.ref('shops/velmora/workDays/wed').update({ startAM: '10:00', startPM: '' });
    await expect
      .poll(shownWeek)
      .toEqual([
        'Monday Closed',
        'Tuesday Closed',
        'Wednesday 10:00 - 12:30',
        'Thursday 10:00 - 12:00 / 16:00 - 19:00',
        'Friday 09:00 - 12:30 / 15:30 - 20:00',
        'Saturday 09:00 - 13:00',
        'Sunday Closed',
      ]);
  });

  it('says so while the followed shop cannot be read, and shows it again once it can', async () => {
    await useLanguage('en');
    await show();
    // Removing the days makes the followed shop unreadable, so the failure message replaces data
    // that was already on screen.
    await platform.database.ref('shops/velmora/workDays').set(null);
    await expect.element(page.getByText("The shop's details could not be loaded.")).toBeVisible();
    // Monday is closed in the fixture, so seeing 08:00 - 12:00 proves that the new data is shown
    // and not the earlier week. No retry is tapped.
    await platform.database.ref('shops/velmora').set({
      ...shop,
      workDays: { ...shop.workDays, mon: { ...shop.workDays.mon, startAM: '08:00', endAM: '12:00' } },
    });
    await expect.element(page.getByText('08:00 - 12:00')).toBeVisible();
    expect(page.getByText("The shop's details could not be loaded.").query()).toBeNull();
  });

  // E-mail and phone get their scheme in front, while the web address is opened unchanged.
  it.each([
    ['E-mail', 'mailto:ciao@velmora.example'],
    ['Phone', 'tel:+390212345678'],
    ['https://velmora.example', 'https://velmora.example'],
  ])('the %s control opens %s', async (name, address) => {
    await useLanguage('it');
    await show();
    await page.getByRole('button', { name, exact: true }).click();
    await settle();
    // Comparing the whole list also proves that one tap opens exactly one address.
    expect(platform.launcher.opened).toEqual([address]);
  });

  // The search text is the address as stored. With an empty address the button is still there, but
  // a tap starts no search.
  it.each([
    ['Via Roma 12, Milano', ['Via Roma 12, Milano']],
    ['', []],
  ])('the map button for the address "%s" searches %j', async (address, searches) => {
    await useLanguage('it');
    await show({ velmora: { ...shop, address } });
    await page.getByRole('button', { name: 'Maps' }).click();
    await settle();
    expect(platform.launcher.maps).toEqual(searches);
  });

  it('a shop without a web site shows an empty line; tapping it logs an error and opens nothing', async () => {
    await useLanguage('it');
    // Leaves the key out altogether, so the stored shop has no website field, not even an empty
    // one.
    const { website: _, ...withoutSite } = shop;
    await show({ velmora: withoutSite });
    // Found by its class, because a line without text has no name to look it up by.
    const line = document.querySelector<HTMLButtonElement>('.store-website');
    expect(line?.textContent).toBe('');
    line?.click();
    await settle();
    expect(platform.launcher.opened).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('The web site could not be opened', expect.any(Error));
  });

  it('says so when the shop cannot be read, and shows it after a retry', async () => {
    await useLanguage('en');
    // The failure is set before rendering, so that the very first read is refused.
    platform.database.failAt('shops', new Error('permission-denied'));
    renderInNav(StorePage);
    await expect.element(page.getByText("The shop's details could not be loaded.")).toBeVisible();
    // The cause is removed and the shop stored before the tap, so the retry has something to find.
    platform.database.clearFailures();
    await platform.database.ref('shops').set({ velmora: shop });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByText('Monday')).toBeVisible();
  });

  // Unlike a refused read, this one gets no answer at all, so only the page's own time limit can
  // end the waiting.
  it('gives up waiting for an unreachable backend after 10 s, and shows the shop once it answers', async () => {
    await useLanguage('en');
    await platform.database.ref('shops').set({ velmora: shop });
    // The backend never answers the subscription until the gate opens.
    const outage = deferred();
    platform.database.readGate = outage.promise;
    renderInNav(StorePage);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // The limit of 12 s leaves two seconds of slack over the 10 s after which the page gives up; a
    // shorter one would fail the test too early.
    await expect.element(page.getByText("The shop's details could not be loaded."), { timeout: 12_000 }).toBeVisible();
    expect(page.getByRole('progressbar').query()).toBeNull();
    expect(log.error).toHaveBeenCalledWith('The shop could not be read', expect.any(Error));
    // Retrying during the outage waits again; the answer that finally comes is shown.
    await page.getByRole('button', { name: 'Try again' }).click();
    // The retry must bring back the indicator in place of the message, even though the gate is
    // still closed.
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    outage.resolve();
    await expect.element(page.getByText('Monday')).toBeVisible();
    expect(page.getByText("The shop's details could not be loaded.").query()).toBeNull();
  });

  // Storing null leaves the path empty, and the second shop has a name but no days. Neither counts
  // as readable: a name alone is not enough to show the page.
  it.each([
    ['no shop at all', null],
    ['a shop without days', { velmora: { name: 'Velmora' } }],
  ])('shows the failure message for %s', async (_case, stored) => {
    await useLanguage('it');
    // Stored and rendered directly, since the shared helper would wait for a shop name that does
    // not appear here.
    await platform.database.ref('shops').set(stored);
    renderInNav(StorePage);
    await expect.element(page.getByText('Non è stato possibile caricare i dati del negozio.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Riprova' })).toBeVisible();
  });
});
