/**
 * The hosted side of a customer's own account: deletion and export with admin rights. Every step
 * is bounded so that the call answers inside the app's time limit. Deletion removes the data before
 * the account, so that a call that failed half way can be made again by the same customer.
 */
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { CallableRequest } from 'firebase-functions/v2/https';
import {
  accountExport,
  anonymisingWrites,
  deleteAccount,
  RECENT_SIGN_IN_MS,
  requireCaller,
  type AccountExport,
  type DeleteAccountResult,
} from './logic/account_data.js';
import { FunctionError } from './logic/function_error.js';
import { withinTime } from './logic/within_time.js';
import { isStaff, type AdminsReader } from './staff.js';

/** The app waits 15 s; the steps together take at most this long. */
export const ACCOUNT_BUDGET_MS = 10_000;

function bounded(budgetMs: number) {
  const deadline = Date.now() + budgetMs;
  return <T>(step: Promise<T>, what: string) => withinTime(step, deadline - Date.now(), what);
}

/** What a deletion leaves of the customer under the database's root, as one multi-path update. */
function removalOf(uid: string): Record<string, null> {
  return { [`profiles/${uid}`]: null, [`cards/${uid}`]: null, [`tokens/${uid}`]: null };
}

export function deleteOwnAccount(
  request: CallableRequest<unknown>,
  admins: AdminsReader,
  log: (message: string, error: unknown) => void,
): Promise<DeleteAccountResult> {
  const step = bounded(ACCOUNT_BUDGET_MS);
  const token = request.auth?.token;
  return deleteAccount(request.auth?.uid, request.data, {
    async isStaff() {
      if (token?.staff === true) return true;
      // The claim may lag behind the list: the list decides too, and an unreadable list refuses.
      const list = await step(admins(), 'The staff list').catch((error: unknown) => {
        log('the staff list could not be read: the deletion is refused', error);
        throw new FunctionError('unavailable', 'The account cannot be deleted now: try again later.');
      });
      return isStaff(list, token?.email, token?.email_verified === true);
    },
    // The app asks for the password again and re-authenticates just before the call.
    confirmIdentity() {
      const signedInAt = typeof token?.auth_time === 'number' ? token.auth_time * 1000 : 0;
      if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) {
        throw new FunctionError('requires-recent-login', 'Enter your password again to delete the account.');
      }
    },
    async remove(uid) {
      const db = getDatabase();
      const records = await step(db.ref('transactions').orderByChild('user_id').equalTo(uid).get(), 'The database');
      const updates: Record<string, unknown> = removalOf(uid);
      for (const { key, customer } of anonymisingWrites(records.val() as Record<string, unknown> | null)) {
        updates[`transactions/${key}/customer`] = customer;
      }
      await step(db.ref().update(updates), 'The database');
      try {
        await step(getAuth().deleteUser(uid), 'The accounts');
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'auth/user-not-found') throw error;
      }
      // A device still holding an unexpired token may have written meanwhile (the card page makes a missing card).
      await step(db.ref().update(removalOf(uid)), 'The database').catch((error: unknown) =>
        log(`what ${uid} wrote during the deletion could not be removed`, error),
      );
    },
  });
}

export async function exportOwnData(request: CallableRequest<unknown>): Promise<AccountExport> {
  const uid = requireCaller(request.auth?.uid);
  const step = bounded(ACCOUNT_BUDGET_MS);
  const db = getDatabase();
  const read = async (path: string) => (await step(db.ref(path).get(), 'The database')).val() as unknown;
  const [user, profile, card, transactions, tokens] = await Promise.all([
    step(getAuth().getUser(uid), 'The accounts'),
    read(`profiles/${uid}`),
    read(`cards/${uid}`),
    step(db.ref('transactions').orderByChild('user_id').equalTo(uid).get(), 'The database').then((s) => s.val()),
    read(`tokens/${uid}`),
  ]);
  const time = (text: string | undefined) => (text ? Date.parse(text) : null);
  return accountExport(
    {
      uid,
      email: user.email ?? null,
      emailVerified: user.emailVerified,
      createdAt: time(user.metadata.creationTime),
      lastSignInAt: time(user.metadata.lastSignInTime),
      profile,
      card,
      transactions,
      tokens,
    },
    Date.now(),
  );
}
