/** The customer's own account: its deletion, and a copy of everything the shop holds about it. */
import { AuthenticationService } from './authentication_service';
import { defaultPlatform } from './default_platform';
import { REFERER_KEY } from './dynamic_link_service';
import { locator } from './service_locator';
import { logger } from '../util/logger';

/** The functions remove or read several records with admin rights: more than a plain call. */
export const ACCOUNT_CALL_TIMEOUT_MS = 15_000;

/**
 * Deletes the signed-in account, the password given again, then signs out as a sign-out does.
 * Rejects with the code of the refusal: "wrong-password", "staff-account", "too-many-requests", ...
 */
export async function deleteAccount(password: string): Promise<void> {
  const { auth, functions, preferences } = defaultPlatform();
  const proof = await auth.confirmPassword(password);
  const answer = (await functions.call('deleteAccount', proof, ACCOUNT_CALL_TIMEOUT_MS)) as { status?: unknown } | null;
  if (answer?.status !== 'OK') throw new Error('the deletion was not confirmed');
  // The inviter this device recorded belongs to the account's story too.
  await preferences
    .remove(REFERER_KEY)
    .catch((error: unknown) => logger.error('The inviter could not be removed', error));
  try {
    await locator.get(AuthenticationService).signOut();
  } catch (error) {
    // The account is gone whatever the sign-out answered: the backend holds no session of it.
    logger.error('Sign-out after the deletion failed', error);
  }
}

/** Everything the shop holds about the signed-in account, as the text of a JSON file. */
export async function accountData(): Promise<{ name: string; content: string }> {
  const data = await defaultPlatform().functions.call('exportAccountData', {}, ACCOUNT_CALL_TIMEOUT_MS);
  const day = new Date().toISOString().slice(0, 10);
  return { name: `account-data-${day}.json`, content: JSON.stringify(data, null, 2) };
}
