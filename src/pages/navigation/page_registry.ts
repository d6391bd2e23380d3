/**
 * Pages that open one another reach each other through this registry, so no page file imports
 * another page to navigate: `pages.ts` registers every page once, at start-up.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { FidelityCard } from '../../models/fidelity_card';
import type { Profile } from '../../models/profile';
import type { WorkDay } from '../../models/work_day';

/** Every page that another page opens, with its parameters. */
export interface PageParams {
  welcome: Record<string, never>;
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
type Registry = { [K in PageName]?: ComponentType<PageParams[K]> };

const registry: Registry = {};

export function registerPages(pages: { [K in PageName]: ComponentType<PageParams[K]> }): void {
  Object.assign(registry, pages);
}

/** The element of a registered page; fails loudly when the page was never registered. */
export function pageOf<K extends PageName>(
  name: K,
  ...params: PageParams[K] extends Record<string, never> ? [] : [PageParams[K]]
): ReactElement {
  const component = registry[name] as ComponentType<PageParams[K]> | undefined;
  if (!component) throw new Error(`page "${name}" is not registered`);
  return createElement(component, (params[0] ?? {}) as PageParams[K]);
}
