/**
 * The hosted e-mail change: the account's address, then the card's "email". The account goes
 * first because it refuses an address that is taken. Each step is bounded so that the whole
 * change answers well inside the app's 5 s; a change left half done (the card did not follow)
 * is completed by the same call made again.
 */
import { FunctionError } from './function_error.js';
import { isDeadlineExceeded, withinTime } from './within_time.js';

export interface AccountAndCard {
  /** The account's address; throws FunctionError "user-not-found" when there is no such account. */
  emailOf(uid: string): Promise<string | undefined>;
  /** Throws FunctionError "email-already-in-use" / "invalid-email" when the account refuses it. */
  setAccountEmail(uid: string, email: string | undefined): Promise<void>;
  cardExists(uid: string): Promise<boolean>;
  setCardEmail(uid: string, email: string): Promise<void>;
  log(message: string, error: unknown): void;
}

export interface ChangeLimits {
  /** Time for all the steps of the change together. */
  budgetMs: number;
  /** Time to put the account back when the card refused to follow. */
  undoMs: number;
}

/**
 * The caller waits 5 s: after the owner lookup (at most 1 s) the steps take at most 2.5 s, an undo
 * at most 1 s more.
 */
export const LOOKUP_MS = 1000;
export const CHANGE_LIMITS: ChangeLimits = { budgetMs: 2500, undoMs: 1000 };

export async function changeAccountAndCard(
  uid: string,
  newEmail: string,
  deps: AccountAndCard,
  limits: ChangeLimits = CHANGE_LIMITS,
): Promise<void> {
  const deadline = Date.now() + limits.budgetMs;
  const step = <T>(promise: Promise<T>, what: string) => withinTime(promise, deadline - Date.now(), what);

  const previous = await step(deps.emailOf(uid), 'The account');
  // Already changed (a repeat after a lost answer, a failure or a timeout): the card still follows.
  if (previous !== newEmail) await step(deps.setAccountEmail(uid, newEmail), 'The account');
  try {
    // A missing card is not created here: a card is made by its owner, with its score.
    if (await step(deps.cardExists(uid), 'The card')) await step(deps.setCardEmail(uid, newEmail), 'The card');
  } catch (error) {
    if (isDeadlineExceeded(error)) {
      // The card's write may still land: the account keeps the new address, and a repeat completes it.
      deps.log(`the card of ${uid} did not follow the new address in time`, error);
      throw new FunctionError(
        'deadline-exceeded',
        'The card did not take the new address in time: repeat the change to complete it.',
      );
    }
    if (previous !== newEmail) {
      await withinTime(deps.setAccountEmail(uid, previous), limits.undoMs, 'The account').catch((undo: unknown) =>
        deps.log(`the address of ${uid} could not be put back`, undo),
      );
    }
    throw error;
  }
}
