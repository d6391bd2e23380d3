/** For page tests: the whole app over the fake platform, optionally with a signed-in customer. */
import { render } from '@testing-library/react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp } from '../../app';
import type { AuthUser } from '../../platform/ports';
import { locator } from '../../services/service_locator';
import { setupLocator } from '../../services/setup_locator';
import type { FakePlatform } from '../../testing/fake_platform';
import { freshPlatform, remoteValues, spyOnLog } from '../../testing/fixtures';
import { useLanguage as loadLanguage } from '../../testing/render_page';
import type { HardwareBack } from './back_navigation';

export const rewardsText = JSON.stringify([
  { name: 'Caffè omaggio', description: 'A free coffee', target: '10' },
  { name: 'Piega omaggio', description: 'A free styling', target: '25' },
]);

export interface Started {
  platform: FakePlatform;
  log: ReturnType<typeof spyOnLog>;
  user: AuthUser | null;
}

/** A fresh platform and registry; the signed-in customer is ada@example.com unless `signedIn` is false. */
export async function startApp(
  options: {
    values?: Record<string, string>;
    signedIn?: boolean;
    prepare?: (platform: FakePlatform) => Promise<void>;
    hardwareBack?: HardwareBack;
  } = {},
): Promise<Started> {
  await loadLanguage('en');
  const platform = freshPlatform({ ...remoteValues, rewards: rewardsText, ...options.values });
  const log = spyOnLog();
  let user: AuthUser | null = null;
  if (options.signedIn ?? true) {
    user = platform.auth.addAccount('ada@example.com', 'secret', { uid: 'ada' });
    platform.auth.setCurrent(user);
  }
  await options.prepare?.(platform);
  void setupLocator(platform);
  await locator.allReady();
  // Each test starts as a fresh page load: no tab named in the address.
  history.replaceState(null, '', `${location.pathname}${location.search}`);
  render(<MyApp hardwareBack={options.hardwareBack} />);
  await expect.element(page.getByRole('tablist')).toBeVisible();
  return { platform, log, user };
}

export const tab = (name: string) => page.getByRole('tab', { name });

/** The elements of the page on top of the stack that holds `inside` (hidden pages below are skipped). */
export function visible(selector: string): Element[] {
  return [...document.querySelectorAll(selector)].filter((e) => (e as HTMLElement).checkVisibility());
}

/** How many pages the root stack holds. */
export async function rootDepth(): Promise<number> {
  const nav = document.querySelector('ion-app > ion-nav') as HTMLIonNavElement;
  return nav.getLength();
}

/** Waits until every navigation stack shows one page, its transition over. */
export async function navSettled(): Promise<void> {
  await expect
    .poll(() =>
      [...document.querySelectorAll('ion-nav')].every(
        (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
      ),
    )
    .toBe(true);
}
