/**
 * Who may do what on each node of the rules file, as tables that any engine of the rules
 * language can be judged by: the backend's own evaluator and a second, independent one.
 */
import type { DbWriteValue } from '../protocol/values';
import type { AuthContext } from '../types';
import type { ReadQuery } from './rule_values';

/**
 * A fixed instant in milliseconds, so dates, ages and day numbers in the tables do not depend on
 * when they run. An engine judging the cases has to take it as the current time, or the undo
 * window and the daily counters would be measured from another moment. It lies 32,000,000 ms (8
 * hours 53 minutes) into UTC day 20370, so records made ten minutes earlier still belong to TODAY;
 * a value just after midnight would push them into the day before.
 */
export const NOW = 1_760_000_000_000;

/**
 * Two cases in POINTS_CASES spread what withOp returns and then replace last_op or ops. The
 * declared return type, DbWriteValue, also covers text, numbers and booleans, which TypeScript
 * will not spread, so those cases cast to this map type first. The cast holds because withOp
 * builds a map on every call.
 */
type DbMapLike = Record<string, DbWriteValue>;

/**
 * Builds the identity a case is judged under. The claims sit in `token`, and `staff` is present as
 * false for customers rather than left out. Uid, address and claims vary independently: A and
 * A-unverified share a uid and differ only in the verified flag, while no-claim carries the staff
 * address without the staff claim. A rule that recognised staff by address would therefore accept
 * no-claim where the cases expect a refusal.
 */
const account = (uid: string, email: string, verified: boolean, staff: boolean): AuthContext => ({
  uid,
  token: { email, email_verified: verified, staff },
});

// A has a profile, a card and a token; B has just signed up and has none of them.
export const ROLES = {
  guest: null,
  A: account('A', 'a@example.com', true, false),
  'A-unverified': account('A', 'a@example.com', false, false),
  B: account('B', 'b@example.com', true, false),
  staff: account('S', 'staff@example.com', true, true),
  'no-claim': account('N', 'staff@example.com', false, false),
} satisfies Record<string, AuthContext | null>;
/**
 * Taken from the keys of ROLES, so a role added there is at once a valid name in the tables. This
 * works because ROLES is checked with `satisfies`, which keeps its literal keys; annotated as a
 * plain Record<string, ...> it would widen this type to string, and a misspelt role in a case
 * would compile.
 */
export type Role = keyof typeof ROLES;
/**
 * Object.keys is typed as string[], hence the cast. The list includes guest, so a row that uses it
 * expects the read to be allowed even without an identity. A role added to ROLES is expected to be
 * allowed in those rows, and refused in the ACCESS_MATRIX rows that name their roles one by one,
 * until it is added to them.
 */
export const ALL_ROLES = Object.keys(ROLES) as Role[];

/**
 * The transaction that belongs to A's seeded entry "-Nnew". The fields it shares with OP hold the
 * same values, and user_id is the key of the card holding that entry, so writing it at
 * transactions/-Nnew is accepted. The refused variants change or add one field at a time: `add:
 * 6`, for instance, no longer agrees with the entry's 5. Change a shared value here and OP must
 * change with it. The records made by byS start from this object too.
 */
export const TX = {
  new_score: 15,
  customer: 'a@example.com',
  add: 5,
  user_id: 'A',
  date: NOW,
  staff_uid: 'S',
  reason: 'visit',
};
/**
 * A post that staff may push: createdBy is the uid of the staff role, and the same post with
 * createdBy "A" is refused. The empty title is part of the accepted form, whereas a body of null
 * is not. It also serves as the seeded "-Npost" and as the base on which the size cases put a long
 * body or title.
 */
export const POST = { body: 'Saldi da oggi', createdBy: 'S', date: NOW, title: '' };
/**
 * The score of 10 is the balance withOp counts from, so 5 points more must give 15. SEED adds ops,
 * last_op and day to these two fields. Cases that spread this object alone into a `set` therefore
 * write a card without last_op and day, because a set replaces the whole node; an `update` would
 * leave them in place.
 */
export const CARD_A = { email: 'a@example.com', score: 10 };
/**
 * A journal entry as it stands under a card's `ops`. It has the fields of TX except user_id, which
 * the key of the card around it already gives. As written it fits A's card going from 10 to 15.
 * For another card or amount withOp replaces customer, add and new_score, so date, staff_uid and
 * reason are what a case inherits from here unless it overrides them.
 */
export const OP = { add: 5, new_score: 15, date: NOW, customer: 'a@example.com', staff_uid: 'S', reason: 'visit' };
/** The UTC day of NOW, as the cards' daily counters keep it. */
export const TODAY = Math.floor(NOW / 86_400_000);
/**
 * In milliseconds, the unit of NOW. It places the seeded records around the ten-minute undo
 * window: "-Nedge" is exactly 600,000 ms old and may still be undone, while "-Nlate" is 600,001 ms
 * old and may not. The window thus includes its last millisecond, and a rule comparing with a
 * strict "less than" would fail the case of "-Nedge".
 */
const MINUTE = 60_000;
/** A record of A's card made by S some time before NOW. */
const byS = (add: number, ago: number, more: Record<string, string> = {}) => ({
  ...TX,
  add,
  new_score: 10,
  date: NOW - ago,
  ...more,
});
/**
 * The one day SEED holds, so "mon" exists for the hours cases and "xyz" does not. Staff may update
 * its four times, each being text with a two-digit hour ("08:30", not "8:30") or empty for a half
 * day without opening. Its name may not change and a time may not be deleted. Setting the day
 * whole is refused to every role, even with valid hours.
 */
export const DAY = { name: 'mon', order: 1, startAM: '09:00', endAM: '12:30', startPM: '15:00', endPM: '19:00' };

/** The data every case starts from. */
export const SEED = {
  profiles: { A: { first_name: 'Ada', last_name: 'Rossi', phone: '333 1234567' } },
  cards: {
    // The record "-Nnew" is applied to A's card and not written yet; the counter is yesterday's.
    A: { ...CARD_A, ops: { '-Nnew': OP }, last_op: '-Nnew', day: { day: TODAY - 1, received: 190 } },
    // C received 150 points today.
    C: { email: 'c@example.com', score: 150, last_op: '-Nc', day: { day: TODAY, received: 150 } },
    // The staff member's own card.
    S: { email: 'staff@example.com', score: 0 },
  },
  transactions: {
    // Older than the staff member and reason fields.
    '-Nold': { new_score: 10, customer: 'a@example.com', add: 10, user_id: 'A', date: NOW },
    '-Nmine': byS(5, MINUTE),
    '-Nedge': byS(5, 10 * MINUTE),
    '-Nlate': byS(5, 10 * MINUTE + 1),
    '-Nother': byS(5, MINUTE, { staff_uid: 'X' }),
    '-Nundo': byS(-5, MINUTE, { reason: 'undo', undoes: '-Nold' }),
    '-Nundone': byS(5, MINUTE),
    '-Nclaimed': byS(5, MINUTE),
  },
  settings: { points_limits: { max_add: 100, max_daily: 200 } },
  undone: { '-Nundone': '-Nprior', '-Nclaimed': '-Nop' },
  posts: { '-Npost': POST },
  shops: { s: { name: 'Velmora', workDays: { mon: DAY } } },
  tokens: { A: { token: 'token-a' } },
  ledger_start: { A: 4 },
};

/**
 * The difference between set and update matters in the tables. A set replaces the node and is
 * judged there, while an update writes the named children, which may be relative paths such as
 * "s/name". That is why staff may update `transactions` with { "-Nnew": ... } but may not set the
 * same value, which would drop the other records. Rows for read and remove carry null, as neither
 * has a value to write.
 */
export type Op = 'read' | 'set' | 'update' | 'remove';
/**
 * Used by the tables that hold only writes, so a read placed there by mistake does not compile.
 * Plain reads belong in ACCESS_MATRIX and reads with a query in QUERY_READS.
 */
export type WriteOp = Exclude<Op, 'read'>;

/** Node, operation, value written, the roles allowed (everyone else is refused). */
export const ACCESS_MATRIX: [string, Op, DbWriteValue, Role[]][] = [
  ['profiles/A', 'read', null, ['A', 'A-unverified', 'staff']],
  ['profiles/A', 'set', { first_name: 'Ada', last_name: 'Bianchi', phone: '1' }, ['A', 'A-unverified']],
  ['profiles/A', 'update', { phone: '444' }, ['A', 'A-unverified']],
  ['profiles/A', 'remove', null, ['A', 'A-unverified']],
  ['cards', 'read', null, ['staff']],
  ['cards', 'set', { A: { email: 'a@example.com', score: 0 } }, []],
  ['cards', 'update', { A: { email: 'a@example.com', score: 0 } }, []],
  ['cards', 'remove', null, []],
  ['cards/A', 'read', null, ['A', 'A-unverified', 'staff']],
  ['cards/A', 'set', { email: 'a@example.com', score: 0 }, []],
  ['cards/A', 'update', { score: 20 }, []],
  ['cards/A', 'remove', null, []],
  ['transactions', 'read', null, ['staff']],
  ['transactions', 'set', { '-Nnew': TX }, []],
  ['transactions', 'update', { '-Nnew': TX }, ['staff']],
  ['transactions', 'remove', null, []],
  ['transactions/-Nnew', 'read', null, ['staff']],
  ['transactions/-Nnew', 'set', TX, ['staff']],
  ['transactions/-Nnew', 'update', TX, ['staff']],
  ['transactions/-Nnew', 'remove', null, []],
  ['posts', 'read', null, ALL_ROLES],
  ['posts', 'set', { '-Nnew': POST }, []],
  ['posts', 'update', { '-Nnew': POST }, ['staff']],
  ['posts', 'remove', null, []],
  ['posts/-Npost', 'read', null, ALL_ROLES],
  ['posts/-Npost', 'set', { ...POST, body: 'edited' }, []],
  ['posts/-Npost', 'update', { body: 'edited' }, []],
  ['posts/-Npost', 'remove', null, ['staff']],
  ['shops', 'read', null, ALL_ROLES],
  ['shops', 'set', { s: { name: 'Other' } }, []],
  ['shops', 'update', { 's/name': 'Other' }, []],
  ['shops', 'remove', null, []],
  ['shops/s/workDays/mon', 'read', null, ALL_ROLES],
  ['shops/s/workDays/mon', 'set', { ...DAY, startAM: '08:30' }, []],
  ['shops/s/workDays/mon', 'update', { startAM: '08:30', endAM: '12:00', startPM: '', endPM: '' }, ['staff']],
  ['shops/s/workDays/mon', 'remove', null, []],
  // Starting balances are the backend's own: staff read them, nobody writes them.
  ['ledger_start', 'read', null, ['staff']],
  ['ledger_start/A', 'read', null, ['staff']],
  ['ledger_start/B', 'set', 7, []],
  ['ledger_start/A', 'set', 9, []],
  ['ledger_start', 'update', { B: 7 }, []],
  ['ledger_start/A', 'remove', null, []],
  ['migrations', 'read', null, []],
  ['migrations/ledger_start', 'set', { done_at: NOW, recorded: 0 }, []],
  // The limits are the backend's own: staff read them, nobody writes them.
  ['settings', 'read', null, []],
  ['settings/points_limits', 'read', null, ['staff']],
  ['settings/points_limits', 'set', { max_add: 1000, max_daily: 1000 }, []],
  ['settings/points_limits/max_add', 'set', 1000, []],
  ['settings/points_limits', 'remove', null, []],
  // Which records are undone, and by which record: written once, never changed.
  ['undone', 'read', null, ['staff']],
  ['undone/-Nmine', 'set', '-Nop', ['staff']],
  ['undone/-Nundone', 'set', '-Nop', []],
  ['undone/-Nundone', 'remove', null, []],
  ['tokens/A', 'read', null, []],
  ['tokens/A', 'set', { token: 'token-2' }, ['A', 'A-unverified']],
  ['tokens/A', 'update', { token: 'token-2' }, ['A', 'A-unverified']],
  ['tokens/A', 'remove', null, ['A', 'A-unverified']],
];

/** The longest text each capped field takes: who writes it, how, where, beside what. */
const SIZE_CAPS: [Role, WriteOp, string, Record<string, DbWriteValue>, string, number][] = [
  ['A', 'update', 'profiles/A', {}, 'first_name', 200],
  ['A', 'update', 'profiles/A', {}, 'last_name', 200],
  ['A', 'update', 'profiles/A', {}, 'birth_date', 200],
  ['A', 'update', 'profiles/A', {}, 'phone', 200],
  ['staff', 'set', 'posts/-Nnew', POST, 'body', 4000],
  ['staff', 'set', 'posts/-Nnew', POST, 'title', 200],
  ['A', 'set', 'tokens/A', {}, 'token', 4096],
];

/**
 * The restriction under which a customer may read `transactions`. The same query is allowed for A
 * and refused for B, so what counts is that the value equals the asker's uid. A limit may be added
 * to it, and a range from "A" to "A" is accepted as equal to it. A range open at one end, or a
 * limit without the restriction, is refused: the rules judge the query as asked and do not filter
 * its result.
 */
const OWN = { orderByChild: 'user_id', equalTo: 'A' } as const;

/** Reads with a query, in the rules language's names: who asks, where, what, whether it is allowed. */
export const QUERY_READS: [string, Role, string, ReadQuery | null, boolean][] = [
  ['own records', 'A', 'transactions', OWN, true],
  ['own latest records', 'A', 'transactions', { ...OWN, limitToLast: 50 }, true],
  [
    'an older page of own records',
    'A',
    'transactions',
    { orderByChild: 'user_id', startAt: 'A', endAt: 'A', limitToLast: 51 },
    true,
  ],
  ['own records, none yet', 'B', 'transactions', { orderByChild: 'user_id', equalTo: 'B' }, true],
  ["another's records", 'B', 'transactions', OWN, false],
  ["another's records, unverified", 'A-unverified', 'transactions', { orderByChild: 'user_id', equalTo: 'B' }, false],
  [
    'a range reaching past own records',
    'A',
    'transactions',
    { orderByChild: 'user_id', startAt: 'A', endAt: 'B' },
    false,
  ],
  ['a range open at one end', 'A', 'transactions', { orderByChild: 'user_id', startAt: 'A' }, false],
  ['ordered by another field', 'A', 'transactions', { orderByChild: 'customer', equalTo: 'A' }, false],
  ['ordered by key', 'A', 'transactions', { orderByKey: true, equalTo: 'A' }, false],
  ['without the restriction', 'A', 'transactions', { orderByChild: 'user_id', limitToLast: 50 }, false],
  ['a plain read', 'A', 'transactions', null, false],
  ['a plain read of one record', 'A', 'transactions/-Nold', null, false],
  ['by a guest', 'guest', 'transactions', { orderByChild: 'user_id', equalTo: null }, false],
  ['any query by staff', 'staff', 'transactions', { orderByChild: 'user_id', equalTo: 'A' }, true],
  ['a plain read by staff', 'staff', 'transactions', null, true],
  ['own card list by query', 'A', 'cards', { orderByChild: 'email', equalTo: 'a@example.com' }, false],
];

/**
 * In order: the case's name, who writes, how, where, what, and whether it must be allowed.
 * APP_WRITES spells out the same tuple and spreads POINTS_CASES into itself, so the two shapes
 * have to change together.
 */
type Case = [string, Role, WriteOp, string, DbWriteValue, boolean];

/** A's or C's card after one operation "-Nop" of `add` points, with the counter it must show. */
function withOp(
  uid: 'A' | 'C',
  add: number,
  entry: Record<string, DbWriteValue> = {},
  card: Record<string, DbWriteValue> = {},
): DbWriteValue {
  // Only A's card has `ops` in SEED, so this is a union of two shapes and the entries need the
  // `in` check further down. The staff member's card is kept out by the type of `uid`: it has no
  // `day`, which the next line reads. The seed is only read here. The result is a new object,
  // though unchanged parts such as `seed.day` are shared with it, so a case must not modify them.
  const seed = SEED.cards[uid];
  // A counter from another day counts as zero. A's seeded 190 is yesterday's, so A starts from 0
  // and may receive 100 points; carried over, they would make 290 and pass the limit of 200. C's
  // 150 is of today and stays, so 50 more reach exactly 200 and 51 give 201, which is refused.
  const received = seed.day.day === TODAY ? seed.day.received : 0;
  // Points taken away leave the counter as it was, so a correction of -5 on A's card keeps
  // yesterday's day and its 190. An undo is left out whatever its sign, which matters for the
  // refused case that gives 5 points under the reason "undo". The reason is looked up in `entry`
  // alone; when a case gives none, the entry takes "visit" from OP and counts as usual.
  const counted = add > 0 && entry.reason !== 'undo';
  // One sum feeds both the card's score and the entry's new_score, so by default they agree: 10 +
  // 5 gives 15 in both places. Cases about disagreement override one or both. A card score of 16
  // beside an entry of 15 breaks the match between them, while 16 in both places matches but no
  // longer equals 10 + 5.
  const score = seed.score + add;
  // The order of the spreads decides what a case can override. The seeded card comes first, then
  // what the operation changes, then `card`, so a case can replace any field of the outcome.
  // Inside the entry, `entry` comes last in the same way, and a null there means the field is
  // absent. Overrides are shallow: passing `day` replaces the whole counter. A's result keeps the
  // pending "-Nnew" beside the new "-Nop", since dropping it would be a second change to the
  // journal.
  return {
    ...seed,
    score,
    last_op: '-Nop',
    day: counted ? { day: TODAY, received: received + add } : seed.day,
    ops: {
      ...('ops' in seed ? seed.ops : {}),
      '-Nop': { ...OP, customer: seed.email, add, new_score: score, ...entry },
    },
    ...card,
  };
}

/**
 * Each case stands alone on SEED, so claiming an undo in one does not prepare the next. Applying
 * an undo relies on the seeded claims instead: "-Nclaimed" is claimed by "-Nop", the key withOp
 * gives its entry, so that undo is accepted. "-Nundone" is claimed by "-Nprior" and "-Nmine" by
 * nothing, so the same undo naming either is refused. Renaming "-Nop" in withOp means renaming it
 * in SEED.undone as well. The claimed record gave 5 points, so -5 is the one amount accepted among
 * -5, -6 and 5.
 */
const POINTS_CASES: Case[] = [
  ['points with a reason', 'staff', 'set', 'cards/A', withOp('A', 5), true],
  [
    'points of another reason with a text',
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, { reason: 'other', reason_text: 'é'.repeat(100) }),
    true,
  ],
  [
    'points with a reason text of 101 characters',
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, { reason: 'other', reason_text: 'é'.repeat(101) }),
    false,
  ],
  ['points without a reason', 'staff', 'set', 'cards/A', withOp('A', 5, { reason: null }), false],
  ['points of an unknown reason', 'staff', 'set', 'cards/A', withOp('A', 5, { reason: 'gift' }), false],
  ["points in another staff member's name", 'staff', 'set', 'cards/A', withOp('A', 5, { staff_uid: 'X' }), false],
  ['points without a staff member', 'staff', 'set', 'cards/A', withOp('A', 5, { staff_uid: null }), false],
  ['points naming a record they do not undo', 'staff', 'set', 'cards/A', withOp('A', 5, { undoes: '-Nmine' }), false],
  ['points taken away', 'staff', 'set', 'cards/A', withOp('A', -5, { reason: 'correction' }), true],
  [
    "points on a card of one's own",
    'staff',
    'set',
    'cards/S',
    {
      email: 'staff@example.com',
      score: 5,
      last_op: '-Nop',
      day: { day: TODAY, received: 5 },
      ops: { '-Nop': { ...OP, customer: 'staff@example.com', new_score: 5 } },
    },
    false,
  ],
  // Limits: 100 points an operation, 200 a day.
  ['points adding the most an operation may', 'staff', 'set', 'cards/A', withOp('A', 100), true],
  ['points adding one more than an operation may', 'staff', 'set', 'cards/A', withOp('A', 101), false],
  ["points reaching the day's limit", 'staff', 'set', 'cards/C', withOp('C', 50), true],
  ["points passing the day's limit", 'staff', 'set', 'cards/C', withOp('C', 51), false],
  [
    "points with the day's counter left behind",
    'staff',
    'set',
    'cards/C',
    withOp('C', 5, {}, { day: SEED.cards.C.day }),
    false,
  ],
  [
    "points counted on yesterday's counter",
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, {}, { day: { day: TODAY - 1, received: 195 } }),
    false,
  ],
  [
    "points counted on tomorrow's counter",
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, {}, { day: { day: TODAY + 1, received: 5 } }),
    false,
  ],
  [
    'points taken away lowering the counter',
    'staff',
    'set',
    'cards/C',
    withOp('C', -5, { reason: 'correction' }, { day: { day: TODAY, received: 100 } }),
    false,
  ],
  [
    "day's counter reset without an operation",
    'staff',
    'update',
    'cards/C',
    { day: { day: TODAY, received: 0 } },
    false,
  ],
  ["day's counter removed", 'staff', 'update', 'cards/C', { day: null }, false],
  ["day's counter removed at its node", 'staff', 'remove', 'cards/C/day', null, false],
  // The card's change is exactly the one entry its "last_op" names.
  ["points with a score other than the entry's", 'staff', 'set', 'cards/A', withOp('A', 5, {}, { score: 16 }), false],
  [
    'points whose entry does not add up',
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, { new_score: 16 }, { score: 16 }),
    false,
  ],
  ['points without naming their entry', 'staff', 'set', 'cards/A', withOp('A', 5, {}, { last_op: '-Nnew' }), false],
  [
    'points naming a record key already used',
    'staff',
    'set',
    'cards/A',
    { ...(withOp('A', 5) as DbMapLike), last_op: '-Nmine', ops: { '-Nmine': { ...OP, new_score: 15 } } },
    false,
  ],
  [
    'two entries for one change',
    'staff',
    'set',
    'cards/A',
    { ...(withOp('A', 5) as DbMapLike), ops: { '-Nop': { ...OP, new_score: 15 }, '-Nop2': { ...OP, new_score: 15 } } },
    false,
  ],
  ['pending entry changed', 'staff', 'update', 'cards/A/ops/-Nnew', { add: 50, new_score: 60 }, false],
  // Undo: claimed once, of an own record of the last 10 minutes, then applied exactly opposite.
  ['undo claimed', 'staff', 'set', 'undone/-Nmine', '-Nop', true],
  ['undo claimed at 10 minutes', 'staff', 'set', 'undone/-Nedge', '-Nop', true],
  ['undo claimed past 10 minutes', 'staff', 'set', 'undone/-Nlate', '-Nop', false],
  ["undo claimed of another staff member's record", 'staff', 'set', 'undone/-Nother', '-Nop', false],
  ['undo claimed of an undo', 'staff', 'set', 'undone/-Nundo', '-Nop', false],
  ['undo claimed of a record that does not exist', 'staff', 'set', 'undone/-Nnone', '-Nop', false],
  ['undo claimed twice', 'staff', 'set', 'undone/-Nundone', '-Nop', false],
  ['undo claimed as a number', 'staff', 'set', 'undone/-Nmine', 5, false],
  ['undo claimed by a customer', 'A', 'set', 'undone/-Nmine', '-Nop', false],
  ['undo applied', 'staff', 'set', 'cards/A', withOp('A', -5, { reason: 'undo', undoes: '-Nclaimed' }), true],
  [
    'undo applied without its claim',
    'staff',
    'set',
    'cards/A',
    withOp('A', -5, { reason: 'undo', undoes: '-Nmine' }),
    false,
  ],
  [
    'undo applied under another operation than its claim',
    'staff',
    'set',
    'cards/A',
    withOp('A', -5, { reason: 'undo', undoes: '-Nundone' }),
    false,
  ],
  [
    'undo taking more than its record gave',
    'staff',
    'set',
    'cards/A',
    withOp('A', -6, { reason: 'undo', undoes: '-Nclaimed' }),
    false,
  ],
  [
    'undo giving points instead',
    'staff',
    'set',
    'cards/A',
    withOp('A', 5, { reason: 'undo', undoes: '-Nclaimed' }),
    false,
  ],
  ['undo naming no record', 'staff', 'set', 'cards/A', withOp('A', -5, { reason: 'undo' }), false],
];

/**
 * Joins the cases written out here with POINTS_CASES and two cases for each row of SIZE_CAPS, one
 * at the cap and one just past it: a first_name of 200 characters is accepted, one of 201 refused.
 * The filler "é" is one character but two bytes in UTF-8, so a cap counted in bytes would wrongly
 * refuse the 200, which take 400 bytes. `[field]` follows `base` so that the long text replaces
 * the body or title of POST. The return type on the inner function keeps each case a tuple;
 * without it TypeScript would infer a loose array.
 */
export const APP_WRITES: [string, Role, WriteOp, string, DbWriteValue, boolean][] = [
  // Sign-up: the profile is set whole, without a birth date.
  ['sign-up profile', 'B', 'set', 'profiles/B', { first_name: 'Bea', last_name: 'Neri', phone: '' }, true],
  ['sign-up profile of someone else', 'B', 'set', 'profiles/A', { first_name: 'Bea' }, false],
  ['sign-up profile by a guest', 'guest', 'set', 'profiles/B', { first_name: 'Bea' }, false],
  ['profile with a numeric phone', 'B', 'set', 'profiles/B', { first_name: 'Bea', phone: 333 }, false],
  ['profile with an unknown field', 'B', 'set', 'profiles/B', { first_name: 'Bea', nickname: 'b' }, false],
  ['profile that is not a map', 'B', 'set', 'profiles/B', 'Bea', false],
  // The profile form: four fields at once, an absent one deleted.
  [
    'profile form',
    'A',
    'update',
    'profiles/A',
    { first_name: 'Ada', last_name: 'Rossi', birth_date: null, phone: '1' },
    true,
  ],
  ['profile form with a date', 'A', 'update', 'profiles/A', { first_name: 'Ada', birth_date: '01/02/1990' }, true],
  [
    'profile form clearing everything',
    'A',
    'update',
    'profiles/A',
    { first_name: null, last_name: null, phone: null },
    true,
  ],
  ['profile form by staff', 'staff', 'update', 'profiles/A', { phone: '1' }, false],
  ['profile form with a numeric date', 'A', 'update', 'profiles/A', { birth_date: 19900201 }, false],
  // The verified flag: only true, only with a verified token.
  ['email_verified true, verified', 'A', 'update', 'profiles/A', { email_verified: true }, true],
  ['email_verified false, verified', 'A', 'update', 'profiles/A', { email_verified: false }, false],
  ['email_verified true, unverified', 'A-unverified', 'update', 'profiles/A', { email_verified: true }, false],
  ['email_verified as text', 'A', 'update', 'profiles/A', { email_verified: 'true' }, false],
  ['email_verified on another profile', 'B', 'update', 'profiles/A', { email_verified: true }, false],
  [
    'email_verified in a whole set, unverified',
    'A-unverified',
    'set',
    'profiles/A',
    { first_name: 'Ada', email_verified: true },
    false,
  ],
  // Card creation by its owner, once.
  ['card with own e-mail and 0', 'B', 'set', 'cards/B', { email: 'b@example.com', score: 0 }, true],
  ['card with another e-mail', 'B', 'set', 'cards/B', { email: 'a@example.com', score: 0 }, false],
  ['card with another case of the e-mail', 'B', 'set', 'cards/B', { email: 'B@example.com', score: 0 }, false],
  ['card with score 5', 'B', 'set', 'cards/B', { email: 'b@example.com', score: 5 }, false],
  ['card without score', 'B', 'set', 'cards/B', { email: 'b@example.com' }, false],
  ['card with an extra field', 'B', 'set', 'cards/B', { email: 'b@example.com', score: 0, vip: true }, false],
  ['card created field by field', 'B', 'update', 'cards/B', { email: 'b@example.com', score: 0 }, true],
  ['card of someone else', 'B', 'set', 'cards/A', { email: 'b@example.com', score: 0 }, false],
  ['card created again', 'A', 'set', 'cards/A', { email: 'a@example.com', score: 0 }, false],
  ['card created by staff for a customer', 'staff', 'set', 'cards/B', { email: 'b@example.com', score: 0 }, false],
  ['card created by a guest', 'guest', 'set', 'cards/B', { email: 'b@example.com', score: 0 }, false],
  // Staff change the score only together with the operation's journal entry.
  ['score update without an operation', 'staff', 'update', 'cards/A', { score: 25 }, false],
  ['score set at its own node', 'staff', 'set', 'cards/A/score', 11, false],
  ['score with a fraction', 'staff', 'update', 'cards/A', { score: 2.5 }, false],
  ['score as text', 'staff', 'update', 'cards/A', { score: '5' }, false],
  ['score deleted', 'staff', 'update', 'cards/A', { score: null }, false],
  ['score of a card that does not exist', 'staff', 'update', 'cards/Z', { score: 3 }, false],
  ['score by the owner', 'A', 'update', 'cards/A', { score: 99 }, false],
  ['score without the staff claim', 'no-claim', 'update', 'cards/A', { score: 99 }, false],
  ['e-mail changed by staff', 'staff', 'update', 'cards/A', { email: 'x@example.com' }, false],
  ['e-mail changed by the owner', 'A', 'update', 'cards/A', { email: 'x@example.com' }, false],
  // The card's points journal: written by staff together with the score, never by the owner.
  ['journal entry marked recorded', 'staff', 'set', 'cards/A/ops/-Nnew', { new_score: 15, recorded: 9 }, true],
  ...POINTS_CASES,
  ['card set by staff with another e-mail', 'staff', 'set', 'cards/A', { ...CARD_A, email: 'x@example.com' }, false],
  ['card removed by staff', 'staff', 'remove', 'cards/A', null, false],
  [
    'journal entry without new_score',
    'staff',
    'set',
    'cards/A',
    { ...CARD_A, ops: { '-Nop': { ...OP, new_score: null } } },
    false,
  ],
  [
    'journal entry with an extra field',
    'staff',
    'set',
    'cards/A',
    { ...CARD_A, ops: { '-Nop': { ...OP, x: 1 } } },
    false,
  ],
  [
    'journal entry with a fractional add',
    'staff',
    'set',
    'cards/A',
    { ...CARD_A, ops: { '-Nop': { ...OP, add: 0.5 } } },
    false,
  ],
  [
    'journal written by the owner at creation',
    'B',
    'set',
    'cards/B',
    { email: 'b@example.com', score: 0, ops: { '-Nop': OP } },
    false,
  ],
  ['journal written by the owner later', 'A', 'set', 'cards/A/ops/-Nop', OP, false],
  ['journal written by a guest', 'guest', 'set', 'cards/A/ops/-Nop', OP, false],
  // Transactions: pushed whole by staff, never changed.
  ['transaction push', 'staff', 'set', 'transactions/-Nnew', TX, true],
  ['transaction unlike its journal entry', 'staff', 'set', 'transactions/-Nnew', { ...TX, add: 6 }, false],
  [
    'transaction with another reason than its entry',
    'staff',
    'set',
    'transactions/-Nnew',
    { ...TX, reason: 'other' },
    false,
  ],
  ['transaction without a journal entry', 'staff', 'set', 'transactions/-Nfree', TX, false],
  ['transaction without a staff member', 'staff', 'set', 'transactions/-Nnew', { ...TX, staff_uid: null }, false],
  ['transaction without a reason', 'staff', 'set', 'transactions/-Nnew', { ...TX, reason: null }, false],
  ['transaction with "add" as text', 'staff', 'set', 'transactions/-Nnew', { ...TX, add: '5' }, false],
  ['transaction with a fractional date', 'staff', 'set', 'transactions/-Nnew', { ...TX, date: 1.5 }, false],
  ['transaction with a numeric user_id', 'staff', 'set', 'transactions/-Nnew', { ...TX, user_id: 7 }, false],
  ['transaction without user_id', 'staff', 'set', 'transactions/-Nnew', { ...TX, user_id: null }, false],
  ['transaction with an extra field', 'staff', 'set', 'transactions/-Nnew', { ...TX, note: 'x' }, false],
  ['transaction by a customer', 'A', 'set', 'transactions/-Nnew', TX, false],
  ['transaction without the staff claim', 'no-claim', 'set', 'transactions/-Nnew', TX, false],
  ['transaction edited', 'staff', 'update', 'transactions/-Nold', { add: 99 }, false],
  ['transaction replaced', 'staff', 'set', 'transactions/-Nold', TX, false],
  ['transaction deleted', 'staff', 'remove', 'transactions/-Nold', null, false],
  // News messages.
  ['post by its author', 'staff', 'set', 'posts/-Nnew', { ...POST, delivered_at: null }, true],
  ['post in another name', 'staff', 'set', 'posts/-Nnew', { ...POST, createdBy: 'A' }, false],
  ['post with a text date', 'staff', 'set', 'posts/-Nnew', { ...POST, date: 'today' }, false],
  ['post without a body', 'staff', 'set', 'posts/-Nnew', { ...POST, body: null }, false],
  ['post with an extra field', 'staff', 'set', 'posts/-Nnew', { ...POST, delivered_at: 1 }, false],
  ['post by a customer', 'A', 'set', 'posts/-Nnew', { ...POST, createdBy: 'A' }, false],
  ['post deleted by staff', 'staff', 'remove', 'posts/-Npost', null, true],
  ['post deleted by a customer', 'A', 'remove', 'posts/-Npost', null, false],
  ['post deleted by a guest', 'guest', 'remove', 'posts/-Npost', null, false],
  // Opening hours: "HH:MM" or empty, on an existing day.
  ['hours "08:30"', 'staff', 'update', 'shops/s/workDays/mon', { startAM: '08:30' }, true],
  ['hours ""', 'staff', 'update', 'shops/s/workDays/mon', { startPM: '', endPM: '' }, true],
  ['hours "23:59"', 'staff', 'update', 'shops/s/workDays/mon', { endPM: '23:59' }, true],
  ['hours "8:30"', 'staff', 'update', 'shops/s/workDays/mon', { startAM: '8:30' }, false],
  ['hours "25:00"', 'staff', 'update', 'shops/s/workDays/mon', { startAM: '25:00' }, false],
  ['hours "24:00"', 'staff', 'update', 'shops/s/workDays/mon', { endPM: '24:00' }, false],
  ['hours as a number', 'staff', 'update', 'shops/s/workDays/mon', { startAM: 830 }, false],
  ['hours deleted', 'staff', 'update', 'shops/s/workDays/mon', { startPM: null }, false],
  ['hours of a day that does not exist', 'staff', 'update', 'shops/s/workDays/xyz', { startAM: '08:30' }, false],
  ['day name changed', 'staff', 'update', 'shops/s/workDays/mon', { name: 'tue' }, false],
  ['hours by a customer', 'A', 'update', 'shops/s/workDays/mon', { startAM: '08:30' }, false],
  ['hours without the staff claim', 'no-claim', 'update', 'shops/s/workDays/mon', { startAM: '08:30' }, false],
  // The push token.
  ['token set', 'B', 'set', 'tokens/B', { token: 'token-b' }, true],
  ['token set while none is known', 'A', 'set', 'tokens/A', { token: null }, true],
  ['token of someone else', 'A', 'set', 'tokens/B', { token: 'token-b' }, false],
  ['token as a number', 'A', 'set', 'tokens/A', { token: 5 }, false],
  ['token with an extra field', 'A', 'set', 'tokens/A', { token: 't', device: 'x' }, false],
  ['token by a guest', 'guest', 'set', 'tokens/A', { token: 't' }, false],
  // Stored texts have sizes no shop reaches and no client may pass.
  ...SIZE_CAPS.flatMap(([role, op, path, base, field, max]) =>
    [max, max + 1].map((length): [string, Role, WriteOp, string, DbWriteValue, boolean] => [
      `${path} ${field} of ${length} characters`,
      role,
      op,
      path,
      { ...base, [field]: 'é'.repeat(length) },
      length <= max,
    ]),
  ),
];
