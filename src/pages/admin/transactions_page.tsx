import type { Profile } from '../../models/profile';
import { NotAvailableWidget } from '../../widgets/not_available_widget';

export function TransactionsPage(_props: { profile: Profile }) {
  return <NotAvailableWidget title="TransactionsPage" back />;
}
