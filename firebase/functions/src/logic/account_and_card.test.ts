/*
 * Checks that an e-mail change keeps the account and the card in step, or leaves a state that a
 * repeated call can complete. Each test builds an in-memory world whose named steps can hang or
 * throw, runs the change with short limits, then compares the stored addresses and the error code.
 * Real timers run, so a stalled case lasts about as long as its limit.
 */
import { describe, expect, it } from 'vitest';
import { changeAccountAndCard, type AccountAndCard } from './account_and_card';
import { FunctionError } from './function_error';

/**
 * Never settles, so only the time limit of the code under test can end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Far below the production limits, to keep stalled cases quick: a hanging step is given up after
 * about 200 ms, a hanging undo after 100 ms more.
 */
const LIMITS = { budgetMs: 200, undoMs: 100 };

/** An account service and a database with one customer; `stall`/`fail` name the steps that misbehave. */
function world({ stall = [] as string[], fail = [] as string[], card = true } = {}) {
  // The deps mutate this one object, so a test that destructured it sees the changes; a null card
  // means there is none.
  const state = { account: 'ann@shop.example', card: card ? 'ann@shop.example' : (null as string | null) };
  const logs: string[] = [];
  // A stalled or failing step returns before act runs, so it leaves the state untouched.
  const step = async <T>(name: string, act: () => T): Promise<T> => {
    if (stall.includes(name)) return never();
    if (fail.includes(name)) throw new Error(`${name} failed`);
    return act();
  };
  const deps: AccountAndCard = {
    emailOf: (uid) =>
      step('emailOf', () => {
        if (uid !== 'u1') throw new FunctionError('user-not-found', 'There is no such account.');
        return state.account;
      }),
    setAccountEmail: (_uid, email) => step('setAccountEmail', () => void (state.account = email ?? state.account)),
    cardExists: () => step('cardExists', () => state.card !== null),
    setCardEmail: (_uid, email) => step('setCardEmail', () => void (state.card = email)),
    log: (message) => logs.push(message),
  };
  return { state, logs, deps };
}

/**
 * Turns the outcome into a comparable value: undefined for success, the error's code, or "no code"
 * for a plain Error such as an injected failure.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code ?? 'no code',
  );
}

describe('changeAccountAndCard', () => {
  it('changes the account and the card', async () => {
    const { state, deps } = world();
    await changeAccountAndCard('u1', 'ann.new@shop.example', deps, LIMITS);
    expect(state).toEqual({ account: 'ann.new@shop.example', card: 'ann.new@shop.example' });
  });

  it('does not create a missing card', async () => {
    const { state, deps } = world({ card: false });
    await changeAccountAndCard('u1', 'ann.new@shop.example', deps, LIMITS);
    expect(state).toEqual({ account: 'ann.new@shop.example', card: null });
  });

  // The last column is the account's address afterwards. A timeout in a card step keeps the new
  // address, while an outright failure restores the old one.
  it.each([
    // A stalled step answers in time; what it may still do later is left for a repeat to complete.
    ['the account lookup stalls', { stall: ['emailOf'] }, 'deadline-exceeded', 'ann@shop.example'],
    ['the account change stalls', { stall: ['setAccountEmail'] }, 'deadline-exceeded', 'ann@shop.example'],
    ['the card read stalls', { stall: ['cardExists'] }, 'deadline-exceeded', 'ann.new@shop.example'],
    ['the card write stalls', { stall: ['setCardEmail'] }, 'deadline-exceeded', 'ann.new@shop.example'],
    // A card step that fails outright: the account goes back, both keep the old address.
    ['the card write fails', { fail: ['setCardEmail'] }, 'no code', 'ann@shop.example'],
  ])('when %s it answers within its time', async (_, faults, code, account) => {
    const { state, deps } = world(faults);
    const started = Date.now();
    expect(await codeOf(changeAccountAndCard('u1', 'ann.new@shop.example', deps, LIMITS))).toBe(code);
    // At most 200 + 100 ms of limits, with 100 ms of slack for the timers.
    expect(Date.now() - started).toBeLessThan(LIMITS.budgetMs + LIMITS.undoMs + 100);
    expect(state).toEqual({ account, card: 'ann@shop.example' });
  });

  it.each([
    ['timed out', { stall: ['setCardEmail'], fail: [] }],
    ['failed, and its undo stalled', { stall: [], fail: ['setCardEmail'] }],
  ])('completes a change whose card step %s when it is called again', async (_, faults) => {
    // The card keeps the old address in both cases: its write either hangs or throws before it
    // changes anything.
    const first = world(faults);
    if (faults.fail.length > 0)
      first.deps.setAccountEmail = async (_uid, email) => {
        // The undo never answers: the account keeps the new address.
        if (email === 'ann@shop.example') return never();
        first.state.account = email ?? first.state.account;
      };
    await codeOf(changeAccountAndCard('u1', 'ann.new@shop.example', first.deps, LIMITS));
    expect(first.state.account).toBe('ann.new@shop.example');
    // One entry either way: the card that did not follow in time, or the undo that timed out.
    expect(first.logs).toHaveLength(1);
    // The same world, now answering: the repeat skips the account step it finds done.
    const healthy = world();
    // Only the account's address is carried over; a fresh world's card already holds the old one,
    // as the first attempt left it.
    healthy.state.account = first.state.account;
    await changeAccountAndCard('u1', 'ann.new@shop.example', healthy.deps, LIMITS);
    expect(healthy.state).toEqual({ account: 'ann.new@shop.example', card: 'ann.new@shop.example' });
  });

  it('refuses an unknown account and changes nothing', async () => {
    const { state, deps } = world();
    expect(await codeOf(changeAccountAndCard('u2', 'ann.new@shop.example', deps, LIMITS))).toBe('user-not-found');
    expect(state.card).toBe('ann@shop.example');
  });
});
