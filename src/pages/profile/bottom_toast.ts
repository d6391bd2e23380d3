/** The transient message bar: at the bottom, above the tab bar when there is one, for 2.2 seconds. */
import { useIonToast } from '@ionic/react';
import type { RefObject } from 'react';

export const TOAST_MILLIS = 2200;

/**
 * `anchor` holds an element of the page, to find the tab bar of its shell. A new message replaces
 * the one still shown: every outcome is shown, the second save's too.
 */
export function useBottomToast(anchor: RefObject<HTMLElement | null>): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return (message: string) => {
    const tabBar = anchor.current?.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined;
    void dismiss().then(() => present({ message, duration: TOAST_MILLIS, position: 'bottom', positionAnchor: tabBar }));
  };
}
