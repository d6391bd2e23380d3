/** The card's score as the database has it now, followed live for the score card and the rewards alike. */
import { useEffect, useState } from 'react';
import { FidelityCard } from '../../models/fidelity_card';
import type { DataSnapshot, Reference } from '../../services/database';
import { logger } from '../../util/logger';

export interface LiveScore {
  /** The node's "score"; absent before the first event and while there is no number to show. */
  score: number | undefined;
  /** The subscription was refused, or the node is there but is not a card. */
  unreadable: boolean;
}

const WAITING: LiveScore = { score: undefined, unreadable: false };

function liveScoreOf(snapshot: DataSnapshot): LiveScore {
  const value = snapshot.value;
  const score = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).score : undefined;
  let unreadable = false;
  if (snapshot.exists()) {
    try {
      FidelityCard.fromSnapshot(snapshot);
    } catch (error) {
      logger.error('The followed card cannot be read', error);
      unreadable = true;
    }
  }
  return { score: typeof score === 'number' ? score : undefined, unreadable };
}

/** Follows "cards"/uid, subscribing anew each time `retryKey` changes. */
export function useLiveScore(cards: Reference, uid: string, retryKey: number): LiveScore {
  const [result, setResult] = useState<{ key: number; live: LiveScore } | null>(null);
  useEffect(
    () =>
      cards.child(uid).onValue(
        (snapshot) => {
          logger.debug(`card ${uid}: ${JSON.stringify(snapshot.value)}`);
          setResult({ key: retryKey, live: liveScoreOf(snapshot) });
        },
        (error) => {
          logger.error('The score could not be followed', error);
          setResult({ key: retryKey, live: { score: undefined, unreadable: true } });
        },
      ),
    [cards, uid, retryKey],
  );
  return result?.key === retryKey ? result.live : WAITING;
}
