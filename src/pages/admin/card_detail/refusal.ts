/** What the page says when the backend refuses a points operation. */

/** The refusals the page explains one by one; any other says the card could not be changed. */
const EXPLAINED = ['limit-add', 'limit-day', 'own-card', 'already-undone', 'undo-too-late', 'undo-not-own'];

/** The translation key of the message for the refusal `error`. */
export function refusalKey(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && EXPLAINED.includes(code)
    ? `card_detail.refused_${code.replace(/-/g, '_')}`
    : 'card_detail.rejected';
}
