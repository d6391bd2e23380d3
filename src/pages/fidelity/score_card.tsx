/** The card's score, following "cards"/uid live; "0" before the first event and while there is no card. */
import { IonCard } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Reference } from '../../services/database';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';

function scoreOf(value: unknown): number {
  const score = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).score : undefined;
  return typeof score === 'number' ? score : 0;
}

export function ScoreCard({ cards, uid }: { cards: Reference; uid: string }) {
  const [score, setScore] = useState(0);

  useEffect(
    () =>
      cards.child(uid).onValue(
        (snapshot) => {
          logger.debug(`card ${uid}: ${JSON.stringify(snapshot.value)}`);
          setScore(scoreOf(snapshot.value));
        },
        (error) => logger.error('The score could not be followed', error),
      ),
    [cards, uid],
  );

  return (
    <IonCard className="score-card">
      <div className="score-value" aria-live="polite">
        {score}
      </div>
      <div className="score-caption">{translate('fidelity.your_score')}</div>
    </IonCard>
  );
}
