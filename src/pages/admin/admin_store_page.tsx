import { NotAvailableWidget } from '../../widgets/not_available_widget';

/** The opening-hours editor; it arrives with the shop's hours pages. */
export function AdminStorePage() {
  return <NotAvailableWidget title="Negozio" back />;
}
