/** One row per reward with the progress towards it, or one row saying the rewards cannot be shown. */
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { alertCircleOutline, star } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { ProgressRing } from './progress_ring';
import { shownScore } from './score_card';
import { COMPLETED, parseRewards, parseTarget, progressValue, type Reward } from './rewards';

function TargetRow({ reward, score }: { reward: Reward; score: number | null | undefined }) {
  // The rewards were checked when read: every target is a number here.
  const target = parseTarget(reward.target) ?? Number.NaN;
  const progress = progressValue(score ?? undefined, target);
  return (
    <IonCard className="reward-card">
      <IonItem lines="none">
        <IonIcon slot="start" icon={star} color="warning" aria-hidden="true" />
        <IonLabel>
          <h2 className="reward-description">{reward.description}</h2>
          <p>{progress === COMPLETED ? translate('fidelity.completed') : reward.name}</p>
          <p className="reward-points">{`${shownScore(score)} / ${target}`}</p>
        </IonLabel>
        <ProgressRing value={progress} label={reward.description} />
      </IonItem>
    </IonCard>
  );
}

/** `score` is the live score; absent or unknown (`null`), every reward shows no progress. */
export function RewardRows({ text, score }: { text: string; score: number | null | undefined }) {
  const rewards = useMemo(() => parseRewards(text), [text]);
  useEffect(() => {
    if (rewards.kind === 'unreadable') logger.error(`The rewards cannot be shown: ${rewards.problem}`);
  }, [rewards]);
  if (rewards.kind === 'unreadable') {
    return (
      <IonCard className="reward-card">
        <IonItem lines="none">
          <IonIcon slot="start" icon={alertCircleOutline} color="medium" aria-hidden="true" />
          <IonLabel className="ion-text-wrap" role="status">
            {translate('fidelity.rewards_unavailable')}
          </IonLabel>
        </IonItem>
      </IonCard>
    );
  }
  return (
    <>
      {rewards.rewards.map((reward, index) => (
        <TargetRow key={index} reward={reward} score={score} />
      ))}
    </>
  );
}
