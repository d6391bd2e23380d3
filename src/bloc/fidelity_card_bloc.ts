/** Holds the reference to the "cards" node through which the card page reads and follows its card. */
import type { Reference } from '../services/database';

export class FidelityCardBloc {
  constructor(readonly cards: Reference) {}
}
