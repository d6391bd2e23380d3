/** Which tab is shown, for the pages that must react when their own tab is selected or left. */
import type {} from '@ionic/core';
import { useEffect, useState, type RefObject } from 'react';

/**
 * Calls `onChange` with whether the tab holding the page is the one selected, at every change of
 * tab. `anchor` holds an element of the page (its IonContent, say) from the page's first render on.
 */
function useTabChanges(anchor: RefObject<HTMLElement | null>, onChange: (selected: boolean) => void): void {
  useEffect(() => {
    let tabs: HTMLIonTabsElement | null = null;
    let frame = 0;
    let tries = 60;
    const listener = (event: Event) => {
      const tab = anchor.current?.closest('ion-tab')?.tab;
      if (tab) onChange((event as CustomEvent<{ tab: string }>).detail.tab === tab);
    };
    // The nav may mount a page before placing it in the document: wait until it is in place.
    const bind = () => {
      const element = anchor.current;
      tabs = element?.closest('ion-tabs') ?? null;
      if (tabs) tabs.addEventListener('ionTabsDidChange', listener);
      else if (!element?.isConnected && tries-- > 0) frame = requestAnimationFrame(bind);
    };
    bind();
    return () => {
      cancelAnimationFrame(frame);
      tabs?.removeEventListener('ionTabsDidChange', listener);
    };
  }, [anchor, onChange]);
}

/** Counts the times the tab holding a page is selected again, so the page can read its data afresh. */
export function useTabShownAgain(anchor: RefObject<HTMLElement | null>): number {
  const [shown, setShown] = useState(0);
  const [onChange] = useState(() => (selected: boolean) => {
    if (selected) setShown((n) => n + 1);
  });
  useTabChanges(anchor, onChange);
  return shown;
}

/** Whether the tab holding the page is the one shown; true until another tab is selected. */
export function useTabSelected(anchor: RefObject<HTMLElement | null>): boolean {
  const [selected, setSelected] = useState(true);
  useTabChanges(anchor, setSelected);
  return selected;
}
