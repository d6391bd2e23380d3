/** The shop's rewards as the card page reads them from the remote configuration, and the progress towards each. */

export interface Reward {
  description: string;
  name: string;
  target: string;
}

/** No rows (empty text), the rewards in order, or a text that cannot be read as rewards. */
export type Rewards = { kind: 'rows'; rewards: Reward[] } | { kind: 'unreadable'; problem: string };

/** The marker of a reached reward: 10, not 1. */
export const COMPLETED = 10;

// A decimal number: digits with an optional fraction and exponent; blanks around it are allowed.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The target as a number, or null when it is not a decimal number. */
export function parseTarget(target: string): number | null {
  if (!DECIMAL.test(target)) return null;
  const value = Number(target);
  return Number.isFinite(value) ? value : null;
}

/**
 * Reads the rewards text: a JSON array of objects whose "description", "name" and "target" are
 * texts, the target a decimal number. Other members are ignored.
 */
export function parseRewards(text: string): Rewards {
  if (text === '') return { kind: 'rows', rewards: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', problem: 'the rewards text is not JSON' };
  }
  if (!Array.isArray(value)) return { kind: 'unreadable', problem: 'the rewards text is not an array' };
  const rewards: Reward[] = [];
  for (const [index, item] of value.entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { kind: 'unreadable', problem: `reward ${index} is not an object` };
    }
    const { description, name, target } = item as Record<string, unknown>;
    if (typeof description !== 'string' || typeof name !== 'string' || typeof target !== 'string') {
      return { kind: 'unreadable', problem: `reward ${index} lacks a text "description", "name" or "target"` };
    }
    if (parseTarget(target) === null) {
      return { kind: 'unreadable', problem: `the target of reward ${index} is not a number` };
    }
    rewards.push({ description, name, target });
  }
  return { kind: 'rows', rewards };
}

/**
 * The progress towards a target: 0 without a card, COMPLETED once the score reaches the target,
 * otherwise the fraction of the target. Values below 0 or above 1 are drawn empty or full.
 */
export function progressValue(score: number | undefined, target: number): number {
  if (score === undefined) return 0;
  if (score >= target) return COMPLETED;
  return (100 * score) / target / 100;
}
