/**
 * Generated child keys: 20 characters, 8 of time and 12 of randomness, in an alphabet
 * whose text order matches its value order, so keys compare as text in creation order.
 * Within one millisecond the random part is incremented, keeping that order.
 */

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushIdGenerator {
  (now?: number): string;
}

export function createPushIdGenerator(random: () => number = Math.random): PushIdGenerator {
  let lastTime = 0;
  const lastRandom: number[] = new Array<number>(12).fill(0);
  return (now = Date.now()) => {
    const sameMillisecond = now <= lastTime;
    const time = sameMillisecond ? lastTime : now;
    lastTime = time;
    let t = time;
    const head = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      head[i] = ALPHABET.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!sameMillisecond) {
      for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
    }
    return head.join('') + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}

export const nextPushId: PushIdGenerator = createPushIdGenerator();
