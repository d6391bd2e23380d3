/** The staff section, above the personal data for staff only: the entries to the staff pages. */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  addCircleOutline,
  chevronForward,
  paperPlaneOutline,
  qrCodeOutline,
  searchOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { pageOf, type PlainPageName } from '../navigation/page_registry';
import { SectionHeaderWidget } from '../../widgets/section_header_widget';

/**
 * The order here is the order on screen. The labels are shown as written, without translation, and
 * `page` is also the React key, so a page can be listed only once.
 */
const entries: ReadonlyArray<{ label: string; icon: string; trailing: string; page: PlainPageName }> = [
  { label: 'Scansiona QR', icon: qrCodeOutline, trailing: chevronForward, page: 'qrScan' },
  { label: 'Ricerca', icon: searchOutline, trailing: chevronForward, page: 'search' },
  { label: 'Messaggi', icon: paperPlaneOutline, trailing: addCircleOutline, page: 'adminMessage' },
  { label: 'Negozio', icon: storefrontOutline, trailing: chevronForward, page: 'adminStore' },
];

/** `push` puts a page on the profile tab's own stack. */
export function AdminSection({ push }: { push: (page: () => React.JSX.Element) => void }) {
  // Nothing here checks who is looking: the caller decides whether to render the section, and the
  // staff pages check for themselves when opened. `push` is handed a function, so a page's element
  // is created when the stack calls it and not while the rows render.
  return (
    <>
      <SectionHeaderWidget text="profile.admin" />
      {entries.map((entry) => (
        <IonItem key={entry.page} button detail={false} lines="full" onClick={() => push(() => pageOf(entry.page))}>
          <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
          <IonLabel>{entry.label}</IonLabel>
          <IonIcon slot="end" icon={entry.trailing} size="small" color="medium" aria-hidden="true" />
        </IonItem>
      ))}
    </>
  );
}
