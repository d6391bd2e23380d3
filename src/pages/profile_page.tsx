import { translate } from '../util/translate';
import { NotAvailableWidget } from '../widgets/not_available_widget';

/** The profile tab. */
export function ProfilePage() {
  return <NotAvailableWidget title={translate('profile.title')} />;
}
