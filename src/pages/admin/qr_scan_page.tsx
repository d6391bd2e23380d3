import { NotAvailableWidget } from '../../widgets/not_available_widget';

export function QRScanPage(_props: Record<string, never>) {
  return <NotAvailableWidget title="QRScanPage" back />;
}
