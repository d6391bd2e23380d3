/** The customer's own account on the local backend: deletion and data export, over the shared logic. */
import type { AccountsService } from '../accounts/accounts_service';
import type { DbValue } from '../protocol/values';
import type { Session, TreeAdmin, TreeWrite } from '../types';
import {
  accountExport,
  anonymisingWrites,
  deleteAccount,
  requireCaller,
  type AccountExport,
  type DeleteAccountResult,
} from '../../firebase/functions/src/logic/account_data';

export type AccountFunctionsAccounts = Pick<
  AccountsService,
  'getUser' | 'createdAt' | 'confirmPassword' | 'deleteAccountSync'
>;

/** The caller's uid; an expired session throws, a guest gives null. */
function callerOf(session: Session): string | null {
  return session.getAuth()?.uid ?? null;
}

export function deleteOwnAccount(
  session: Session,
  data: unknown,
  tree: TreeAdmin,
  accounts: AccountFunctionsAccounts,
): Promise<DeleteAccountResult> {
  return deleteAccount(callerOf(session), data, {
    isStaff: () => session.getAuth()?.token.staff === true,
    // The password travels with the call and is checked here, with the sign-in's limits.
    confirmIdentity: (uid, given) =>
      accounts.confirmPassword(uid, (given as { password?: unknown } | null)?.password, session.clientKey ?? 'unknown'),
    remove: (uid) => {
      const records = tree.readWhere(['transactions'], 'user_id', uid);
      const writes: TreeWrite[] = [
        ...anonymisingWrites(records).map(({ key, customer }) => ({
          path: ['transactions', key, 'customer'],
          value: customer,
        })),
        { path: ['profiles', uid], value: null },
        { path: ['cards', uid], value: null },
        { path: ['tokens', uid], value: null },
      ];
      // One commit: the data never outlives the account, and the account never outlives its data.
      tree.writeAdmin(writes, () => accounts.deleteAccountSync(uid));
    },
  });
}

export async function exportOwnData(
  session: Session,
  tree: TreeAdmin,
  accounts: AccountFunctionsAccounts,
  now: () => number = Date.now,
): Promise<AccountExport> {
  const uid = requireCaller(callerOf(session));
  const user = accounts.getUser(uid);
  const read = (path: string[]): DbValue | null => tree.read(path);
  return accountExport(
    {
      uid,
      email: user?.email ?? null,
      emailVerified: user?.emailVerified ?? false,
      createdAt: accounts.createdAt(uid),
      // Sign-ins are not recorded by this backend.
      lastSignInAt: null,
      profile: read(['profiles', uid]),
      card: read(['cards', uid]),
      transactions: tree.readWhere(['transactions'], 'user_id', uid),
      tokens: read(['tokens', uid]),
    },
    now(),
  );
}
