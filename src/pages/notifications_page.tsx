import { translate } from '../util/translate';
import { NotAvailableWidget } from '../widgets/not_available_widget';

/** The shop's news, opened on the root stack. */
export function NotificationsPage() {
  return <NotAvailableWidget title={translate('profile.messages')} back />;
}
