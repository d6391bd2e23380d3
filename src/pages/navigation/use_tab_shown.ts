/** Counts the times the tab holding a page is selected again, so the page can read its data afresh. */
import type {} from '@ionic/core';
import { useEffect, useState, type RefObject } from 'react';

/** `anchor` holds an element of the page (its IonContent, say) from the page's first render on. */
export function useTabShownAgain(anchor: RefObject<HTMLElement | null>): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    let tabs: HTMLIonTabsElement | null = null;
    let frame = 0;
    let tries = 60;
    const onChange = (event: Event) => {
      const tab = anchor.current?.closest('ion-tab')?.tab;
      if (tab && (event as CustomEvent<{ tab: string }>).detail.tab === tab) setShown((n) => n + 1);
    };
    // The nav may mount a page before placing it in the document: wait until it is in place.
    const bind = () => {
      const element = anchor.current;
      tabs = element?.closest('ion-tabs') ?? null;
      if (tabs) tabs.addEventListener('ionTabsDidChange', onChange);
      else if (!element?.isConnected && tries-- > 0) frame = requestAnimationFrame(bind);
    };
    bind();
    return () => {
      cancelAnimationFrame(frame);
      tabs?.removeEventListener('ionTabsDidChange', onChange);
    };
  }, [anchor]);
  return shown;
}
