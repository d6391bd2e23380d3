import { NotAvailableWidget } from '../../widgets/not_available_widget';

/** The news composer; it arrives with the news pages. */
export function AdminMessagePage() {
  return <NotAvailableWidget title="Messaggi" back />;
}
