/*
 * Opens the messages page inside the whole app and compares the visible rows with the posts in the
 * fake database. Posts are normally written before the app starts, then the page is reached
 * through its News entry; the last group reaches it through a notification instead. The lookups
 * skip hidden elements, so pages lower in a stack do not count. The page follows the database
 * asynchronously, so checks after a change poll.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DbValue } from '../services/database';
import { deferred, settle } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { toFormattedDate } from '../util/dates';
import { translate } from '../util/translate';
import { startAsStaff } from './admin/staff_app';
import { navSettled, rootDepth, startApp, tab, visible } from './navigation/app_harness';

/**
 * Months count from zero, so this is 4 May 2026, 09:30 UTC. Expected times go through
 * `toFormattedDate` as well, which keeps the checks independent of the machine's time zone.
 */
const DAY = Date.UTC(2026, 4, 4, 9, 30);

/** Posts under time-ordered keys, in the order given: the first is the oldest. */
async function post(platform: FakePlatform, ...bodies: Array<string | { body: string; date?: number }>) {
  const keys: string[] = [];
  for (const [n, item] of bodies.entries()) {
    // A plain string gets a date one minute after the item before it: the third item (n = 2) is
    // dated 09:32. An object keeps just what it gives, so leaving out `date` makes a post without
    // one. Each call counts from `DAY` again.
    const value: Record<string, DbValue> =
      typeof item === 'string' ? { body: item, date: DAY + n * 60_000 } : { ...item, body: item.body };
    const ref = platform.database.ref('posts').push();
    await ref.set({ ...value, createdBy: 'staff', title: '' });
    keys.push(ref.key as string);
  }
  return keys;
}

/**
 * `prepare` fills the platform before the app starts; `beforeOpening` runs once the entry is
 * visible but not yet clicked, for changes that must not touch start-up.
 */
async function openMessages(
  prepare: (platform: FakePlatform) => Promise<void> = async () => {},
  asStaff = false,
  beforeOpening: (platform: FakePlatform) => void = () => {},
) {
  const started = asStaff ? await startAsStaff(prepare) : await startApp({ prepare });
  if (!asStaff) await tab('Profile').click();
  const entry = page.getByRole('button', { name: /^News/ });
  await expect.element(entry).toBeVisible();
  beforeOpening(started.platform);
  await entry.click();
  await navSettled();
  return started;
}

const bodies = () => visible('.text-message').map((bubble) => bubble.textContent);
const scroller = () => visible('.messages-list')[0] as HTMLElement;
/**
 * The distance left to scroll, with 4 pixels of slack because `scrollTop` can be fractional while
 * the two heights are rounded. With heights of 1000 and 600, a `scrollTop` of 397 counts as the
 * bottom and 395 does not.
 */
const atBottom = () => {
  const s = scroller();
  return s.scrollHeight - s.scrollTop - s.clientHeight <= 4;
};
const deleteControls = () => visible('.message-delete');

describe('NotificationsPage', () => {
  it('shows the busy indicator until the first value, then an empty list', async () => {
    const read = deferred();
    // The gate is set only now, so it holds back the read of the messages page and not those of
    // start-up.
    await openMessages(undefined, false, (platform) => (platform.database.readGate = read.promise));
    await expect.element(page.getByLabelText(translate('common.loading')).last()).toBeVisible();
    read.resolve();
    await expect.poll(() => visible('.messages-list').length).toBe(1);
    expect(bodies()).toEqual([]);
    expect(visible('[aria-busy="true"]')).toEqual([]);
  });

  it('lists the posts oldest first with their time, opens at the newest, and a post without date has no time', async () => {
    await openMessages(async (platform) => {
      await post(platform, 'Primo', 'Secondo', { body: 'Senza data' }, 'Ultimo');
    });
    await expect.poll(bodies).toEqual(['Primo', 'Secondo', 'Senza data', 'Ultimo']);
    const times = visible('.message-time').map((row) => row.textContent);
    // Three times for four posts: the undated one is n = 2, so the last post is n = 3, three
    // minutes after `DAY`.
    expect(times).toEqual([toFormattedDate(DAY), toFormattedDate(DAY + 60_000), toFormattedDate(DAY + 3 * 60_000)]);
    await expect.poll(atBottom).toBe(true);
    expect(deleteControls()).toEqual([]);
  });

  it('shows a post made while it is open at the bottom, animated, and takes a removed one out', async () => {
    const { platform } = await openMessages(async (p) => {
      // A handful of posts could fit on the screen, and `atBottom` would then hold without any
      // scrolling.
      await post(p, ...Array.from({ length: 30 }, (_, n) => `Notizia ${n}`));
    });
    await expect.poll(atBottom).toBe(true);
    // As the first item of a new call this post is dated `DAY`, the same as "Notizia 0", yet it
    // belongs at the bottom: its key decides the order, not its date.
    const [added] = await post(platform, 'Appena arrivata');
    await expect.poll(() => bodies().at(-1)).toBe('Appena arrivata');
    expect(visible('.message-row-entering').map((row) => row.textContent)).toEqual([
      expect.stringContaining('Appena arrivata'),
    ]);
    await expect.poll(atBottom).toBe(true);

    await platform.database.ref(`posts/${added}`).remove();
    // A removed row stays in the document while it animates out, so the last body changes only
    // after this.
    await expect.poll(() => visible('.message-row-leaving').length).toBe(1);
    await expect.poll(() => bodies().at(-1)).toBe('Notizia 29');
  });

  it('renders only the posts on screen out of thousands, still opening at the newest', async () => {
    await openMessages(async (platform) => {
      const posts: Record<string, DbValue> = {};
      // Keys are made from rising times and written in a single `set`, so the page gets the 3000
      // posts as one value.
      for (let n = 0; n < 3000; n++)
        posts[platform.database.nextKey(DAY + n)] = { body: `Notizia ${n}`, date: DAY + n };
      await platform.database.ref('posts').set(posts);
    });
    await expect.poll(() => bodies().at(-1)).toBe('Notizia 2999');
    // Counts the whole document, not just what is visible, so rows rendered off screen would count
    // as well.
    expect(document.querySelectorAll('.text-message').length).toBeLessThan(40);
    await expect.poll(atBottom).toBe(true);
  });

  it('skips a post that cannot be read and shows the others', async () => {
    const { log } = await openMessages(async (platform) => {
      await post(platform, 'Prima');
      // The date is text where a number belongs. The post sits between two good ones, which shows
      // that reading goes on after it.
      await platform.database.ref(`posts/${platform.database.nextKey()}`).set({ body: 'Rotta', date: 'ieri' });
      await post(platform, 'Dopo');
    });
    await expect.poll(bodies).toEqual(['Prima', 'Dopo']);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('could not be read'), expect.any(Error));
  });
});

describe('NotificationsPage for staff', () => {
  const openAsStaff = () =>
    openMessages(async (platform) => {
      await post(platform, 'Saldi', { body: 'Senza data' }, 'Orari nuovi');
    }, true);

  it('offers a delete control on every post with a date; "Annulla" keeps the post', async () => {
    const { platform } = await openAsStaff();
    await expect.poll(bodies).toEqual(['Saldi', 'Senza data', 'Orari nuovi']);
    // Two controls for three posts, since the undated one gets none.
    expect(deleteControls()).toHaveLength(2);
    await page
      .getByRole('button', { name: translate('messages.delete') })
      .first()
      .click();
    await expect.element(page.getByText('Sei sicuro di cancellare questo messaggio?')).toBeVisible();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect.element(page.getByText('Sei sicuro di cancellare questo messaggio?')).not.toBeInTheDocument();
    // The list should stay as it is, so a poll would pass at once; waiting first gives a mistaken
    // removal time to show.
    await settle();
    expect(bodies()).toEqual(['Saldi', 'Senza data', 'Orari nuovi']);
    expect(Object.keys(platform.database.valueAt('posts') as object)).toHaveLength(3);
  });

  it('"Elimina" removes the post, which then leaves the list', async () => {
    const { platform } = await openAsStaff();
    await expect.poll(bodies).toHaveLength(3);
    // The last control belongs to "Orari nuovi", the newest post.
    await page
      .getByRole('button', { name: translate('messages.delete') })
      .last()
      .click();
    await page.getByRole('button', { name: 'Elimina' }).click();
    await expect.poll(bodies).toEqual(['Saldi', 'Senza data']);
    expect(Object.values(platform.database.valueAt('posts') as object).map((p) => p.body)).toEqual([
      'Saldi',
      'Senza data',
    ]);
  });
});

describe('opening a news notification', () => {
  it.each([
    [{ type: 'message' }, true],
    [{ type: 'Message' }, false],
    [{}, false],
  ])('with data %j opens the messages page over the whole shell: %s', async (data, opens) => {
    // `void` drops the keys that `post` returns, as `prepare` must resolve to nothing.
    const { platform } = await startApp({
      prepare: async (p) => void (await post(p, 'Saldi da lunedì')),
    });
    await tab('Shop').click();
    platform.messaging.opened.emit({ data, notification: { body: 'Saldi da lunedì' } });
    if (opens) {
      await expect.poll(bodies).toEqual(['Saldi da lunedì']);
      // The page goes on the root stack above the shell, so the tab bar is hidden with it. On a
      // tab's own stack the depth would stay 1.
      await expect.poll(rootDepth).toBe(2);
      await expect.poll(() => visible('ion-tab-bar')).toEqual([]);
    } else {
      // Nothing is expected to happen, so there is no change to poll for, only time to let pass.
      await settle(20);
      expect(await rootDepth()).toBe(1);
      expect(bodies()).toEqual([]);
    }
  });

  it('opens the messages page once the app has started, for the notification that launched it', async () => {
    await startApp({
      prepare: async (p) => {
        await post(p, 'Chiusi per ferie');
        // Set during `prepare`, so the launching notification is in place before the services are
        // set up.
        p.messaging.initialMessage = { data: { type: 'message' } };
      },
    });
    await expect.poll(bodies).toEqual(['Chiusi per ferie']);
    expect(await rootDepth()).toBe(2);
  });
});
