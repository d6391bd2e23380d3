/** Steps of the account flows, acted as a customer would in the app and in the backend's mailbox. */
import jsQR from 'jsqr';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface NewCustomer {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
}

let counter = 0;

/** A customer whose address no earlier test has used on the shared backend. */
export function newCustomer(): NewCustomer {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    firstName: 'Ada',
    lastName: 'Lovelace',
    phone: '333 1234567',
    email: `ada.${tag}@example.com`,
    password: 'Secret1',
  };
}

/** Waits until every navigation stack shows one page, its transition over. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav')].every(
      (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
    ),
  );
}

/** A text on the page shown on top; pages below it in a stack stay in the document, hidden. */
export const shown = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).locator('visible=true');

export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

export const input = (page: Page, placeholder: string): Locator => page.getByPlaceholder(placeholder, { exact: true });

/** The tab shell is shown, on the home tab. */
export async function shellShown(page: Page): Promise<void> {
  await expect(page.getByRole('tablist').last()).toBeVisible();
  await expect(shown(page, 'Gestisci la tua Fidelity Card')).toBeVisible();
  await settled(page);
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await shellShown(page);
}

/** From the login-required page of the card tab. */
export async function openFromCardTab(page: Page, name: 'Login' | 'Sign up'): Promise<void> {
  await tab(page, 'Card').click();
  await button(page, name).click();
  await expect(input(page, 'email')).toBeVisible();
  await settled(page);
}

export async function signUp(page: Page, customer: NewCustomer, typedEmail = customer.email): Promise<void> {
  await openFromCardTab(page, 'Sign up');
  await input(page, 'First name').fill(customer.firstName);
  await input(page, 'Last name').fill(customer.lastName);
  await input(page, 'Phone').fill(customer.phone);
  await input(page, 'email').fill(typedEmail);
  await input(page, 'password').fill(customer.password);
  await button(page, 'Sign up').click();
  await shellShown(page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openFromCardTab(page, 'Login');
  await input(page, 'email').fill(email);
  await input(page, 'password').fill(password);
  await button(page, 'Login').click();
}

export async function signOut(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await shellShown(page);
}

/** The text the card's QR code encodes, read from the canvas pixels. */
export async function decodeCardQr(page: Page): Promise<string | null> {
  const canvas = page.locator('canvas.qr-code').locator('visible=true');
  await expect(canvas).toBeVisible();
  const image = await canvas.evaluate((element: HTMLCanvasElement) => {
    const data = element.getContext('2d')?.getImageData(0, 0, element.width, element.height);
    return data ? { width: data.width, height: data.height, pixels: Array.from(data.data) } : null;
  });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

/** Opens the newest mail of a kind to the address in the backend's mailbox and follows its link. */
export async function followMailLink(page: Page, email: string, kind: 'verify' | 'reset'): Promise<void> {
  await page.goto('/mail');
  const mail = page.locator('article').filter({ hasText: `To: ${email}` });
  await mail.locator(`a[href*="/mail/${kind}"]`).first().click();
}
