/** The selected tab kept in the page's address (`#catalog`), so that a reload shows it again. */

/** The tab the address names, when it is one of `known`. */
export function tabInAddress(known: readonly string[]): string | null {
  const name = location.hash.slice(1);
  return known.includes(name) ? name : null;
}

/** Names `tab` in the address, or nothing for the first tab, keeping the history entry as it is. */
export function writeTabToAddress(tab: string | null): void {
  const url = new URL(location.href);
  url.hash = tab ?? '';
  if (url.href !== location.href) history.replaceState(history.state, '', url.href);
}

/** The tab named last, for the entries that the history brings back with an older address. */
let lastWritten: string | null = null;

export function rememberTab(tab: string | null): void {
  lastWritten = tab;
  writeTabToAddress(tab);
}

export function restoreTabToAddress(): void {
  writeTabToAddress(lastWritten);
}
