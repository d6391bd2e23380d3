/*
 * Checks the search over card addresses in two steps: filterCards against written-out results,
 * then cardSearch against filterCards.
 */
import { describe, expect, it } from 'vitest';
import { cardSearch, filterCards } from './card_filter';

const cards = ['ada@example.com', 'Ada.Byron@Example.com', 'grace@navy.example', 'bob@example.org'].map((email) => ({
  email,
}));
const emails = (text: string) => filterCards(cards, text).map((c) => c.email);

describe('filterCards', () => {
  // Blanks around the text are ignored but inner ones count, and so does case: "Ada" finds only
  // the address written with a capital.
  it.each([
    ['', ['ada@example.com', 'Ada.Byron@Example.com', 'grace@navy.example', 'bob@example.org']],
    ['   \t ', ['ada@example.com', 'Ada.Byron@Example.com', 'grace@navy.example', 'bob@example.org']],
    ['ada', ['ada@example.com']],
    ['Ada', ['Ada.Byron@Example.com']],
    ['ADA@EXAMPLE.COM', []],
    ['  navy  ', ['grace@navy.example']],
    ['example', ['ada@example.com', 'grace@navy.example', 'bob@example.org']],
    ['a@e', ['ada@example.com']],
    ['ada @example', []],
    ['bob@example.org', ['bob@example.org']],
  ])('%j finds %j', (text, expected) => {
    expect(emails(text)).toEqual(expected);
  });
});

describe('cardSearch', () => {
  it.each([
    ['typing forward, then erasing', ['a', 'ad', 'ada', 'ada@', 'ada', 'ad', 'a', '']],
    ['blanks around, then a new start', [' ex', ' exa ', 'example', 'Example', 'navy', 'nav', '']],
    ['a text that contains the last one elsewhere', ['example', '@example.', 'bob@example.org', 'b', 'Ada.B']],
  ])('%s: every keystroke gives what filtering all the cards gives', (_name, texts) => {
    // One search serves the whole row of texts, so anything it carries from one keystroke to the
    // next is tested too.
    const search = cardSearch(cards);
    // The quoted text in the failure message shows which keystroke went wrong, blanks included.
    for (const text of texts) expect(search(text), JSON.stringify(text)).toEqual(filterCards(cards, text));
  });
});
