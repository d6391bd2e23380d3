import { NotAvailableWidget } from '../../widgets/not_available_widget';

export function CardDetailPage(_props: { email: string }) {
  return <NotAvailableWidget title="CardDetailPage" back />;
}
