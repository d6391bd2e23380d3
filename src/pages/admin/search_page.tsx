/**
 * The staff's card search: every card is read once when the page opens, then each keystroke filters
 * them in memory by e-mail address. The list is virtual, so a shop with 100,000 customers stays fluid.
 */
import { IonButton, IonContent, IonItem, IonLabel, IonNote, IonSearchbar, IonText } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { loadAllCards } from '../../models/card_list';
import type { FidelityCard } from '../../models/fidelity_card';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { pushPage, useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { filterCards, SearchType } from './search/card_filter';
import './search/search_page.css';

/** Rows are all one line high: the list never measures them. */
const ROW_HEIGHT = 44;

interface Cards {
  all: readonly FidelityCard[];
  shown: readonly FidelityCard[];
}

export function SearchCardPage(_props: Record<string, never>) {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const [_searchType] = useState(SearchType.email);
  const [cards, setCards] = useState<Cards>({ all: [], shown: [] });
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [reloadKey, setReloadKey] = useState(0);

  useEffect(() => {
    let shown = true;
    loadAllCards().then(
      (all) => {
        if (!shown) return;
        // Whatever the field holds: the text typed meanwhile applies from its next change.
        setCards({ all, shown: all });
        setPhase('loaded');
      },
      (error: unknown) => {
        logger.error('The cards could not be loaded', error);
        if (shown) setPhase('failed');
      },
    );
    return () => {
      shown = false;
    };
  }, [reloadKey]);

  const onText = (text: string) => setCards(({ all }) => ({ all, shown: filterCards(all, text, _searchType) }));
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
          {phase === 'loaded' && <CardList cards={cards.shown} onTap={open} />}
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
      onIonInput={(event) => onText(event.detail.value ?? '')}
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
    overscan: 6,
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
            <IonItem
              key={row.key}
              button
              detail={false}
              lines="full"
              className="search-row"
              style={{ transform: `translateY(${row.start}px)` }}
              onClick={() => onTap(card)}
            >
              <IonLabel>{card.email}</IonLabel>
              <IonNote slot="end">{card.score}</IonNote>
            </IonItem>
          );
        })}
      </div>
    </div>
  );
}
