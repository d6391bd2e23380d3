/*
 * Runs the history page inside the whole app against a fake database, reading the rows back as the
 * text of their cells. `records` writes transactions for one customer, and `openHistory` stores
 * the card, lets the test prepare its data and then navigates from the Card tab to the list. The
 * tests cover order and wording, live additions, the empty and failed states, and paging through a
 * long history. Expected dates are built with the same format call as the page's, so they hold in
 * any time zone.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DbValue } from '../services/database';
import type { FakePlatform } from '../testing/fake_platform';
import { expectAccessible } from '../testing/axe_check';
import { translate } from '../util/translate';
import { navSettled, startApp, tab, visible } from './navigation/app_harness';

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const DAY = Date.UTC(2026, 4, 4, 9, 30);

/** Records of ada's card under time-ordered keys, oldest first. */
async function records(platform: FakePlatform, ...items: Record<string, DbValue>[]): Promise<string[]> {
  const all: Record<string, DbValue> = {};
  const keys: string[] = [];
  for (const [n, item] of items.entries()) {
    // Only the key is taken from `push()`; the record itself is stored by the single `set` below.
    const key = platform.database.ref('transactions').push().key as string;
    keys.push(key);
    // `n` restarts at 0 with every call, so records from separate calls can share a date and their
    // order then rests on the keys alone. The item is spread last and may override any default.
    all[key] = { customer: 'ada@example.com', user_id: 'ada', date: DAY + n * 60_000, ...item };
  }
  // One write of the whole node: an update of thousands of children copies the node for each.
  const before = platform.database.valueAt('transactions') as Record<string, DbValue> | null;
  // `set` replaces the whole node, so the records already there are spread in first to survive a
  // second call.
  await platform.database.ref('transactions').set({ ...before, ...all });
  return keys;
}

async function openHistory(prepare: (platform: FakePlatform) => Promise<void> = async () => {}) {
  const started = await startApp({
    prepare: async (platform) => {
      await platform.database.ref('cards/ada').set({ email: 'ada@example.com', score: 0 });
      await prepare(platform);
    },
  });
  await tab('Card').click();
  await page.getByRole('button', { name: 'History' }).click();
  await navSettled();
  return started;
}

/** Each row as shown: reason, amount, date, balance. */
const rows = () => visible('.history-row').map((row) => [...row.children].map((cell) => cell.textContent));

const at = (n: number) => format(DAY + n * 60_000, 'dd/MM/yyyy HH:mm');

describe('HistoryPage', () => {
  it("lists the customer's own records newest first, each with the balance it left; old records show no reason", async () => {
    await openHistory(async (platform) => {
      await records(
        platform,
        { add: 3, new_score: 3 },
        { add: 10, new_score: 13, staff_uid: 's', reason: 'visit' },
        { add: 5, new_score: 18, staff_uid: 's', reason: 'other', reason_text: 'Compleanno' },
        { add: -10, new_score: 8, staff_uid: 's', reason: 'reward', reason_text: 'Caffè omaggio' },
      );
      // Another customer's record in the same node: it must be kept out by the query on `user_id`,
      // as the four rows expected below show.
      await platform.database.ref('transactions/-Nsomeone').set({ add: 99, new_score: 99, user_id: 'bob', date: DAY });
    });
    // The escape is the true minus sign that `amountShown` writes; a typed hyphen would not match.
    // The record without a reason yields an empty first cell.
    await expect.poll(rows).toEqual([
      ['Reward redeemed: Caffè omaggio', '\u221210', at(3), 'Balance 8'],
      ['Other: Compleanno', '+5', at(2), 'Balance 18'],
      ['Visit', '+10', at(1), 'Balance 13'],
      ['', '+3', at(0), 'Balance 3'],
    ]);
    // Readable, as every page: the green of the additions too.
    await navSettled();
    await expectAccessible();
  });

  it('shows a record made while the page is open at the top, and its undo above it', async () => {
    const { platform } = await openHistory(async (p) => void (await records(p, { add: 2, new_score: 2 })));
    await expect.poll(() => rows().length).toBe(1);
    const [key] = await records(platform, { add: 10, new_score: 12, staff_uid: 's', reason: 'visit' });
    await expect.poll(() => rows()[0]).toEqual(['Visit', '+10', at(0), 'Balance 12']);
    // Taking 10 from 12 brings the balance back to 2. This record has the same date as the two
    // before it, so the date cell is left out of the comparison.
    await records(platform, { add: -10, new_score: 2, staff_uid: 's', reason: 'undo', undoes: key as string });
    await expect
      .poll(() => rows().map((r) => [r[0], r[1], r[3]]))
      .toEqual([
        ['Undo', '\u221210', 'Balance 2'],
        ['Visit', '+10', 'Balance 12'],
        ['', '+2', 'Balance 2'],
      ]);
  });

  it('says when there are no records yet', async () => {
    await openHistory();
    await expect.element(page.getByText(translate('history.empty'))).toBeVisible();
  });

  it('says the history cannot be loaded, and loads it on retry', async () => {
    const { platform } = await openHistory(async (p) => {
      await records(p, { add: 4, new_score: 4 });
      p.database.failAt('transactions', Object.assign(new Error('denied'), { code: 'permission-denied' }));
    });
    await expect.element(page.getByText(translate('history.failed'))).toBeVisible();
    // Cleared before the retry, because the button starts a new feed that reads the node again at
    // once.
    platform.database.clearFailures();
    await page.getByRole('button', { name: translate('common.retry') }).click();
    await expect.poll(rows).toEqual([['', '+4', at(0), 'Balance 4']]);
  });

  it('pages back through 10,000 records to the first, drawing only the rows on screen', async () => {
    // An exact multiple of the page size of 50: the live page and 199 older ones are all full, so
    // one more read, finding nothing, is needed before the feed is done and the footer goes.
    const count = 10_000;
    await openHistory(async (platform) => {
      await records(
        platform,
        ...Array.from({ length: count }, (_, n) => ({ add: 1, new_score: n + 1, reason: 'visit' })),
      );
    });
    await expect.poll(() => rows()[0]?.[3]).toBe(`Balance ${count}`);
    const scroller = visible('.history-list')[0] as HTMLElement;
    const balances = new Set<string>();
    // Each pass jumps to the end of what is loaded, which makes the list ask for the next page.
    // The limit of 400 leaves room beyond the 199 older pages needed, yet ends the loop if paging
    // stalls.
    for (let i = 0; i < 400 && !balances.has('Balance 1'); i++) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => setTimeout(r, 20));
      for (const row of rows()) balances.add(row[3] ?? '');
      // The count of drawn rows must stay small however many lines have been loaded.
      expect(visible('.history-row').length).toBeLessThan(40);
    }
    expect(rows().at(-1)).toEqual(['Visit', '+1', at(0), 'Balance 1']);
    // Every record once, in order: the list is as long as the records.
    expect(scroller.scrollHeight).toBeGreaterThanOrEqual(count * 64);
    // The read that finds nothing older may still be under way.
    await expect.poll(() => visible('.history-footer')).toEqual([]);
  }, 60_000);
});
