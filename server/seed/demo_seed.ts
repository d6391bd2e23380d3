/** The demo shop, its staff account and a few customers, written into an empty database. */
import type { TreeService } from '../tree/tree_service';
import type { AccountsService } from '../accounts/accounts_service';

export interface DemoLogins {
  staff: { email: string; password: string };
  customers: { email: string; password: string }[];
}

export function seedDemoData(_deps: { tree: TreeService; accounts: AccountsService }): DemoLogins | null {
  throw new Error('not implemented');
}
