import { NotAvailableWidget } from '../widgets/not_available_widget';

/** The card tab. */
export function FidelityPage() {
  return <NotAvailableWidget title="Fidelity Card" />;
}
