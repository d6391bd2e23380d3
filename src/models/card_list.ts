/** All the cards at once, for the staff's search. */
import type { DataSnapshot } from '../services/database';
import { database } from '../services/default_platform';
import { mapValue } from './decode';
import { FidelityCard } from './fidelity_card';

/** Cards decoded between two turns of the event loop, so that a long list does not freeze the page. */
const SLICE = 10_000;

/** A task of its own: timers would add their minimum delay at every slice. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The cards of a read of "cards", in the read's order, decoded as one card is; no node means no
 * cards. Fails on the first card that lacks a text "email" or an integer "score".
 */
export async function cardsOf(snapshot: DataSnapshot): Promise<FidelityCard[]> {
  if (!snapshot.exists()) return [];
  // Apart from the turn that received the read.
  await nextTurn();
  const children = snapshot.children();
  // A node that exists without children is a leaf, not a list of cards.
  if (children.length === 0) mapValue('FidelityCard', snapshot.value, snapshot.key ?? 'cards');
  const cards: FidelityCard[] = new Array(children.length);
  for (let start = 0; start < children.length; start += SLICE) {
    await nextTurn();
    const end = Math.min(children.length, start + SLICE);
    for (let i = start; i < end; i++) cards[i] = FidelityCard.fromSnapshot(children[i] as DataSnapshot);
  }
  return cards;
}

/** User-timing measures of each load, in the browser's performance timeline (the benchmark reads them). */
export const LOAD_MEASURE = 'cards: read to decoded list';
export const DECODE_MEASURE = 'cards: decoding';

/** Every card, read once in key order. */
export async function loadAllCards(): Promise<FidelityCard[]> {
  const started = performance.now();
  const snapshot = await database().ref('cards').orderByKey().get();
  const read = performance.now();
  const cards = await cardsOf(snapshot);
  performance.measure(DECODE_MEASURE, { start: read });
  performance.measure(LOAD_MEASURE, { start: started });
  return cards;
}
