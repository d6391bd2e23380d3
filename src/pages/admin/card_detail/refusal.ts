/** What the page says when the backend refuses a points operation. */
import { PointsRejectedError, type PointsRefusal } from '../../../models/points_operation';

/** The refusals the page explains one by one; any other says the card could not be changed. */
const EXPLAINED: readonly PointsRefusal[] = [
  'limit-add',
  'limit-day',
  'own-card',
  'already-undone',
  'undo-too-late',
  'undo-not-own',
];

/** The translation key of the message for the refusal `error`. */
export function refusalKey(error: unknown): string {
  return error instanceof PointsRejectedError && EXPLAINED.includes(error.code)
    ? `card_detail.refused_${error.code.replace(/-/g, '_')}`
    : 'card_detail.rejected';
}
