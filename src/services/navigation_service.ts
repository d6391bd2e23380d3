/**
 * Moves the root navigation stack for code without a page of its own. Holds the key of the
 * root IonNav, bound by MyApp; calls made before the root exists are remembered and run then.
 */
// Brings in the types of the Ionic elements (HTMLIonNavElement...).
import type {} from '@ionic/core';
import type { ReactElement } from 'react';

/** The key through which the service reaches the root navigation stack. */
export interface NavigatorKey {
  current: HTMLIonNavElement | null;
}

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover';

export class NavigationService {
  readonly navigatorKey: NavigatorKey = { current: null };
  private waiting: Array<(nav: HTMLIonNavElement) => void> = [];
  private rootShown = false;

  /** `messagesPage` renders the messages page pushed by navigateToMessages. */
  constructor(private readonly messagesPage: () => ReactElement) {}

  /** Ref callback of the root IonNav. */
  readonly bind = (nav: HTMLIonNavElement | null): void => {
    this.navigatorKey.current = nav;
    this.rootShown = false;
    if (nav) void this.flushWhenRootShown(nav);
  };

  /** Pushes the messages page on the root stack; completes when that page is closed. */
  navigateToMessages(): Promise<void> {
    return this.withRoot((nav) => pushUntilClosed(nav, this.messagesPage));
  }

  /** Closes the dialog shown on top, or else pops the top page of the root stack. */
  navigateBack(): void {
    void this.withRoot(async (nav) => {
      const overlays = [...document.querySelectorAll<HTMLIonAlertElement>(OVERLAYS)].filter(
        (o) => !o.classList.contains('overlay-hidden'),
      );
      const top = overlays[overlays.length - 1];
      if (top) await top.dismiss();
      else await nav.pop();
    });
  }

  private withRoot<T>(action: (nav: HTMLIonNavElement) => Promise<T>): Promise<T> {
    const nav = this.navigatorKey.current;
    if (nav && this.waiting.length === 0 && this.rootShown) return action(nav);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push((n) => action(n).then(resolve, reject));
    });
  }

  /** The root page is set when the nav has loaded; a push before that would be replaced by it. */
  private async flushWhenRootShown(nav: HTMLIonNavElement): Promise<void> {
    await new Promise<void>((resolve) => {
      nav.addEventListener('ionNavDidChange', () => resolve(), { once: true });
      void nav.getLength().then((length) => {
        if (length > 0) resolve();
      });
    });
    if (this.navigatorKey.current !== nav) return;
    this.rootShown = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run(nav);
  }
}

/** Pushes `page` on `nav` and completes once it has left the stack. */
export async function pushUntilClosed(nav: HTMLIonNavElement, page: () => ReactElement): Promise<void> {
  await nav.push(page);
  const depth = await nav.getLength();
  await new Promise<void>((resolve) => {
    const onChange = () => {
      void nav.getLength().then((length) => {
        if (length >= depth) return;
        nav.removeEventListener('ionNavDidChange', onChange);
        resolve();
      });
    };
    nav.addEventListener('ionNavDidChange', onChange);
  });
}
