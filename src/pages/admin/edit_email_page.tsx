import type { FidelityCard } from '../../models/fidelity_card';
import { NotAvailableWidget } from '../../widgets/not_available_widget';

export function EditEmailPage(_props: { userId: string; card: FidelityCard }) {
  return <NotAvailableWidget title="EditEmailPage" back />;
}
