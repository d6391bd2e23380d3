/**
 * Pages that open one another reach each other through this registry, so no page file imports
 * another page to navigate: `pages.ts` registers every page once, at start-up. A page may be
 * registered by the loader of its code, so that the start does not download it.
 */
import { createElement, lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { FidelityCard } from '../../models/fidelity_card';
import type { Profile } from '../../models/profile';
import type { WorkDay } from '../../models/work_day';

/** Every page that another page opens, with its parameters. */
export interface PageParams {
  welcome: Record<string, never>;
  home: Record<string, never>;
  store: Record<string, never>;
  fidelity: Record<string, never>;
  profile: Record<string, never>;
  signup: Record<string, never>;
  messages: Record<string, never>;
  history: { uid: string };
  qrScan: Record<string, never>;
  search: Record<string, never>;
  cardDetail: { email: string };
  transactions: { profile: Profile };
  editEmail: { userId: string; card: FidelityCard };
  adminMessage: Record<string, never>;
  adminStore: Record<string, never>;
  adminWorkDay: { day: WorkDay };
}

export type PageName = keyof PageParams;
/** The pages that take no parameters. */
export type PlainPageName = { [K in PageName]: PageParams[K] extends Record<string, never> ? K : never }[PageName];

/** A page whose code is fetched on its first use, or earlier by `preloadPages`. */
export interface PageLoader<P> {
  load: () => Promise<ComponentType<P>>;
  /** Whether `preloadPages` fetches it: false for pages most users never open. */
  preload: boolean;
}

interface LoadedPage<P> {
  loader: PageLoader<P>;
  fetching: Promise<ComponentType<P>> | null;
  component: ComponentType<P> | null;
  suspended: ComponentType<P> | null;
}

type Entry<P> = ComponentType<P> | LoadedPage<P>;
type Registry = { [K in PageName]?: Entry<PageParams[K]> };

const registry: Registry = {};
/** What a loaded page shows while its code arrives. */
let busyIndicator: ComponentType = () => null;

const isLoaded = <P>(entry: Entry<P>): entry is LoadedPage<P> => typeof entry === 'object' && 'loader' in entry;

/** The page's code, fetched once; a failed fetch is tried again at the next use. */
function fetchPage<P>(entry: LoadedPage<P>): Promise<ComponentType<P>> {
  entry.fetching ??= entry.loader.load().then(
    (component) => (entry.component = component),
    (error: unknown) => {
      entry.fetching = null;
      entry.suspended = null;
      throw error;
    },
  );
  return entry.fetching;
}

/** `busy` stands in for a loaded page while its code arrives. */
export function registerPages(
  pages: { [K in PageName]: ComponentType<PageParams[K]> | PageLoader<PageParams[K]> },
  busy: ComponentType,
): void {
  busyIndicator = busy;
  for (const [name, page] of Object.entries(pages) as [PageName, ComponentType<never> | PageLoader<never>][]) {
    const entry: Entry<never> =
      'load' in page ? { loader: page, fetching: null, component: null, suspended: null } : page;
    (registry as Record<PageName, Entry<never>>)[name] = entry;
  }
}

/** Fetches the code of the pages registered for preloading, one after the other; failures are left for their use. */
export async function preloadPages(): Promise<void> {
  for (const entry of Object.values(registry) as Entry<unknown>[]) {
    if (isLoaded(entry) && entry.loader.preload && !entry.component) await fetchPage(entry).catch(() => undefined);
  }
}

/**
 * The component that shows a loaded page: the page itself once its code is here, else the busy
 * indicator until it arrives. Chosen when the element is made, so a shown page is never replaced.
 */
function componentOf<P extends object>(entry: Entry<P>): ComponentType<P> {
  if (!isLoaded(entry)) return entry;
  if (entry.component) return entry.component;
  if (!entry.suspended) {
    const Page = lazy(async () => ({ default: await fetchPage(entry) }));
    entry.suspended = function LoadingPage(props: P) {
      return createElement(Suspense, { fallback: createElement(busyIndicator) }, createElement(Page, props));
    };
  }
  return entry.suspended;
}

/** The element of a registered page; fails loudly when the page was never registered. */
export function pageOf<K extends PageName>(
  name: K,
  ...params: PageParams[K] extends Record<string, never> ? [] : [PageParams[K]]
): ReactElement {
  const entry = registry[name] as Entry<PageParams[K]> | undefined;
  if (!entry) throw new Error(`page "${name}" is not registered`);
  return createElement(componentOf(entry), (params[0] ?? {}) as PageParams[K]);
}
