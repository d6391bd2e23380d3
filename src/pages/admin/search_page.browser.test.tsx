/*
 * Opens the staff card search in a running app over a fake database and compares the rows on
 * screen with those the typed text should leave. Each test goes through openSearch, which signs in
 * a member of staff, stores four cards and only then lets the test's own callback replace the
 * cards or hold back or fail their read. That order matters because the page reads the cards when
 * it opens. Rows are mostly polled, since they appear some time after the read or the keystroke.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DbValue } from '../../services/database';
import { deferred } from '../../testing/fixtures';
import type { FakePlatform } from '../../testing/fake_platform';
import { translate } from '../../util/translate';
import { navSettled, visible } from '../navigation/app_harness';
import { profileNav, startAsStaff } from './staff_app';

// Stored out of key order; listed in key order.
const CARDS: Record<string, DbValue> = {
  u3: { email: 'carla@example.com', score: 3 },
  u1: { email: 'ada@example.com', score: 10 },
  u4: { email: 'dario@shop.example', score: 25 },
  u2: { email: 'Bruno@Example.com', score: 0 },
};
/**
 * Follows the keys u1 to u4. A plain sort of the addresses would put "Bruno" before "ada",
 * capitals coming first, so this list also tells key order from address order.
 */
const ALL = ['ada@example.com', 'Bruno@Example.com', 'carla@example.com', 'dario@shop.example'];

/** `prepare` runs once the staff section shows, just before the search opens. */
async function openSearch(prepare: (platform: FakePlatform) => Promise<void> = async () => {}) {
  const started = await startAsStaff(async (platform) => {
    await platform.database.ref('cards').set(CARDS);
  });
  // Has to finish before the click: the page starts its read as soon as it is mounted, so a gate
  // or failure set later would miss it.
  await prepare(started.platform);
  await page.getByText('Ricerca').click();
  await expect.element(page.getByText(translate('admin.search_title'))).toBeVisible();
  return started;
}

const field = () => page.getByPlaceholder(translate('admin.search'));
const input = () => field().element() as HTMLInputElement;
/**
 * Keeps document order, so comparing with an array checks the order of the rows as well as their
 * content.
 */
const rows = () => visible('.search-row').map((row) => row.querySelector('.search-row-email')?.textContent);
const scores = () => visible('.search-row').map((row) => row.querySelector('.search-row-score')?.textContent);

describe('SearchCardPage', () => {
  it('lists every card in key order with its score; each keystroke filters by the trimmed text, case counting', async () => {
    await openSearch();
    await expect.poll(rows).toEqual(ALL);
    // The scores of u1, u2, u3 and u4. Bruno's 0 must be drawn as "0" and not left blank.
    expect(scores()).toEqual(['10', '0', '3', '25']);
    expect([input().type, input().inputMode]).toEqual(['text', 'email']);
    for (const [text, expected] of [
      ['example', ['ada@example.com', 'carla@example.com', 'dario@shop.example']],
      ['Example', ['Bruno@Example.com']],
      ['  ada@ ', ['ada@example.com']],
      ['ADA', []],
      ['   ', ALL],
      ['shop', ['dario@shop.example']],
      ['', ALL],
    ] as const) {
      await field().fill(text);
      await expect.poll(rows, { message: JSON.stringify(text) }).toEqual(expected);
    }
  });

  it('text typed before the cards arrive applies from its next change', async () => {
    const read = deferred();
    await openSearch(async (platform) => {
      // Set only after startup, so it holds back the read that the search page makes and not those
      // needed to get there.
      platform.database.readGate = read.promise;
    });
    // The search's own indicator: the profile page below may be waiting for its record too.
    await expect.poll(() => visible(`.search-page [aria-label="${translate('common.loading')}"]`).length).toBe(1);
    // Runs against the initial search over an empty list. Once the cards arrive, both that search
    // and its result are replaced, which is why all four rows show next although the field still
    // holds "carla".
    await field().fill('carla');
    read.resolve();
    await expect.poll(rows).toEqual(ALL);
    // One more character makes it a real change of the field, which is what sends the text to the
    // search now holding the cards.
    await field().fill('carla@');
    await expect.poll(rows).toEqual(['carla@example.com']);
  });

  it("a row opens that customer's card inside the tab; back returns to the search as it was", async () => {
    await openSearch();
    await field().fill('carla');
    await expect.poll(rows).toEqual(['carla@example.com']);
    await page.getByText('carla@example.com').click();
    await navSettled();
    // Counts the pages on the profile tab's own stack: the profile, the search and the card. After
    // going back it is 2.
    expect(await profileNav().getLength()).toBe(3);
    await expect.element(page.getByRole('tablist')).toBeVisible();
    await page.getByRole('button', { name: /back/i }).last().click();
    await navSettled();
    expect(await profileNav().getLength()).toBe(2);
    await expect.poll(rows).toEqual(['carla@example.com']);
    // The search page stays mounted beneath the card, so its field and its filtered rows survive
    // without another read.
    expect(input().value).toBe('carla');
  });

  it('a failed read says so and offers a retry', async () => {
    const { platform, log } = await openSearch(async (p) => p.database.failAt('cards', new Error('offline')));
    await expect.element(page.getByText(translate('admin.search_failed'))).toBeVisible();
    expect(log.error).toHaveBeenCalledWith('The cards could not be loaded', expect.anything());
    // Lifted before the click, because retrying starts a new read at once.
    platform.database.clearFailures();
    await page.getByRole('button', { name: translate('common.retry') }).click();
    await expect.poll(rows).toEqual(ALL);
  });

  it('renders only the rows on screen of a long list, and the later ones when scrolled to', async () => {
    const many: Record<string, DbValue> = {};
    // The padding makes the order of the keys as texts agree with the numbers: "k00002" sorts
    // before "k00010", whereas "k2" would come after "k10".
    for (let i = 0; i < 5000; i++) many[`k${String(i).padStart(5, '0')}`] = { email: `c${i}@x.example`, score: i };
    // Replaces the whole node, so the four cards stored at startup are gone.
    await openSearch((p) => p.database.ref('cards').set(many));
    await expect.poll(() => rows()[0]).toBe('c0@x.example');
    // Counts every row in the document, not just the visible ones. With rows 44 pixels high, 40 of
    // them cover 1,760 pixels, while all 5,000 would take 220,000.
    expect(document.querySelectorAll('.search-row').length).toBeLessThan(40);
    const scroller = visible('.search-results')[0] as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => rows().at(-1)).toBe('c4999@x.example');
    expect(document.querySelectorAll('.search-row').length).toBeLessThan(40);
  });
});
