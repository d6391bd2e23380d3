/**
 * Back as phones do it. The browser's back gesture and Android's back button both close the
 * dialog on top, else take the top page off the current stack (the root stack when a page is
 * pushed there, else the selected tab's own), and leave the app only from a tab's root.
 */
import type {} from '@ionic/core';
import { useEffect } from 'react';
import { topDialog } from '../../services/navigation_service';
import { rootNav } from './page_navigation';
import { restoreTabToAddress } from './tab_address';

/** The phone's own back control, as the root application wires it. */
export interface HardwareBack {
  /** Starts delivering the control's presses to Ionic's back-button event; returns the stop. */
  listen(): () => void;
  /** Leaves the app, as back at a tab's root does. */
  leave(): void;
}

/** Below Ionic's own handlers (an open menu or dialog closes first). */
const BACK_PRIORITY = 0;

/** The stack whose top page back takes off; null at a tab's root. */
async function currentStack(): Promise<HTMLIonNavElement | null> {
  const root = rootNav();
  if (!root) return null;
  if ((await root.getLength()) > 1) return root;
  const shell = (await root.getActive())?.element;
  const tab = [...(shell?.querySelectorAll('ion-tab') ?? [])].find((t) => t.active);
  const nav = tab?.querySelector('ion-nav') ?? null;
  return nav && (await nav.getLength()) > 1 ? nav : null;
}

async function canGoBack(): Promise<boolean> {
  return topDialog() !== null || (await currentStack()) !== null;
}

/** One step back; false when there is nothing to go back to inside the app. */
export async function goBack(): Promise<boolean> {
  const dialog = topDialog();
  if (dialog) {
    await dialog.dismiss(undefined, 'cancel');
    return true;
  }
  const stack = await currentStack();
  if (!stack) return false;
  await stack.pop();
  return true;
}

// Whatever can change what back does: a push or pop, another tab, a dialog shown or closed.
const CHANGES = [
  'ionNavDidChange',
  'ionTabsDidChange',
  ...['Alert', 'Modal', 'ActionSheet', 'Popover'].flatMap((kind) => [`ion${kind}DidPresent`, `ion${kind}DidDismiss`]),
];

const GUARD = { back: true };
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as { back?: unknown }).back === true;

/**
 * Keeps one history entry of the app's own above the page's while back has something to do in
 * the app, so that the browser's back gesture lands here (as popstate) instead of leaving; at a
 * tab's root there is none, and back leaves the app.
 */
class HistoryGuard {
  private guarded = false;
  private stopped = false;
  /** Steps back that the guard took itself, whose popstate is not a person's. */
  private ownPops = 0;
  private queue: Promise<void> = Promise.resolve();

  start(): void {
    // After a reload on the guard entry the stacks are new: nothing is left to go back to.
    if (isGuard(history.state)) history.replaceState(null, '', location.href);
    window.addEventListener('popstate', this.onPop);
    for (const name of CHANGES) document.addEventListener(name, this.onChange, true);
    this.onChange();
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('popstate', this.onPop);
    for (const name of CHANGES) document.removeEventListener(name, this.onChange, true);
  }

  // Steps run one at a time: a pop and the checks it causes must not interleave.
  private run(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).then(
      () => undefined,
      () => undefined,
    );
  }

  private readonly onChange = (): void => this.run(() => this.sync());

  private readonly onPop = (event: PopStateEvent): void => {
    // The entry brought back may carry the address of an earlier tab.
    restoreTabToAddress();
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    this.guarded = isGuard(event.state);
    if (this.guarded) this.run(() => this.sync());
    else this.run(async () => (await goBack()) && this.sync());
  };

  private async sync(): Promise<void> {
    const wanted = await canGoBack();
    // A step still queued when the app went away leaves the history alone.
    if (this.stopped) return;
    if (wanted && !this.guarded) {
      history.pushState(GUARD, '', location.href);
      this.guarded = true;
    } else if (!wanted && this.guarded) {
      this.guarded = false;
      this.ownPops++;
      history.back();
    }
  }
}

/** Wires the browser's back gesture and the phone's back control for as long as the app is shown. */
export function useBackNavigation(hardware: HardwareBack): void {
  useEffect(() => {
    const guard = new HistoryGuard();
    guard.start();
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => Promise<void>) => void }>).detail.register(
        BACK_PRIORITY,
        async () => {
          if (!(await goBack())) hardware.leave();
        },
      );
    };
    document.addEventListener('ionBackButton', onBackButton);
    const stopListening = hardware.listen();
    return () => {
      guard.stop();
      document.removeEventListener('ionBackButton', onBackButton);
      stopListening();
    };
  }, [hardware]);
}
