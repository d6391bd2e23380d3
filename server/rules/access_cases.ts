/**
 * Who may do what on each node of the rules file, as tables that any engine of the rules
 * language can be judged by: the backend's own evaluator and a second, independent one.
 */
import type { DbWriteValue } from '../protocol/values';
import type { AuthContext } from '../types';
import type { ReadQuery } from './rule_values';

export const NOW = 1_760_000_000_000;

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
export type Role = keyof typeof ROLES;
export const ALL_ROLES = Object.keys(ROLES) as Role[];

export const TX = { new_score: 15, customer: 'a@example.com', add: 5, user_id: 'A', date: NOW };
export const POST = { body: 'Saldi da oggi', createdBy: 'S', date: NOW, title: '' };
export const CARD_A = { email: 'a@example.com', score: 10 };
export const OP = { add: 5, new_score: 15, date: NOW, customer: 'a@example.com' };
export const DAY = { name: 'mon', order: 1, startAM: '09:00', endAM: '12:30', startPM: '15:00', endPM: '19:00' };

/** The data every case starts from. */
export const SEED = {
  profiles: { A: { first_name: 'Ada', last_name: 'Rossi', phone: '333 1234567' } },
  cards: { A: { email: 'a@example.com', score: 10 } },
  transactions: { '-Nold': { ...TX, new_score: 10, add: 10 } },
  posts: { '-Npost': POST },
  shops: { s: { name: 'Velmora', workDays: { mon: DAY } } },
  tokens: { A: { token: 'token-a' } },
  ledger_start: { A: 4 },
};

export type Op = 'read' | 'set' | 'update' | 'remove';
export type WriteOp = Exclude<Op, 'read'>;

/** Node, operation, value written, the roles allowed (everyone else is refused). */
export const ACCESS_MATRIX: [string, Op, DbWriteValue, Role[]][] = [
  ['profiles/A', 'read', null, ['A', 'A-unverified', 'staff']],
  ['profiles/A', 'set', { first_name: 'Ada', last_name: 'Bianchi', phone: '1' }, ['A', 'A-unverified']],
  ['profiles/A', 'update', { phone: '444' }, ['A', 'A-unverified']],
  ['profiles/A', 'remove', null, ['A', 'A-unverified']],
  ['cards', 'read', null, ['staff']],
  ['cards', 'set', { A: { email: 'a@example.com', score: 0 } }, []],
  ['cards', 'update', { A: { email: 'a@example.com', score: 0 } }, ['staff']],
  ['cards', 'remove', null, []],
  ['cards/A', 'read', null, ['A', 'A-unverified', 'staff']],
  ['cards/A', 'set', { email: 'a@example.com', score: 0 }, ['staff']],
  ['cards/A', 'update', { score: 20 }, ['staff']],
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
  // Staff change the score, and only the score.
  ['score update', 'staff', 'update', 'cards/A', { score: 25 }, true],
  ['score update below zero', 'staff', 'update', 'cards/A', { score: -3 }, true],
  ['score set at its own node', 'staff', 'set', 'cards/A/score', 11, true],
  ['score with a fraction', 'staff', 'update', 'cards/A', { score: 2.5 }, false],
  ['score as text', 'staff', 'update', 'cards/A', { score: '5' }, false],
  ['score deleted', 'staff', 'update', 'cards/A', { score: null }, false],
  ['score of a card that does not exist', 'staff', 'update', 'cards/Z', { score: 3 }, false],
  ['score by the owner', 'A', 'update', 'cards/A', { score: 99 }, false],
  ['score without the staff claim', 'no-claim', 'update', 'cards/A', { score: 99 }, false],
  ['e-mail changed by staff', 'staff', 'update', 'cards/A', { email: 'x@example.com' }, false],
  ['e-mail changed by the owner', 'A', 'update', 'cards/A', { email: 'x@example.com' }, false],
  // The card's points journal: written by staff together with the score, never by the owner.
  ['journal entry with the score', 'staff', 'set', 'cards/A', { ...CARD_A, score: 15, ops: { '-Nop': OP } }, true],
  [
    'journal entry marked recorded',
    'staff',
    'set',
    'cards/A',
    { ...CARD_A, ops: { '-Nop': { ...OP, recorded: 9 } } },
    true,
  ],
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
