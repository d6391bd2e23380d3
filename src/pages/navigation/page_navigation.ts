/**
 * Moving between pages: the nearest navigation stack is the IonNav that holds the page (a tab's
 * own, or the root one); the root stack is the one the NavigationService holds.
 */
import type {} from '@ionic/core';
import { useCallback, useRef, type ReactElement } from 'react';
import { NavigationService } from '../../services/navigation_service';
import { locator } from '../../services/service_locator';

export type PageBuilder = () => ReactElement;

/**
 * A ref for an element of the page (its IonContent, say) and a lookup of the IonNav around it.
 * The nav wraps each page in its own element, so the nearest one is an ancestor in the DOM.
 */
export function useNearestNav<T extends HTMLElement>() {
  const anchor = useRef<T | null>(null);
  const nearestNav = useCallback((): HTMLIonNavElement | null => anchor.current?.closest('ion-nav') ?? null, []);
  return { anchor, nearestNav };
}

/** The root IonNav, or null before the root application has been built. */
export function rootNav(): HTMLIonNavElement | null {
  return locator.get(NavigationService).navigatorKey.current;
}

export async function pushPage(nav: HTMLIonNavElement | null, page: PageBuilder): Promise<void> {
  if (nav) await nav.push(page);
}

/**
 * Replaces the top page by `page` with one forward transition: the new page slides in above it,
 * then the covered one leaves the stack without a transition of its own. The pages below stay.
 */
export async function replaceTop(nav: HTMLIonNavElement | null, page: PageBuilder): Promise<void> {
  if (!nav) return;
  const replaced = await nav.getActive();
  await nav.push(page);
  const length = await nav.getLength();
  for (let index = length - 2; index >= 0; index--) {
    if ((await nav.getByIndex(index)) === replaced) {
      await nav.removeIndex(index, 1);
      return;
    }
  }
}

/**
 * Pushes `page` and removes every other page of the stack, as one navigation operation: the new
 * page slides in as on a push and leaves nothing to go back to.
 */
export async function pushAsOnlyPage(nav: HTMLIonNavElement | null, page: PageBuilder): Promise<void> {
  if (nav) await nav.setRoot(page, undefined, { animated: true, direction: 'forward' });
}

/** Replaces the whole root stack by a fresh tab shell on the home tab: nothing of the pages before stays. */
export function showFreshShell(): Promise<void> {
  return locator.get(NavigationService).replaceRootStack();
}
