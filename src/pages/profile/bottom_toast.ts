/** The transient message bar: at the bottom, above the tab bar when there is one, for 2.2 seconds. */
import { useIonToast } from '@ionic/react';
import { useEffect, useState, type RefObject } from 'react';
import './bottom_toast.css';

export const TOAST_MILLIS = 2200;

/** How a page's leaving ends the message it still shows. */
export const PAGE_LEFT = 'page-left';

type Present = ReturnType<typeof useIonToast>[0];

/**
 * A page's messages, shown one after the other, each for its full time: two quick outcomes both
 * show, and a failure is never replaced by a later success before it could be read.
 */
class MessageBars {
  private readonly waiting: string[] = [];
  private shown: HTMLIonToastElement | null = null;
  private busy = false;
  private open = true;

  constructor(
    private readonly present: Present,
    private readonly tabBar: () => HTMLElement | undefined,
  ) {}

  add(message: string): void {
    if (!this.open) return;
    this.waiting.push(message);
    if (!this.busy) void this.next();
  }

  reopen(): void {
    this.open = true;
  }

  /** The page has gone: its message goes with it, and nothing else of it is shown. */
  close(): void {
    this.open = false;
    this.waiting.length = 0;
    void this.shown?.dismiss(undefined, PAGE_LEFT);
  }

  private async next(): Promise<void> {
    this.busy = true;
    for (let message = this.waiting.shift(); message !== undefined && this.open; message = this.waiting.shift()) {
      await this.show(message);
    }
    this.busy = false;
  }

  private show(message: string): Promise<void> {
    return new Promise<void>((done) => {
      void this.present({
        message,
        duration: TOAST_MILLIS,
        position: 'bottom',
        positionAnchor: this.tabBar(),
        cssClass: 'bottom-toast',
        onDidPresent: (event: CustomEvent) => {
          this.shown = event.target as HTMLIonToastElement;
          // The page went while the bar was being made.
          if (!this.open) void this.shown.dismiss(undefined, PAGE_LEFT);
        },
        onDidDismiss: () => {
          this.shown = null;
          done();
        },
      }).catch(() => done());
    });
  }
}

/** `anchor` holds an element of the page, to find the tab bar of its shell. */
export function useBottomToast(anchor: RefObject<HTMLElement | null>): (message: string) => void {
  const [present] = useIonToast();
  const [bars] = useState(
    () =>
      new MessageBars(present, () => anchor.current?.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined),
  );
  useEffect(() => {
    bars.reopen();
    return () => bars.close();
  }, [bars]);
  return (message: string) => bars.add(message);
}
