import { NotAvailableWidget } from '../../widgets/not_available_widget';

export function SearchCardPage(_props: Record<string, never>) {
  return <NotAvailableWidget title="SearchCardPage" back />;
}
