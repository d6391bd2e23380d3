/*
 * Checks how CasGate orders compare-and-set attempts on a node. A writer whose attempt fails may
 * get a turn, and meanwhile attempts of other sessions wait. An attempt that runs at once gives
 * its plain result, a waiting one a promise, so the tests tell the two apart by the return value.
 * Attempts are closures over a shared counter, which compares when the gate runs them, not when
 * they are handed in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../types';
import { CasGate, MAX_LOST_TURNS } from './cas_gate';

function session(id: number): Session & { close(): void } {
  const closers: (() => void)[] = [];
  const s = {
    id,
    closed: false,
    getAuth: () => null,
    setAuth: () => undefined,
    onAuthChange: () => undefined,
    send: () => undefined,
    onClose: (l: () => void) => closers.push(l),
    // `closed` is set before the listeners run, so a listener that looks at the session sees it
    // closed.
    close: () => {
      s.closed = true;
      closers.forEach((l) => l());
    },
  };
  return s;
}

/** A node holding a number, and a compare-and-set attempt on it. */
function counter() {
  let value = 0;
  const log: string[] = [];
  // The value starts at 0 and only rises, so an attempt expecting -1 is sure to fail.
  const cas = (who: string, expect: number) => () => {
    const committed = value === expect;
    if (committed) value++;
    log.push(`${who} ${committed ? 'committed' : 'failed'}`);
    return { committed, value };
  };
  return { cas, log, value: () => value };
}

describe('compare-and-set turns', () => {
  it('holds the node for a writer that failed, so that it commits before later writers', async () => {
    const gate = new CasGate(1000);
    const [a, b, c] = [session(1), session(2), session(3)];
    const node = counter();
    expect(gate.run('n', a, node.cas('a', 0))).toEqual({ committed: true, value: 1 });
    expect(gate.run('n', b, node.cas('b', 0))).toEqual({ committed: false, value: 1 });
    // c has the current value, but b's turn comes first.
    const held = gate.run('n', c, node.cas('c', 1));
    expect(held).toBeInstanceOf(Promise);
    expect(gate.run('n', b, node.cas('b', 1))).toEqual({ committed: true, value: 2 });
    // c's attempt ran after b had raised the value to 2, so its expected 1 no longer matched. That
    // failure gives c the next turn.
    expect(await held).toEqual({ committed: false, value: 2 });
    expect(gate.run('n', c, node.cas('c', 2))).toEqual({ committed: true, value: 3 });
    expect(node.log).toEqual(['a committed', 'b failed', 'b committed', 'c failed', 'c committed']);
  });

  it('hands the node on when the holder does not come back in time or goes away', async () => {
    const gate = new CasGate(20);
    const [a, b, c] = [session(1), session(2), session(3)];
    const node = counter();
    // a expects 5 but finds 0, so it holds the node and does not come back; b's attempt runs after
    // the 20 ms turn and still finds 0.
    gate.run('n', a, node.cas('a', 5));
    expect(await gate.run('n', b, node.cas('b', 0))).toEqual({ committed: true, value: 1 });
    gate.run('n', c, node.cas('c', 0));
    const waiting = gate.run('n', a, node.cas('a', 1));
    c.close();
    expect(await waiting).toEqual({ committed: true, value: 2 });
  });

  it('does not extend a turn when its holder fails again', async () => {
    vi.useFakeTimers();
    try {
      const gate = new CasGate(100);
      const [a, b] = [session(1), session(2)];
      const node = counter();
      // The 100 ms turn begins with this failure; b's attempt waits behind it.
      gate.run('n', a, node.cas('a', -1));
      const waiting = gate.run('n', b, node.cas('b', 0));
      // Failing every 30 ms: the turn still ends 100 ms after it began.
      for (let t = 0; t < 3; t++) {
        await vi.advanceTimersByTimeAsync(30);
        expect(gate.run('n', a, node.cas('a', -1))).toEqual({ committed: false, value: 0 });
      }
      // Three steps of 30 ms make 90, so these 10 ms bring the turn to its end at 100.
      await vi.advanceTimersByTimeAsync(10);
      expect(await waiting).toEqual({ committed: true, value: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it(`gives no more turns to a writer that lost ${MAX_LOST_TURNS} in a row on a node, until it commits there`, async () => {
    vi.useFakeTimers();
    try {
      const gate = new CasGate(100);
      const [a, b] = [session(1), session(2)];
      const node = counter();
      const waited: boolean[] = [];
      // In each round a fails and b commits, raising the value from `round` to `round + 1`. b
      // waits in rounds 0 and 1, while a lets its turns run out, and runs at once in rounds 2 and
      // 3.
      for (let round = 0; round < 4; round++) {
        gate.run('n', a, node.cas('a', -1));
        const attempt = gate.run('n', b, node.cas('b', round));
        waited.push(attempt instanceof Promise);
        await vi.advanceTimersByTimeAsync(100);
        expect(await attempt).toEqual({ committed: true, value: round + 1 });
      }
      expect(waited).toEqual([true, true, false, false]);
      // Other nodes are not affected, and a commit makes the writer welcome again.
      gate.run('m', a, node.cas('a', -1));
      expect(gate.run('m', b, node.cas('b', 4))).toBeInstanceOf(Promise);
      // The value is still 4, because b's attempt on "m" is waiting and the fake clock stands
      // still. This commit makes it 5, and a's next failure earns a turn again.
      gate.run('n', a, node.cas('a', 4));
      gate.run('n', a, node.cas('a', -1));
      expect(gate.run('n', b, node.cas('b', 5))).toBeInstanceOf(Promise);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets writers of other nodes through at once', () => {
    const gate = new CasGate(1000);
    const node = counter();
    // The failure holds "n" for up to a second; the plain result below shows that "other" has its
    // own turns.
    gate.run('n', session(1), node.cas('a', 9));
    expect(gate.run('other', session(2), node.cas('b', 0))).toEqual({ committed: true, value: 1 });
  });
});
