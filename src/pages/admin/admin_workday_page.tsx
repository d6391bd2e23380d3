/**
 * One weekday's four opening times. Each pick changes the record the store editor handed over,
 * in place; nothing is written here: the store editor's save does that.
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
  IonList,
  IonModal,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline, warningOutline } from 'ionicons/icons';
import { useReducer, useState } from 'react';
import { pickedTime, pickerStart, setTime, timesProblem, type TimeField } from '../../models/opening_times';
import type { WorkDay } from '../../models/work_day';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import './admin_store.css';

/**
 * Top to bottom this is the order in which a day's times must run. The label names the row and is
 * also the title of the sheet it opens.
 */
const rows: ReadonlyArray<{ field: TimeField; label: string }> = [
  { field: 'startAM', label: 'AM start' },
  { field: 'endAM', label: 'AM end' },
  { field: 'startPM', label: 'PM start' },
  { field: 'endPM', label: 'PM end' },
];

/** Only the afternoon start may be emptied: that is how a day says it has no afternoon opening. */
const CLEARABLE: TimeField = 'startPM';

/**
 * A pick in progress, kept apart from the day so that turning the wheel leaves the record alone
 * until OK.
 */
interface Picking {
  field: TimeField;
  label: string;
  /** "HH:MM", as the wheel shows it now. */
  time: string;
}

interface PickerProps {
  /**
   * Null closes the sheet and removes the wheel from it.
   */
  picking: Picking | null;
  /**
   * Called as the wheel changes, so that `picking.time` is current when OK reads it.
   */
  onTime: (time: string) => void;
  /**
   * Gets the time to store, or an empty string from the button that clears the afternoon.
   */
  onDone: (time: string) => void;
  /**
   * Can run twice for one closing, once from Cancel and again when the sheet has gone, or after
   * OK, so it must be harmless to repeat.
   */
  onClose: () => void;
}

/** The time wheel in a sheet: OK takes the time shown, Cancel (or swiping it away) changes nothing. */
function TimePickerWidget({ picking, onTime, onDone, onClose }: PickerProps) {
  return (
    <IonModal
      isOpen={picking !== null}
      onDidDismiss={onClose}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      className="time-picker"
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>{translate('common.cancel')}</IonButton>
          </IonButtons>
          <IonTitle>{picking?.label}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => picking && onDone(picking.time)}>
              OK
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {picking !== null && (
          <>
            <IonDatetime
              presentation="time"
              hourCycle="h23"
              value={picking.time}
              onIonChange={(e) => {
                const time = pickedTime(e.detail.value);
                // When no time can be read from the wheel's value the last one is kept, and OK
                // stores that.
                if (time) onTime(time);
              }}
            />
            {picking.field === CLEARABLE && (
              <IonButton expand="block" fill="outline" color="medium" onClick={() => onDone('')}>
                {translate('store_editor.clear_afternoon')}
              </IonButton>
            )}
          </>
        )}
      </IonContent>
    </IonModal>
  );
}

export function AdminWorkDayPage({ day }: { day: WorkDay }) {
  // The record is changed in place, so a pick asks for the redraw itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picking, setPicking] = useState<Picking | null>(null);

  // The wheel starts from what pickerStart makes of the record, not from an earlier cancelled
  // turn: Thursday's 19:00 turned to 21:00 and cancelled leaves the record at 19:00 for the next
  // opening.
  const _open = (field: TimeField, label: string) => setPicking({ field, label, time: pickerStart(day, field) });
  const _take = (time: string) => {
    // Writes into the object the store editor also holds, which is how its rows and its save come
    // to see the new time.
    if (picking) setTime(day, picking.field, time);
    setPicking(null);
    redraw();
  };

  const _buildForm = () => {
    // Worked out again on each redraw, so the warning comes and goes with the picks: with a 09:00
    // start, an end of 08:00 raises it and 12:00 clears it. It blocks nothing here; the store
    // editor's save refuses such a day.
    const problem = timesProblem(day);
    return (
      <IonList lines="full">
        {rows.map(({ field, label }) => (
          <IonItem key={field} button detail={false} onClick={() => _open(field, label)}>
            <IonLabel>{label}</IonLabel>
            <IonNote slot="end" className="workday-time">
              {day[field] ?? ''}
            </IonNote>
          </IonItem>
        ))}
        {problem && (
          <IonItem className="workday-problem">
            <IonIcon slot="start" icon={warningOutline} color="danger" aria-hidden="true" />
            <IonLabel className="ion-text-wrap" role="alert">
              {translate(problem)}
            </IonLabel>
          </IonItem>
        )}
        <div className="workday-gap" />
        <IonItem>
          <IonLabel className="ion-text-wrap" color="medium">
            Per indicare giorno di chiusura, imposta l&apos;orario di apertura a 00:00
          </IonLabel>
          <IonIcon slot="end" icon={informationCircleOutline} color="medium" aria-hidden="true" />
        </IonItem>
      </IonList>
    );
  };

  // The state update in onTime keeps null as null, so a wheel change that arrives after the sheet
  // was closed cannot open it again.
  return (
    <>
      <BackHeader title={translate(day.name ?? '')} />
      <IonContent>{_buildForm()}</IonContent>
      <TimePickerWidget
        picking={picking}
        onTime={(time) => setPicking((p) => (p ? { ...p, time } : p))}
        onDone={_take}
        onClose={() => setPicking(null)}
      />
    </>
  );
}
