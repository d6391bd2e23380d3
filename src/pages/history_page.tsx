/**
 * The customer's own points movements, newest first: date, amount, reason and the balance each
 * left. The newest page is live; older pages are read as the list nears its end, and only the rows
 * on screen are drawn, so a card with thousands of records scrolls as one with ten.
 */
import { IonButton, IonContent, IonSpinner, IonText } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { database } from '../services/default_platform';
import { translate } from '../util/translate';
import { BackHeader } from '../widgets/back_header';
import { LoadingWidget } from '../widgets/loading_widget';
import { useHistoryFeed, type FeedState } from './history/history_feed';
import { amountShown, dateShown, reasonShown, type HistoryLine } from './history/history_line';
import './history/history.css';

/**
 * Rows are not measured: row n is placed at n × 64 pixels, so the height the stylesheet gives a
 * row has to agree with this number.
 */
const ROW_HEIGHT = 64;
/**
 * Added below the rows until the feed is done: 50 lines take 3200 pixels, and the body is then
 * 3264 high.
 */
const FOOTER_HEIGHT = 64;
/** Rows left below the screen when the next older page is asked for. */
const READ_AHEAD = 15;

export function HistoryPage({ uid }: { uid: string }) {
  // Raising it starts a new feed, and the old feed's state no longer counts, so the loading widget
  // replaces the failure message until the new one reports.
  const [attempt, setAttempt] = useState(0);
  // `database` is passed as the initialiser, so the client is fetched once and kept. A different
  // object on a later render would restart the feed.
  const [db] = useState(database);
  const { state, loadOlder } = useHistoryFeed(db, uid, attempt);

  // Failure is tested before the empty list, since a feed that failed at the start has no lines
  // either and would otherwise be shown as a customer without records.
  return (
    <>
      <BackHeader title={translate('history.title')} />
      <IonContent scrollY={false}>
        <div className="history-page">
          {state === null || (!state.loaded && !state.failed) ? (
            <LoadingWidget />
          ) : state.failed ? (
            <div className="ion-padding ion-text-center" role="alert">
              <IonText>
                <p>{translate('history.failed')}</p>
              </IonText>
              <IonButton onClick={() => setAttempt((n) => n + 1)}>{translate('common.retry')}</IonButton>
            </div>
          ) : state.lines.length === 0 ? (
            <div className="ion-padding ion-text-center" role="status">
              <IonText color="medium">
                <p>{translate('history.empty')}</p>
              </IonText>
            </div>
          ) : (
            <HistoryList state={state} loadOlder={loadOlder} />
          )}
        </div>
      </IonContent>
    </>
  );
}

function HistoryList({ state, loadOlder }: { state: FeedState; loadOlder: () => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const { lines, done, olderFailed } = state;
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React Compiler
  const list = useVirtualizer({
    count: lines.length,
    // The list's own div scrolls, not the Ionic content, whose scrolling is switched off above.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 5,
    useFlushSync: false,
  });
  const rows = list.getVirtualItems();
  // This counts the up to five extra rows drawn beyond the screen, and is -1 while no row is
  // drawn.
  const lastShown = rows[rows.length - 1]?.index ?? -1;

  useEffect(() => {
    // With 50 lines the next page is asked for once row 35 is drawn; with 100, at row 85. Repeated
    // calls are harmless, as the feed ignores them while a read is under way. After a failure the
    // effect stays quiet, so a broken connection is not retried in a loop: only the footer's
    // button tries again, and a success clears the flag.
    if (!done && !olderFailed && lastShown >= lines.length - READ_AHEAD) loadOlder();
  }, [lastShown, lines.length, done, olderFailed, loadOlder]);

  const height = list.getTotalSize();
  return (
    <div ref={scroller} className="history-list" aria-label={translate('history.title')} role="list">
      <div className="history-list-body" style={{ height: height + (done ? 0 : FOOTER_HEIGHT) }}>
        {rows.map((row) => (
          <HistoryRow key={row.key} line={lines[row.index] as HistoryLine} top={row.start} />
        ))}
        {!done && (
          <div className="history-footer" style={{ top: height, height: FOOTER_HEIGHT }}>
            {olderFailed ? (
              <IonButton fill="clear" onClick={loadOlder}>
                {translate('common.retry')}
              </IonButton>
            ) : (
              <IonSpinner aria-label={translate('history.loading_older')} />
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own, and must not: rows are keyed by index, the virtualizer's default, so
 * a new record at the top moves every line on to the next row's component.
 */
function HistoryRow({ line, top }: { line: HistoryLine; top: number }) {
  const amount = amountShown(line.add);
  return (
    <div className="history-row" role="listitem" style={{ transform: `translateY(${top}px)` }}>
      <span className="history-row-reason">{reasonShown(line) ?? ''}</span>
      <span className={`history-row-amount${(line.add ?? 0) > 0 ? ' plus' : ''}`}>{amount}</span>
      <span className="history-row-date">{dateShown(line.date)}</span>
      <span className="history-row-balance">
        {line.balance === undefined ? '' : `${translate('history.balance')} ${line.balance}`}
      </span>
    </div>
  );
}
