import { describe, expect, it } from 'vitest';
import { filterCards } from './card_filter';

const cards = ['ada@example.com', 'Ada.Byron@Example.com', 'grace@navy.example', 'bob@example.org'].map((email) => ({
  email,
}));
const emails = (text: string) => filterCards(cards, text).map((c) => c.email);

describe('filterCards', () => {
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
