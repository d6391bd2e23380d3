/** Writes the demo shop, its staff account and a few customers into an empty database. */
import type { Storage } from '../storage/storage';
import type { TreeService } from '../tree/tree_service';
import type { AccountsService } from '../accounts/accounts_service';
import type { DbValue } from '../protocol/values';
import { demoAccounts, demoTree, type DemoAccount } from './demo_data';

export interface DemoLogins {
  staff: { email: string; password: string };
  customers: { email: string; password: string }[];
}

/** Seeds only a database without tree data and without the demo accounts; returns the logins, or null when it did nothing. */
export function seedDemoData(
  deps: { db: Storage; tree: TreeService; accounts: AccountsService },
  password: string,
  now = Date.now(),
): DemoLogins | null {
  const { db, tree, accounts } = deps;
  const empty = tree.isEmpty() && demoAccounts.every((a) => accounts.findUidByEmail(a.email) === null);
  if (!empty) return null;
  // Accounts and records together: a start interrupted half-way leaves nothing behind.
  db.transaction(() => {
    const uids = {} as Record<DemoAccount['key'], string>;
    for (const account of demoAccounts) {
      uids[account.key] = accounts.createAccountSync(account.email, password, account.verified);
    }
    const nodes = demoTree(uids, now) as Record<string, DbValue>;
    tree.writeAdmin(Object.entries(nodes).map(([key, value]) => ({ path: [key], value })));
  })();
  const login = (email: string) => ({ email, password });
  const staff = demoAccounts.find((a) => a.key === 'staff');
  return {
    staff: login(staff?.email ?? ''),
    customers: demoAccounts.filter((a) => a.key !== 'staff').map((a) => login(a.email)),
  };
}
