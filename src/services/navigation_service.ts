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

/** The dialog shown on top, if any: the first thing a back control closes. */
export function topDialog(): HTMLIonAlertElement | null {
  const shown = [...document.querySelectorAll<HTMLIonAlertElement>(OVERLAYS)].filter(
    (o) => !o.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1] ?? null;
}

/** How the root application replaces its whole root stack (bound by MyApp). */
export interface RootStack {
  /** Takes every page down at once; their effects, subscriptions included, have ended when it returns. */
  end(): void;
  /** Builds a fresh root stack with a new tab shell, on the home tab or on the tab it showed last. */
  start(onHomeTab: boolean): void;
}

export class NavigationService {
  readonly navigatorKey: NavigatorKey = { current: null };
  private waiting: Array<(nav: HTMLIonNavElement) => void> = [];
  private rootShown = false;
  private rootStack: RootStack | null = null;

  /** `messagesPage` renders the messages page pushed by navigateToMessages. */
  constructor(private readonly messagesPage: () => ReactElement) {}

  /** Ref callback of the root IonNav. */
  readonly bind = (nav: HTMLIonNavElement | null): void => {
    this.navigatorKey.current = nav;
    this.rootShown = false;
    if (nav) void this.flushWhenRootShown(nav);
  };

  /** Called by MyApp with the way it replaces its root stack, and with null when it ends. */
  readonly bindRootStack = (stack: RootStack | null): void => {
    this.rootStack = stack;
  };

  /**
   * Replaces the whole root stack by a fresh tab shell on the home tab, so that nothing of the
   * pages before stays. Every old page ends before `between` runs (a sign-out: its subscriptions
   * end by the pages, not by the backend refusing them). When `between` fails, the fresh shell
   * opens on the tab shown before and the error goes to the caller.
   */
  async replaceRootStack(between?: () => Promise<void>): Promise<void> {
    const stack = this.rootStack;
    stack?.end();
    try {
      await between?.();
    } catch (error) {
      stack?.start(false);
      throw error;
    }
    stack?.start(true);
  }

  /** Pushes the messages page on the root stack; completes when that page is closed. */
  navigateToMessages(): Promise<void> {
    return this.withRoot((nav) => pushUntilClosed(nav, this.messagesPage));
  }

  /** Closes the dialog shown on top, or else pops the top page of the root stack. */
  navigateBack(): void {
    void this.withRoot(async (nav) => {
      const top = topDialog();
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
