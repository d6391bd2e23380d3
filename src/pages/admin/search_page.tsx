/**
 * The staff's card search: every card is read once when the page opens, then each keystroke filters
 * them in memory by e-mail address. The list is virtual, so a shop with 100,000 customers stays fluid.
 */
import { IonButton, IonContent, IonSearchbar, IonText } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { loadAllCards } from '../../models/card_list';
import type { FidelityCard } from '../../models/fidelity_card';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { pushPage, useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { cardSearch, SearchType } from './search/card_filter';
import './search/search_page.css';

/**
 * Rows are all one line high, so the list never measures them. They are plain elements rather
 * than list items: rows come and go at every keystroke, and a plain one costs little to make.
 */
const ROW_HEIGHT = 44;

export function SearchCardPage(_props: Record<string, never>) {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const [_searchType] = useState(SearchType.email);
  // Searches the list of all cards, which it holds; empty until they are loaded.
  const search = useRef(cardSearch<FidelityCard>([]));
  const [shown, setShown] = useState<readonly FidelityCard[]>([]);
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [reloadKey, setReloadKey] = useState(0);

  useEffect(() => {
    let active = true;
    loadAllCards().then(
      (all) => {
        if (!active) return;
        search.current = cardSearch(all, _searchType);
        // Whatever the field holds: the text typed meanwhile applies from its next change.
        setShown(all);
        setPhase('loaded');
      },
      (error: unknown) => {
        logger.error('The cards could not be loaded', error);
        if (active) setPhase('failed');
      },
    );
    return () => {
      active = false;
    };
  }, [reloadKey, _searchType]);

  const onText = (text: string) => setShown(search.current(text));
  const open = (card: FidelityCard) => void pushPage(nearestNav(), () => pageOf('cardDetail', { email: card.email }));
  const retry = () => {
    setPhase('loading');
    setReloadKey((n) => n + 1);
  };

  return (
    <>
      <BackHeader title={translate('admin.search_title')} />
      <IonContent ref={anchor} scrollY={false}>
        <div className="search-page">
          <SearchInput onText={onText} />
          {phase === 'loading' && <LoadingWidget />}
          {phase === 'failed' && (
            <div className="ion-padding ion-text-center" role="alert">
              <IonText>
                <p>{translate('admin.search_failed')}</p>
              </IonText>
              <IonButton onClick={retry}>{translate('common.retry')}</IonButton>
            </div>
          )}
          {phase === 'loaded' && <CardList cards={shown} onTap={open} />}
        </div>
      </IonContent>
    </>
  );
}

/** The search field: usable from the start, also while the cards load. */
function SearchInput({ onText }: { onText: (text: string) => void }) {
  return (
    <IonSearchbar
      className="search-input"
      placeholder={translate('admin.search')}
      // A text field with the e-mail keyboard: type "email" would drop the blanks the search trims.
      type="text"
      inputmode="email"
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      showCancelButton="never"
      // Rendered before the event ends, so the next frame shows the new list: React would otherwise
      // take an update from this custom event at default priority, in a later task.
      onIonInput={(event) => flushSync(() => onText(event.detail.value ?? ''))}
    />
  );
}

function CardList({ cards, onTap }: { cards: readonly FidelityCard[]; onTap: (card: FidelityCard) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React Compiler
  const list = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 3,
    // Renders within React's own update: no synchronous flush from inside an effect.
    useFlushSync: false,
  });

  // A new result starts from its top; coming back from a card keeps the place.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [cards]);

  return (
    <div ref={scroller} className="search-results">
      <div className="search-results-body" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((row) => {
          const card = cards[row.index] as FidelityCard;
          return (
            <button
              key={row.key}
              type="button"
              className="search-row"
              style={{ transform: `translateY(${row.start}px)` }}
              onClick={() => onTap(card)}
            >
              <span className="search-row-email">{card.email}</span>
              <span className="search-row-score">{card.score}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
