import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { locator } from '../services/service_locator';
import { setupLocator } from '../services/setup_locator';
import { freshPlatform, remoteValues, settle, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { renderInNav, useLanguage } from '../testing/render_page';
import { HomePage } from './home_page';

describe('HomePage', () => {
  let platform: FakePlatform;

  async function show(values = remoteValues, platformName: 'ios' | 'android' | 'web' = 'web') {
    platform = freshPlatform(values);
    platform.packageInfo.name = platformName;
    spyOnLog();
    void setupLocator(platform);
    await locator.allReady();
    renderInNav(HomePage);
  }

  beforeEach(async () => {
    await useLanguage('it');
  });

  it('shows the title, the logo from the remote configuration and the two welcome texts', async () => {
    await show();
    await expect.element(page.getByText('Home', { exact: true })).toBeVisible();
    await expect.element(page.getByText("Benvenuti nell'app Ufficiale di Velmora")).toBeVisible();
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    const logo = page.getByRole('img', { name: 'Velmora' });
    await expect.element(logo).toHaveAttribute('src', '/assets/logo.svg');
    await expect.poll(() => (logo.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    expect(logo.element().getBoundingClientRect().width).toBe(150);
  });

  it.each([
    ['Website', 'web', 'https://velmora.example'],
    ['Facebook', 'web', 'https://facebook.example/velmora'],
    ['Instagram', 'web', 'https://instagram.example/velmora'],
    ['WhatsApp', 'ios', 'https://wa.example/390212345678'],
    ['WhatsApp', 'android', 'whatsapp://send?phone=390212345678'],
    ['WhatsApp', 'web', 'whatsapp://send?phone=390212345678'],
  ] as const)('the %s link on %s opens %s', async (label, platformName, address) => {
    await show(remoteValues, platformName);
    await page.getByRole('button', { name: label }).click();
    await settle();
    expect(platform.launcher.opened).toEqual([address]);
  });

  it('with no website address, a tap on the globe opens nothing and leaves the page as it was', async () => {
    await show({ ...remoteValues, website_url: '' });
    await page.getByRole('button', { name: 'Website' }).click();
    await settle();
    expect(platform.launcher.opened).toEqual([]);
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
  });

  it('keeps the logo box without an image when there is no logo address', async () => {
    await show({ ...remoteValues, logo_image_url: '' });
    await expect.element(page.getByText('Gestisci la tua Fidelity Card')).toBeVisible();
    expect(page.getByRole('img', { name: 'Velmora' }).query()).toBeNull();
  });
});
