/**
 * The card's live score; "0" before the first event and while there is no card, a dash when the
 * card cannot be followed (a "0" there would read as points lost).
 */
import { IonCard } from '@ionic/react';
import { translate } from '../../util/translate';

export function ScoreCard({ score }: { score: number | null | undefined }) {
  return (
    <IonCard className="score-card">
      <div className="score-value" aria-live="polite">
        {shownScore(score)}
      </div>
      <div className="score-caption">{translate('fidelity.your_score')}</div>
    </IonCard>
  );
}

/** `null`: not known, the card cannot be followed. */
export const shownScore = (score: number | null | undefined): string => (score === null ? '–' : String(score ?? 0));
