/** All the cards at once, for the staff's search. */
import type { DataSnapshot } from '../services/database';
import { database } from '../services/default_platform';
import { mapValue } from './decode';
import { FidelityCard } from './fidelity_card';

/** Cards decoded between two turns of the event loop, so that a long list does not freeze the page. */
const SLICE = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The cards of a read of "cards", in the read's order, decoded as one card is; no node means no
 * cards. Fails on the first card that lacks a text "email" or an integer "score".
 */
export async function cardsOf(snapshot: DataSnapshot): Promise<FidelityCard[]> {
  if (!snapshot.exists()) return [];
  mapValue('FidelityCard', snapshot.value, snapshot.key ?? 'cards');
  const children = snapshot.children();
  const cards: FidelityCard[] = new Array(children.length);
  for (let start = 0; start < children.length; start += SLICE) {
    if (start > 0) await nextTurn();
    const end = Math.min(children.length, start + SLICE);
    for (let i = start; i < end; i++) cards[i] = FidelityCard.fromSnapshot(children[i] as DataSnapshot);
  }
  return cards;
}

/** Every card, read once in key order. */
export async function loadAllCards(): Promise<FidelityCard[]> {
  return cardsOf(await database().ref('cards').orderByKey().get());
}
