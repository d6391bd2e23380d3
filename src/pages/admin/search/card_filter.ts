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
  // The same list when every card matches, so that nothing is made or drawn anew.
  const first = wanted === '' ? -1 : cards.findIndex((card) => !card[by].includes(wanted));
  if (first < 0) return cards;
  const shown = cards.slice(0, first);
  for (let i = first + 1; i < cards.length; i++) {
    const card = cards[i] as T;
    if (card[by].includes(wanted)) shown.push(card);
  }
  return shown;
}

/** Earlier texts kept with their results: enough for typing an address and erasing it again. */
const KEPT = 64;

/**
 * The filter for one keystroke after another over the same cards. A text that contains an earlier
 * one can only narrow that one's result, so only that result is searched again; erasing back to an
 * earlier text finds its result kept.
 */
export function cardSearch<T extends Record<SearchType, string>>(
  cards: readonly T[],
  by: SearchType = SearchType.email,
): (text: string) => readonly T[] {
  const earlier: Array<{ text: string; shown: readonly T[] }> = [];
  return (text) => {
    const wanted = text.trim();
    const kept = earlier.find((entry) => entry.text === wanted);
    if (kept) return kept.shown;
    let from = cards;
    for (const entry of earlier) {
      if (entry.shown.length < from.length && wanted.includes(entry.text)) from = entry.shown;
    }
    const shown = filterCards(from, wanted, by);
    earlier.push({ text: wanted, shown });
    if (earlier.length > KEPT) earlier.shift();
    return shown;
  };
}
