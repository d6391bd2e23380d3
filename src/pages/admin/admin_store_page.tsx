/**
 * The staff's editor of the shop's opening hours: the week, a page per weekday, and the save that
 * writes every day's times. The outcome shown is the backend's answer, never a guess.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { StoreBloc } from '../../bloc/store_bloc';
import { firstProblem } from '../../models/opening_times';
import { Store } from '../../models/store';
import type { WorkDay } from '../../models/work_day';
import { pushUntilClosed } from '../../services/navigation_service';
import { logger } from '../../util/logger';
import { withTimeLimit } from '../../util/time_limit';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { useBottomToast } from '../profile/bottom_toast';
import './admin_store.css';

const WEEK = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/** A save not answered by then is reported as failed: the connection is gone or the backend is stuck. */
const SAVE_TIME_LIMIT_MS = 10_000;

const SAVED = '✅ Salvataggio riuscito correttamente!';
const FAILED = "🆘 Si e' verificato un errore ";

/** The shop, refused unless it holds the seven ordered days the editor lists. */
async function loadWeek(): Promise<Store> {
  const store = await Store.loadStore();
  for (let i = 0; i < WEEK.length; i++) store.printDayTime(i);
  return store;
}

function ChevronRow({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <IonItem button detail={false} onClick={onTap}>
      <IonLabel>
        <h2>{title}</h2>
        <p className="admin-store-hours">{subtitle}</p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} size="small" color="medium" aria-hidden="true" />
    </IonItem>
  );
}

export function AdminStorePage() {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const _showSuccessMessage = useBottomToast(anchor);
  const [loadFailed, setLoadFailed] = useState(false);
  const [bloc, setBloc] = useState(() => new StoreBloc(loadWeek));
  const [store, setStore] = useState<Store | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => bloc.store.listen(setStore), [bloc]);
  useEffect(() => bloc.loadFailed.listen(() => setLoadFailed(true)), [bloc]);

  const _retry = () => {
    setLoadFailed(false);
    setBloc(new StoreBloc(loadWeek));
  };

  const _toWorkDay = async (day: WorkDay) => {
    const nav = nearestNav();
    if (!nav) return;
    await pushUntilClosed(nav, () => pageOf('adminWorkDay', { day }));
    redraw();
  };

  const _save = async () => {
    logger.debug('saving...');
    try {
      if (!store) throw new Error('the shop has not arrived yet');
      // A day in a wrong order is refused here rather than stored for the customers to read.
      const wrong = firstProblem(store.workDays ?? []);
      if (wrong) {
        _showSuccessMessage(`${translate(wrong.day.name ?? '')}: ${translate(wrong.problem)}`);
        return;
      }
      await withTimeLimit(
        () => bloc.updateStore(store),
        SAVE_TIME_LIMIT_MS,
        () => new Error('the backend did not confirm the hours in time'),
      );
      _showSuccessMessage(SAVED);
    } catch (error) {
      logger.error('The opening hours could not be saved', error);
      _showSuccessMessage(FAILED);
    }
  };

  const _buildForm = (shown: Store) => (
    <IonList lines="full">
      <IonItem>
        <IonLabel>{shown.name ?? ''}</IonLabel>
      </IonItem>
      {WEEK.map((key, i) => {
        // Sorts the days by their order, so that the record below is the one the subtitle describes.
        const subtitle = shown.printDayTime(i);
        const day = shown.workDays?.[i] as WorkDay;
        return <ChevronRow key={key} title={translate(key)} subtitle={subtitle} onTap={() => void _toWorkDay(day)} />;
      })}
    </IonList>
  );

  return (
    <>
      <BackHeader
        title="Modifica"
        end={<IonButton onClick={() => void _save()}>{translate('profile.save')}</IonButton>}
      />
      <IonContent ref={anchor}>
        {store ? (
          _buildForm(store)
        ) : loadFailed ? (
          <div className="admin-store-failed ion-padding ion-text-center" role="alert">
            <p>{translate('store.load_failed')}</p>
            <IonButton fill="outline" onClick={_retry}>
              {translate('common.retry')}
            </IonButton>
          </div>
        ) : (
          <LoadingWidget />
        )}
      </IonContent>
    </>
  );
}
