/*
 * Exercises the card page that staff use, and the list of transactions behind it, in a browser on
 * a fake platform. openCardDetail seeds the database, signs a staff member in and pushes the page
 * for one address; the tests then act through the dialogs and compare the score on screen with the
 * records stored under transactions. Score and record belong together: an operation that succeeds
 * changes the one and adds the other, and a refused one must leave both as they were. Operations
 * finish after the tap that starts them, so results are polled before the records are read.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FakePlatform } from '../../testing/fake_platform';
import { navSettled, startApp, tab, visible } from '../navigation/app_harness';
import { pageOf } from '../navigation/page_registry';

/**
 * The score of 10 is the starting point for most sums below, such as 10 + 5 = 15.
 */
const ADA = { email: 'ada@example.com', score: 10 };
const PROFILE = { first_name: 'Ada', last_name: 'Lovelace', birth_date: '10/12/1990' };

/**
 * Finds the stack through a text of the staff section, and element() throws when that text is
 * absent, so the section must be showing first.
 */
const profileNav = () => page.getByText('Ricerca').element().closest('ion-nav') as HTMLIonNavElement;
const scoreRow = () => visible('ion-item').find((e) => e.textContent?.startsWith('Current points'));
/**
 * Reads the page anew on each call, as polling needs, and gives undefined while the row is not
 * there.
 */
const shownScore = () => scoreRow()?.querySelector('ion-note')?.textContent;
const dialogInput = () => page.getByRole('textbox', { name: /Points to (add|remove)/ });
const dialogSave = () => page.getByRole('button', { name: 'Save', exact: true });

/** A member of staff with the card detail page of `email` pushed on the profile tab's stack. */
async function openCardDetail(
  email = ADA.email,
  prepare: (platform: FakePlatform) => Promise<void> = async (platform) => {
    // Card and profile share the key "ada", which the records repeat as their user_id.
    await platform.database.ref('cards/ada').set(ADA);
    await platform.database.ref('profiles/ada').set(PROFILE);
  },
) {
  // The app's default sign-in is turned off because prepare makes the staff account the current
  // user itself.
  const started = await startApp({
    signedIn: false,
    prepare: async (platform) => {
      // The uid given here is the staff_uid expected on the records this person creates.
      const staff = platform.auth.addAccount('staff@velmora.example', 'secret', { uid: 'staff', verified: true });
      platform.auth.setCurrent(staff);
      // A test's data is in place before its page opens, and a failure set in here already meets
      // the page's first read.
      await prepare(platform);
    },
  });
  await tab('Profile').click();
  await expect.element(page.getByText('Ricerca')).toBeVisible();
  // Pushed directly, without going through the search, so an address that has no card can be
  // opened too.
  await profileNav().push(() => pageOf('cardDetail', { email }));
  await navSettled();
  return started;
}

/**
 * Confirms one operation and returns without waiting for its outcome, which the caller polls for.
 * A null for `typed` leaves the field as the dialog opened it.
 */
async function points(action: 'Add points' | 'Remove points', typed: string | null) {
  await page.getByText(action, { exact: true }).click();
  await expect.element(dialogInput()).toBeVisible();
  if (typed !== null) await dialogInput().fill(typed);
  await dialogSave().click();
}

type StoredRecord = { add: number; new_score: number } & Record<string, unknown>;
/**
 * With nothing stored yet this is an empty list, so a test can state that no record was written.
 */
const records = (platform: FakePlatform) =>
  Object.values((platform.database.valueAt('transactions') ?? {}) as Record<string, StoredRecord>);
/**
 * Keeps the keys, which an undo needs: its `undoes` field holds the key of the record it takes
 * back.
 */
const recordsByKey = (platform: FakePlatform) =>
  Object.entries((platform.database.valueAt('transactions') ?? {}) as Record<string, StoredRecord>);

const MINUTE = 60_000;
/** A record on Ada's card, pushed now, as an operation of `staff_uid` made `ago` ms earlier. */
async function pushRecord(platform: FakePlatform, fields: Record<string, unknown>, ago = MINUTE): Promise<string> {
  const ref = platform.database.ref('transactions').push();
  // The defaults describe 5 points added to a card at 10. new_score does not follow an overridden
  // `add`, so a test that cares about it must pass its own.
  const record = { new_score: 15, customer: ADA.email, add: 5, user_id: 'ada', date: Date.now() - ago };
  // The given fields come last and win, so a `date` among them replaces the one worked out from
  // `ago`.
  const all = { ...record, staff_uid: 'staff', reason: 'visit', ...fields };
  // A field given as null is left out, as on records older than the ledger.
  await ref.set(Object.fromEntries(Object.entries(all).filter(([, value]) => value !== null)));
  return ref.key ?? '';
}

/**
 * Undefined when no undo is offered, which is what the tests for its absence check.
 */
const undoRow = () =>
  visible('ion-item').find((e) => e.textContent?.startsWith('Undo my last operation')) as HTMLElement | undefined;
/**
 * The text includes the price, with no space between it and the reward's name.
 */
const redeemRows = () =>
  visible('ion-item')
    .filter((e) => e.textContent?.startsWith('Redeem:'))
    .map((e) => e.textContent);
/**
 * Searched inside the alert, because its confirming button has the same text as the undo row on
 * the page behind it.
 */
const alertButton = (name: string) => page.getByRole('alertdialog').getByRole('button', { name, exact: true });

describe('CardDetailPage', () => {
  it('shows the customer, the score, no last movement yet, and the actions', async () => {
    await openCardDetail();
    await expect.element(page.getByText('ada@example.com')).toBeVisible();
    await expect.element(page.getByText('Ada Lovelace')).toBeVisible();
    await expect.element(page.getByText('10/12/1990')).toBeVisible();
    expect(shownScore()).toBe('10');
    const last = visible('ion-item').find((e) => e.textContent?.startsWith('Last transaction'));
    // With no movement to show, a dash stands where the date would be and the amount is 0.
    expect(last?.querySelector('ion-label')?.textContent).toBe('Last transaction:  - ');
    expect(last?.querySelector('ion-note')?.textContent).toBe('0 ');
    expect(visible('.section-header').map((e) => e.textContent)).toEqual(['CARD', 'TRANSACTIONS', 'ACTIONS']);
  });

  it('adds points, logs them, and applies the kept amount again when confirmed untouched', async () => {
    const { platform } = await openCardDetail();
    await points('Add points', '5');
    await expect.poll(shownScore).toBe('15');
    // The dialog still holds the 5 confirmed before, so an untouched confirmation gives 15 + 5 =
    // 20.
    await points('Add points', null);
    await expect.poll(shownScore).toBe('20');
    expect(records(platform).map((r) => [r.add, r.new_score])).toEqual([
      [5, 15],
      [5, 20],
    ]);
    const last = visible('ion-item').find((e) => e.textContent?.startsWith('Last transaction'));
    // The row shows the amount of the last movement, not the score it led to.
    expect(last?.querySelector('ion-note')?.textContent).toBe('5 ');
  });

  it('removes more points than the card holds, down to a negative score', async () => {
    const { platform } = await openCardDetail();
    await points('Remove points', '25');
    await expect.poll(shownScore).toBe('-15');
    // 10 - 25 = -15: the score is not stopped at zero, and a removal is stored as a negative
    // `add`.
    expect(records(platform)).toMatchObject([{ add: -25, new_score: -15, customer: ADA.email, user_id: 'ada' }]);
  });

  it('does nothing for an amount of 0, keeping the dialog open', async () => {
    const { platform } = await openCardDetail();
    // On the first opening there is no amount yet, so confirming it untouched counts as 0.
    await points('Add points', null);
    await expect.element(dialogInput()).toBeVisible();
    // Text that is not a number is treated like 0: the dialog stays and nothing is stored.
    await dialogInput().fill('abc');
    await dialogSave().click();
    await expect.element(dialogInput()).toBeVisible();
    expect(records(platform)).toEqual([]);
  });

  it('applies a double tap on the save button once', async () => {
    const { platform } = await openCardDetail();
    await page.getByText('Add points', { exact: true }).click();
    await dialogInput().fill('3');
    const button = dialogSave().element() as HTMLElement;
    // Both clicks run in the same go, with no wait between them, so the second arrives before the
    // dialog has had time to close.
    button.click();
    button.click();
    await expect.poll(shownScore).toBe('13');
    // Leaves room for a second operation to show itself before the records are counted; applied
    // twice, the score would be 16.
    await navSettled();
    expect(records(platform)).toHaveLength(1);
    expect(platform.database.valueAt('cards/ada/score')).toBe(13);
  });

  it('shows an operation as pending while its record cannot be written, and finishes it later', async () => {
    const { platform } = await openCardDetail();
    // Set after the page has opened, so the card itself loads normally and it is the operation's
    // record that fails.
    platform.database.failAt('transactions');
    await points('Add points', '4');
    await expect.element(page.getByText(/Waiting for the connection to save: \+4 points/)).toBeVisible();
    platform.database.clearFailures();
    // Nothing is tapped again: the waiting operation is retried by itself, hence the longer time
    // limit.
    await expect.poll(shownScore, { timeout: 8000 }).toBe('14');
    // The match also fixes the length, so the attempts that failed must not have left records of
    // their own.
    expect(records(platform)).toMatchObject([{ add: 4, new_score: 14 }]);
    expect(visible('[role="status"]')).toEqual([]);
  });

  it('says which address has no card, with a way back', async () => {
    await openCardDetail('nobody@example.com');
    await expect.element(page.getByText('No card has the address nobody@example.com')).toBeVisible();
    // Takes the last button named Back in the document, in case there is more than one.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expect.element(page.getByText('Ricerca')).toBeVisible();
  });

  it('shows a customer without a profile with an empty name, and the transactions still open', async () => {
    await openCardDetail(ADA.email, async (platform) => {
      await platform.database.ref('cards/ada').set(ADA);
    });
    expect(shownScore()).toBe('10');
    await page.getByText('All transactions').click();
    await navSettled();
    await expect.poll(() => visible('ion-title').map((e) => e.textContent)).toContain('Transactions');
    // The list is empty while it loads too, so the two checks below mean something only once the
    // indicator has gone.
    await expect.poll(() => visible('.loading-widget').length).toBe(0);
    expect(visible('ion-list ion-item')).toEqual([]);
    // A customer without movements gets an empty list, not an error.
    expect(visible('[role="alert"]')).toEqual([]);
  });

  it('offers a retry when the card cannot be read', async () => {
    const { platform } = await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set(ADA);
      // Set after the card is stored, so that the seeding itself is not refused.
      p.database.failAt('cards');
    });
    await expect
      .element(page.getByText('The card could not be loaded. Check the connection and try again.'))
      .toBeVisible();
    platform.database.clearFailures();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(shownScore).toBe('10');
  });
});

describe('CardDetailPage: who and why', () => {
  // The same typed 5 is stored as 5 or -5 by the action chosen, and the default reason depends on
  // the action too.
  it.each([
    ['Add points', 5, 'visit'],
    ['Remove points', -5, 'correction'],
  ] as const)('%s without a choice records the staff member and the reason %s', async (action, add, reason) => {
    const { platform } = await openCardDetail();
    await points(action, '5');
    await expect.poll(() => records(platform).length).toBe(1);
    expect(records(platform)[0]).toMatchObject({ add, staff_uid: 'staff', reason });
    // The field must be absent from the record, not stored empty.
    expect(records(platform)[0]).not.toHaveProperty('reason_text');
  });

  it('sends the reason chosen; "Other" waits for its text, which it keeps', async () => {
    const { platform } = await openCardDetail();
    await page.getByText('Add points', { exact: true }).click();
    await dialogInput().fill('3');
    await page.getByRole('radio', { name: 'Other' }).click();
    // "Other" without its text is held back: the dialog stays open and no record is written.
    await dialogSave().click();
    await expect.element(dialogInput()).toBeVisible();
    expect(records(platform)).toEqual([]);
    // The spaces around the word are there to be trimmed: the record must hold "Birthday".
    await page.getByRole('textbox', { name: 'Say why, briefly' }).fill('  Birthday  ');
    await dialogSave().click();
    await expect.poll(shownScore).toBe('13');
    expect(records(platform)).toMatchObject([{ add: 3, reason: 'other', reason_text: 'Birthday', staff_uid: 'staff' }]);

    await page.getByText('Add points', { exact: true }).click();
    // Each opening starts from the default reason again.
    await expect.element(page.getByRole('radio', { name: 'Visit' })).toBeChecked();
    await page.getByRole('radio', { name: 'Reward redeemed' }).click();
    // The amount outlives the closing of the dialog although the reason does not: the 3 is still
    // there, so 13 + 3 = 16.
    await dialogSave().click();
    await expect.poll(shownScore).toBe('16');
    expect(records(platform)[1]).toMatchObject({ add: 3, reason: 'reward' });
    // The text typed for the earlier operation must not travel along with the new reason.
    expect(records(platform)[1]).not.toHaveProperty('reason_text');
  });
});

describe('CardDetailPage: undo', () => {
  it('takes back the own last operation after a confirmation, once', async () => {
    // Filled in while the platform is prepared, which is over by the time openCardDetail returns.
    let key = '';
    const { platform } = await openCardDetail(ADA.email, async (p) => {
      // 15 agrees with the seeded record, which added 5 and left 15, so taking it back must end at
      // 10.
      await p.database.ref('cards/ada').set({ ...ADA, score: 15 });
      key = await pushRecord(p, { add: 5 });
    });
    await expect.poll(() => undoRow()?.querySelector('ion-note')?.textContent).toBe('+5');
    undoRow()?.click();
    await alertButton('Cancel').click();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(records(platform)).toHaveLength(1);
    undoRow()?.click();
    await alertButton('Undo my last operation').click();
    await expect.poll(shownScore).toBe('10');
    const undo = recordsByKey(platform).find(([k]) => k !== key)?.[1];
    // An undo is a record of its own, with the opposite amount and the key of the operation it
    // reverses.
    expect(undo).toMatchObject({ add: -5, new_score: 10, reason: 'undo', undoes: key, staff_uid: 'staff' });
    // The undo is now the staff member's newest operation, and it is not itself offered for
    // undoing.
    expect(undoRow()).toBeUndefined();
  });

  // Each case lists records as fields and age, pushed in that order so that the last one is the
  // newest. The age of ten minutes and one second is just past the limit, and in the third case
  // the newest record is itself an undo.
  it.each<[string, Array<[Record<string, unknown>, number]>]>([
    ['a colleague’s operation', [[{ staff_uid: 'colleague' }, MINUTE]]],
    ['an operation older than ten minutes', [[{}, 10 * MINUTE + 1000]]],
    [
      'an operation the staff member undid already',
      [
        [{}, 2 * MINUTE],
        [{ reason: 'undo', add: -5 }, MINUTE],
      ],
    ],
    ['an old record without a staff member', [[{ staff_uid: null, reason: null }, MINUTE]]],
  ])('offers no undo of %s', async (_, lines) => {
    await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set(ADA);
      for (const [fields, ago] of lines) await pushRecord(p, fields, ago);
    });
    await expect.poll(shownScore).toBe('10');
    expect(undoRow()).toBeUndefined();
  });

  it('withdraws the offer when its ten minutes run out', async () => {
    await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set(ADA);
      // Made 9 minutes and 58 seconds ago, so about two seconds of the offer are left when the
      // record is pushed.
      await pushRecord(p, {}, 10 * MINUTE - 2000);
    });
    await expect.poll(undoRow).toBeDefined();
    // Nothing is tapped and no data changes in between: the passing of time alone must remove the
    // row.
    await expect.poll(undoRow, { timeout: 5000 }).toBeUndefined();
  });
});

describe('CardDetailPage: redeeming', () => {
  it('offers the rewards the card reached, and removes the points of the one confirmed', async () => {
    const { platform } = await openCardDetail(ADA.email, async (p) => {
      // 25 is exactly the price of the dearer reward, so this also checks that reaching a price is
      // enough.
      await p.database.ref('cards/ada').set({ ...ADA, score: 25 });
    });
    // The minus before the points is the typographic sign, not a hyphen, and must be typed the
    // same way here.
    await expect.poll(redeemRows).toEqual(['Redeem: A free coffee−10', 'Redeem: A free styling−25']);
    visible('ion-item')
      .find((e) => e.textContent?.startsWith('Redeem: A free styling'))
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByText('A free styling: −25 points')).toBeVisible();
    await alertButton('Cancel').click();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(records(platform)).toEqual([]);
    visible('ion-item')
      .find((e) => e.textContent?.startsWith('Redeem: A free styling'))
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await alertButton('Redeem').click();
    await expect.poll(shownScore).toBe('0');
    // A redemption is stored as an ordinary removal, with the reward's name as the text of its
    // reason.
    expect(records(platform)).toMatchObject([
      { add: -25, new_score: 0, reason: 'reward', reason_text: 'A free styling', staff_uid: 'staff' },
    ]);
    // At 0 points neither reward is within reach, so both rows go.
    expect(redeemRows()).toEqual([]);
  });
});

describe('CardDetailPage: refusals', () => {
  // Days are counted in whole units of 86,400,000 ms since the epoch, so the day changes at
  // midnight UTC and not at local midnight.
  const today = () => Math.floor(Date.now() / 86_400_000);
  // 101 is refused for its own size. In the second case 51 would pass as a single operation, but
  // with the 150 already received it makes 201 for the day.
  it.each<[string, (p: FakePlatform) => Promise<void>, string, string]>([
    ['more than one operation may add', async () => {}, '101', 'Refused: one operation may not add that many points.'],
    [
      'more than the card may receive today',
      async (p) => p.database.ref('cards/ada/day').set({ day: today(), received: 150 }),
      '51',
      'Refused: the card would receive more points today than a card may in one day.',
    ],
  ])('says so when the points are %s', async (_, prepare, typed, message) => {
    const { platform } = await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set(ADA);
      // Has to follow the card: writing cards/ada afterwards would replace the whole node,
      // including the day stored beneath it.
      await prepare(p);
    });
    await points('Add points', typed);
    await expect.element(page.getByText(message)).toBeVisible();
    expect(shownScore()).toBe('10');
    expect(records(platform)).toEqual([]);
  });

  it('refuses the staff member’s own card', async () => {
    await openCardDetail('staff@velmora.example', async (p) => {
      // The card carries the signed-in person's address and sits under their uid.
      await p.database.ref('cards/staff').set({ email: 'staff@velmora.example', score: 3 });
    });
    await points('Add points', '2');
    await expect.element(page.getByText('Refused: staff may not change the points of their own card.')).toBeVisible();
    expect(shownScore()).toBe('3');
  });

  it('says an operation undone elsewhere is undone already, and offers it no more', async () => {
    await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set({ ...ADA, score: 15 });
      const key = await pushRecord(p, {});
      // Marks the operation as undone without adding an undo record, so the page still offers it
      // and learns of the mark from the refusal.
      await p.database.ref(`undone/${key}`).set('-Oelsewhere');
    });
    await expect.poll(undoRow).toBeDefined();
    undoRow()?.click();
    await alertButton('Undo my last operation').click();
    await expect.element(page.getByText('Refused: this operation has already been undone.')).toBeVisible();
    expect(shownScore()).toBe('15');
    // The refusal withdraws the offer too, so the same undo cannot be tried again from this page.
    expect(undoRow()).toBeUndefined();
  });
});

describe('TransactionsPage', () => {
  it('lists the last twenty movements, newest date first, one without a date last', async () => {
    await openCardDetail(ADA.email, async (platform) => {
      await platform.database.ref('cards/ada').set(ADA);
      const base = new Date(2026, 0, 1).getTime();
      // Pushed in key order; the dates run backwards so that key order and date order differ.
      for (let i = 0; i < 25; i++) {
        // The first pushed has an `add` of 1 and the date 1 January; the last has 25 and a date 24
        // days earlier, 8 December. The newest keys therefore hold the oldest dates.
        await platform.database
          .ref('transactions')
          .push()
          .set({ new_score: i, customer: ADA.email, add: i + 1, user_id: 'ada', date: base - i * 86_400_000 });
      }
      // Pushed after the 25 dated ones, so it is among the last twenty by key although it has no
      // date to sort by.
      await platform.database
        .ref('transactions')
        .push()
        .set({ new_score: 0, customer: ADA.email, add: 99, user_id: 'ada' });
      // Another customer's record, with the newest key of them all and a date equal to the newest:
      // if it were let in, it would show near the top.
      await platform.database
        .ref('transactions')
        .push()
        .set({ new_score: 0, customer: 'x', add: 7, user_id: 'bob', date: base });
    });
    await page.getByText('All transactions').click();
    await navSettled();
    // 26 records belong to this customer, so the six oldest keys are dropped, the ones with adds 1
    // to 6.
    await expect.poll(() => visible('ion-list ion-item').length).toBe(20);
    const rows = visible('ion-list ion-item').map((e) => [
      e.querySelector('ion-label')?.textContent,
      e.querySelector('ion-note')?.textContent,
    ]);
    // The last twenty pushed: the 19 newest keys with a date (adds 7..25) and the undated one.
    expect(rows[0]).toEqual(['26/12/2025', '7']);
    // An `add` of 25 was dated 24 days before 1 January, and 7 was six days before it, 26
    // December, which puts 7 first.
    expect(rows[18]).toEqual(['08/12/2025', '25']);
    expect(rows[19]).toEqual(['', '99']);
  });

  it('shows each movement’s reason and staff member where the record has them', async () => {
    await openCardDetail(ADA.email, async (p) => {
      await p.database.ref('cards/ada').set(ADA);
      // The colleague gets no profile, so the list has to fall back on the bare uid for that
      // person.
      await p.database.ref('profiles/staff').set({ first_name: 'Bruno', last_name: 'Neri' });
      const base = new Date(2026, 0, 1).getTime();
      // The dates are one millisecond apart, which shows as the same day on screen but settles the
      // order: the record pushed last comes first.
      await pushRecord(p, { staff_uid: null, reason: null, date: base }, 0);
      const key = await pushRecord(p, { reason: 'other', reason_text: 'Birthday', date: base + 1 }, 0);
      await pushRecord(p, { staff_uid: 'colleague', reason: 'undo', undoes: key, add: -5, date: base + 2 }, 0);
      await pushRecord(p, { reason: 'reward', reason_text: 'A free coffee', add: -10, date: base + 3 }, 0);
    });
    await page.getByText('All transactions').click();
    await navSettled();
    await expect.poll(() => visible('ion-list ion-item').length).toBe(4);
    // Polled apart from the rows, since a row can be on screen before the staff member's name is.
    await expect.poll(() => visible('.transaction-staff').map((e) => e.textContent)).toContain('Staff: Bruno Neri');
    const rows = visible('ion-list ion-item').map((e) => [
      e.querySelector('ion-label')?.textContent,
      e.querySelector('ion-note')?.textContent,
    ]);
    // The label's parts run together because they are separate elements without text between them.
    // The record with neither reason nor staff member shows just its date.
    expect(rows).toEqual([
      ['01/01/2026Reward redeemed: A free coffeeStaff: Bruno Neri', '-10'],
      ['01/01/2026UndoStaff: colleague', '-5'],
      ['01/01/2026Other: BirthdayStaff: Bruno Neri', '5'],
      ['01/01/2026', '5'],
    ]);
  });

  it('says the movements could not be loaded when the read fails, and reads again on retry', async () => {
    const { platform } = await openCardDetail();
    // Set once the card page is open, so the failure meets the read that the list makes when it
    // opens.
    platform.database.failAt('transactions');
    await page.getByText('All transactions').click();
    await expect.element(page.getByText('The transactions could not be loaded.')).toBeVisible();
    platform.database.clearFailures();
    await userEvent.click(page.getByRole('button', { name: 'Try again' }));
    // No movements were seeded, so after the retry there are no rows to wait for, and the message
    // going away is the sign that the read succeeded.
    await expect.element(page.getByText('The transactions could not be loaded.')).not.toBeInTheDocument();
  });
});
