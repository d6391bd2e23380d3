/** The search over the loaded cards, run in memory at every keystroke. */

/** The field by which cards are searched. */
export enum SearchType {
  email = 'email',
}

/**
 * The cards whose field contains the text with its surrounding blanks removed, in their order:
 * a plain, case-sensitive substring test. An empty or all-blank text keeps every card.
 */
export function filterCards<T extends Record<SearchType, string>>(
  cards: readonly T[],
  text: string,
  by: SearchType = SearchType.email,
): readonly T[] {
  const wanted = text.trim();
  if (wanted === '') return cards;
  return cards.filter((card) => card[by].includes(wanted));
}
