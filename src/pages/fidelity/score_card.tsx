/** The card's live score; "0" before the first event and while there is no card. */
import { IonCard } from '@ionic/react';
import { translate } from '../../util/translate';

export function ScoreCard({ score }: { score: number | undefined }) {
  return (
    <IonCard className="score-card">
      <div className="score-value" aria-live="polite">
        {score ?? 0}
      </div>
      <div className="score-caption">{translate('fidelity.your_score')}</div>
    </IonCard>
  );
}
