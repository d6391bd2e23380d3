/** One "redeem" row per reward the card has reached; each asks before it removes the reward's points. */
import { IonIcon, IonItem, IonLabel, IonNote, useIonAlert } from '@ionic/react';
import { ribbonOutline } from 'ionicons/icons';
import { parseRewards, parseTarget } from '../../fidelity/rewards';
import { translate } from '../../../util/translate';
import { REASON_TEXT_MAX } from '../../../models/points_operation';

export interface Redeemable {
  /** The reward's title, as the card tab shows it; kept with the record. */
  title: string;
  points: number;
}

/**
 * The rewards of `rewardsText` that a score of `score` has reached, in their order. Only whole,
 * positive targets are points a record can take away; a malformed text offers nothing (the card
 * tab tells of it).
 */
export function reachedRewards(rewardsText: string, score: number): Redeemable[] {
  const rewards = parseRewards(rewardsText);
  if (rewards.kind !== 'rows') return [];
  return rewards.rewards.flatMap(({ description, target }) => {
    const points = parseTarget(target);
    if (points === null || !Number.isSafeInteger(points) || points <= 0 || score < points) return [];
    return [{ title: description.slice(0, REASON_TEXT_MAX), points }];
  });
}

interface Props {
  rewardsText: string;
  score: number;
  onRedeem: (reward: Redeemable) => void;
}

export function RedeemRows({ rewardsText, score, onRedeem }: Props) {
  const [present] = useIonAlert();
  const confirm = (reward: Redeemable) =>
    void present({
      header: translate('card_detail.redeem_title'),
      message: `${reward.title}: −${reward.points} ${translate('card_detail.pending_points')}`,
      buttons: [
        { text: translate('common.cancel'), role: 'cancel' },
        { text: translate('card_detail.redeem'), handler: () => onRedeem(reward) },
      ],
    });
  return reachedRewards(rewardsText, score).map((reward, index) => (
    <IonItem key={index} lines="full" button detail={false} onClick={() => confirm(reward)}>
      <IonIcon slot="start" icon={ribbonOutline} color="warning" aria-hidden="true" />
      <IonLabel>
        {translate('card_detail.redeem')}: {reward.title}
      </IonLabel>
      <IonNote slot="end">−{reward.points}</IonNote>
    </IonItem>
  ));
}
