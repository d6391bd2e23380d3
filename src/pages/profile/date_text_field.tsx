/**
 * The birth-date input: shows its date as dd/MM/yyyy and opens a calendar from 1 January 1920 to
 * today: a birth date is never in the future. Clearing it leaves the held text alone.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import type { Profile } from '../../models/profile';
import { currentLanguage, translate } from '../../util/translate';
import { birthDateOf, formatDate, fromIsoDate, toIsoDate } from './profile_form';

export const FIRST_DATE = '1920-01-01';

interface Props {
  profile: Profile;
  /** Each date the field takes, written as dd/MM/yyyy. */
  onDate: (text: string) => void;
}

/**
 * The component keeps its own date and the open calendar's draft; the page's text changes only
 * through onDate, which confirm alone calls. Cancelling, dismissing the modal or clearing the date
 * therefore leaves the text to be saved as it was.
 */
export function DateTextField({ profile, onDate }: Props) {
  // Read once, at the first render: a profile that changes later does not replace the date shown.
  // A stored text such as "1990-03-05" gives undefined, so the field starts blank.
  const [date, setDate] = useState<Date | undefined>(() => birthDateOf(profile));
  // The draft in the calendar, and also the open flag: null means closed.
  const [picking, setPicking] = useState<string | null>(null);

  const [today, setToday] = useState(() => toIsoDate(new Date()));
  const open = () => {
    // Taken at each opening: the page may stay open past midnight.
    const now = toIsoDate(new Date());
    setToday(now);
    // Both texts are zero-padded yyyy-MM-dd, so comparing them as strings compares the dates. A
    // held "2999-03-05" is greater than today's text, and the calendar opens on today, within its
    // max.
    const held = date ? toIsoDate(date) : now;
    setPicking(held > now ? now : held);
  };
  const confirm = () => {
    const picked = fromIsoDate(picking);
    // Closed before the check below, so OK closes the calendar even when the draft is no readable
    // date. The draft was already read above, so resetting it loses nothing.
    setPicking(null);
    if (!picked) return;
    setDate(picked);
    onDate(formatDate(picked));
  };

  return (
    <>
      <IonItem lines="none" className="date-field">
        <IonButton
          className="date-field-open"
          fill="clear"
          color="dark"
          expand="full"
          aria-label={translate('profile.birth_date')}
          onClick={open}
        >
          <IonLabel className="date-field-text">{date ? formatDate(date) : ''}</IonLabel>
          <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
        </IonButton>
        {date && (
          <IonButton
            slot="end"
            fill="clear"
            color="medium"
            aria-label={translate('common.clear')}
            onClick={() => setDate(undefined)}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        )}
      </IonItem>
      <IonModal
        isOpen={picking !== null}
        onDidDismiss={() => setPicking(null)}
        initialBreakpoint={0.65}
        breakpoints={[0, 0.65]}
      >
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={() => setPicking(null)}>{translate('common.cancel')}</IonButton>
            </IonButtons>
            <IonButtons slot="end">
              <IonButton strong onClick={confirm}>
                OK
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {picking !== null && (
            <IonDatetime
              presentation="date"
              locale={currentLanguage()}
              min={FIRST_DATE}
              max={today}
              value={picking}
              onIonChange={(e) => {
                // IonDatetime can also report an array or no value at all; the draft takes a
                // single text only, since null would close the modal.
                const value = e.detail.value;
                if (typeof value === 'string') setPicking(value);
              }}
            />
          )}
        </IonContent>
      </IonModal>
    </>
  );
}
