/**
 * The staff claim of the ID token is set by the project's functions from the staff list; a
 * token made before the address was verified, or before the list changed, still has the old
 * one. Once per verified account and process the function re-decides it, and a changed claim
 * is fetched with a new token at once (the database takes the new token by itself).
 */
import { getIdTokenResult, onIdTokenChanged, type Auth } from 'firebase/auth';
import type { FunctionsPort, Unsubscribe } from '../ports';

const TIMEOUT_MS = 10_000;

export function keepStaffClaimFresh(auth: Auth, functions: FunctionsPort): Unsubscribe {
  let checked = '';
  return onIdTokenChanged(auth, (user) => {
    if (!user || !user.emailVerified) return;
    const account = `${user.uid} ${user.email ?? ''}`;
    if (account === checked) return;
    checked = account;
    void (async () => {
      const { claims } = await getIdTokenResult(user);
      const answer = (await functions.call('refreshStaffClaim', {}, TIMEOUT_MS)) as { staff?: unknown } | null;
      if (typeof answer?.staff === 'boolean' && answer.staff !== (claims.staff === true)) {
        await user.getIdToken(true);
      }
    })().catch(() => {
      // Tried again at the next token change.
      checked = '';
    });
  });
}
