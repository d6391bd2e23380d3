/** Why the points of a card changed, as staff choose it and as the records show it. */
import { POINTS_REASONS, type PointsReason } from '../../../models/points_operation';
import { reasonLabelKey } from '../../../models/transaction';
import { translate } from '../../../util/translate';

/** The reasons staff choose from in the points dialog, in the order shown. */
export const CHOSEN_REASONS = ['visit', 'reward', 'correction', 'other'] as const satisfies readonly PointsReason[];
export type ChosenReason = (typeof CHOSEN_REASONS)[number];

/** The translated label of a reason; nothing for a record without one or with one this app does not know. */
export function reasonLabel(reason: string | undefined): string | undefined {
  if (reason === undefined || !(POINTS_REASONS as readonly string[]).includes(reason)) return undefined;
  return translate(reasonLabelKey(reason as PointsReason));
}

/** The label followed by the record's free text, as one line. */
export function reasonLine(reason: string | undefined, reasonText: string | undefined): string | undefined {
  const label = reasonLabel(reason);
  if (label === undefined) return undefined;
  const text = reasonText?.trim();
  return text ? `${label}: ${text}` : label;
}

/** The reason an addition or a removal starts with in the dialog. */
export function defaultReason(add: boolean): ChosenReason {
  return add ? 'visit' : 'correction';
}
