/*
 * Checks that news posted by staff reaches a customer signed in on another phone, each phone being
 * a browser context of its own. The first test posts a link to a small local web site and follows
 * the message, its preview and its deletion on the customer's open page. The second puts the
 * customer's page in the background and goes from the system notification to the news. The site
 * has to be listening before the first test builds its link, since the port is known only then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { newCustomer, openApp, settled, shellShown, shown, signIn, signUp, tab } from './account_steps';

test.use({ locale: 'en-US' });

const STAFF = { email: 'staff@velmora.example', password: 'velmora123' };
const PHONE = { width: 390, height: 844 };

/** A shop page on loopback, with what a link preview reads, and its picture. */
let site: http.Server;
/**
 * Stays 0 until beforeAll has started the site and read the port it was given.
 */
let sitePort = 0;
test.beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/saldi.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#C6010B"/></svg>',
      );
      return;
    }
    // Any path other than the picture's gets this page, so /saldi needs no case of its own.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<html><head><title>Saldi di primavera</title>' +
        '<meta property="og:description" content="Fino al 30% su tutta la collezione">' +
        '<meta property="og:image" content="/saldi.svg"></head><body>Saldi</body></html>',
    );
  });
  // Port 0 lets the system choose a free port, so a port already in use cannot stop the tests. The
  // address can be read only after the listen callback.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
});
test.afterAll(async () => {
  // The close callback runs only when every connection has ended; dropping them first keeps an
  // idle kept-alive connection from holding up the teardown.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * The context is reachable only through the returned page, so the caller closes it with
 * `page.context().close()`. The permission is granted before the page exists, so the app finds it
 * already given when it starts.
 */
async function newPhone(browser: Browser, baseURL: string, notifications = false): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: PHONE, locale: 'en-US' });
  if (notifications) await context.grantPermissions(['notifications'], { origin: baseURL });
  return context.newPage();
}

async function staffOnProfile(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, STAFF.email, STAFF.password);
  await shellShown(page);
  await tab(page, 'Profile').click();
  await expect(shown(page, 'Messaggi')).toBeVisible();
  await settled(page);
}

async function openNews(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  // Only the start of the button's name is matched, so whatever follows "News" in it does not
  // matter.
  await page.getByRole('button', { name: /^News/ }).locator('visible=true').click();
  await settled(page);
  await expect(page.locator('.messages-list').locator('visible=true')).toBeVisible();
}

/** Writes and posts a message from the composer. */
async function post(page: Page, text: string): Promise<void> {
  await shown(page, 'Messaggi').click();
  await settled(page);
  await page.getByPlaceholder('Write your message').locator('visible=true').fill(text);
  await page.getByRole('button', { name: 'Save', exact: true }).locator('visible=true').click();
  // The message bar of an earlier post may still be going.
  await expect(shown(page, '✅ OK!').last()).toBeVisible();
  await page.getByRole('button', { name: /back/i }).locator('visible=true').click();
  await settled(page);
}

const bubbles = (page: Page) => page.locator('.text-message').locator('visible=true');

/** Whether the element lies wholly inside the list's visible part, at its bottom. */
const atBottomOfList = (page: Page, text: string) =>
  page.evaluate((body) => {
    // Other pages in the DOM may have a list of their own; checkVisibility picks the first one
    // that is rendered.
    const list = [...document.querySelectorAll<HTMLElement>('.messages-list')].find((l) => l.checkVisibility());
    const bubble = [...(list?.querySelectorAll('.text-message') ?? [])].find((b) => b.textContent?.includes(body));
    if (!list || !bubble) return false;
    const box = list.getBoundingClientRect();
    const own = bubble.getBoundingClientRect();
    // The 4 pixels of slack absorb rounding, since scrollTop can be a fraction while the two
    // heights are whole numbers. With a content height of 1000, a visible height of 600 and
    // scrollTop at 396.5, 3.5 remain and the list counts as scrolled to its end.
    const reachedEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= 4;
    return reachedEnd && own.top >= box.top && own.bottom <= box.bottom;
  }, text);

test('staff post news with a link; the open messages page shows it at the bottom with its preview, and loses it when deleted', async ({
  browser,
  backend,
}) => {
  const customer = await newPhone(browser, backend.url);
  await openApp(customer);
  await signUp(customer, newCustomer());
  await openNews(customer);
  // The list need not be empty at the start, so the deletion is checked against this count and not
  // against zero.
  const before = await bubbles(customer).count();
  const staff = await newPhone(browser, backend.url);
  await staffOnProfile(staff);

  const link = `http://localhost:${sitePort}/saldi`;
  const text = `Saldi di primavera da lunedì: ${link}`;
  await shown(staff, 'Messaggi').click();
  await settled(staff);
  await staff.getByPlaceholder('Write your message').locator('visible=true').fill(text);
  await shown(staff, 'Preview').click();
  // The message text begins with the same words, so it is the exact match that ties this check to
  // the preview's title.
  await expect(staff.locator('.text-message-mine').getByText('Saldi di primavera', { exact: true })).toBeVisible();
  await staff.getByRole('button', { name: 'Save', exact: true }).locator('visible=true').click();
  await expect(shown(staff, '✅ OK!')).toBeVisible();
  await expect(staff.getByRole('button', { name: 'Save', exact: true }).locator('visible=true')).toHaveCount(0);

  // No reload: the customer's open page follows the posts.
  const newest = bubbles(customer).last();
  await expect(newest).toContainText(text);
  await expect(newest.getByRole('link', { name: link })).toHaveAttribute('href', link);
  await expect(newest.getByText('Saldi di primavera', { exact: true })).toBeVisible();
  await expect(newest.getByText('Fino al 30% su tutta la collezione')).toBeVisible();
  // The site gives its picture as the relative address /saldi.svg; the preview must have resolved
  // it against the link's own host and port.
  await expect(newest.locator('img')).toHaveAttribute('src', `http://localhost:${sitePort}/saldi.svg`);
  // atBottomOfList measures only once, so it is polled until the list has finished scrolling.
  await expect.poll(() => atBottomOfList(customer, text)).toBe(true);

  await staff.getByRole('button', { name: /back/i }).locator('visible=true').click();
  await settled(staff);
  await openNews(staff);
  // The deletion below presses the last Delete button, so the last message must first be shown to
  // be the one just posted.
  await expect(bubbles(staff).last()).toContainText(text);
  await staff.getByRole('button', { name: 'Delete' }).locator('visible=true').last().click();
  await expect(staff.getByText('Sei sicuro di cancellare questo messaggio?')).toBeVisible();
  await staff.getByRole('button', { name: 'Elimina' }).click();

  // There is no visible filter here, so the text must also be gone from pages that are in the DOM
  // but hidden.
  await expect(customer.locator('.text-message', { hasText: text })).toHaveCount(0);
  await expect(bubbles(customer)).toHaveCount(before);
  await staff.context().close();
  await customer.context().close();
});

/** What the notification worker shows, as the browser lists it. */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    // Notifications shown by a worker belong to its registration, so each registration is asked
    // for its own.
    const registrations = await navigator.serviceWorker.getRegistrations();
    const shown = await Promise.all(registrations.map((r) => r.getNotifications()));
    // Title and body are copied into plain objects because the result has to be serialised on its
    // way out of the page.
    return shown.flat().map((n) => ({ title: n.title, body: n.body }));
  });

/**
 * Headless Chromium counts every page as shown, whatever is in front: the page is put in the
 * background the way the browser tells a page, through its visibility state and event.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    // The property is set on the document itself and hides the getter it inherits. It has to be
    // configurable, or the later call that makes the page visible again would throw on redefining
    // it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('a post while the customer app is in the background shows a system notification; opening it shows the news', async ({
  browser,
  backend,
}) => {
  const customer = await newPhone(browser, backend.url, true);
  await openApp(customer);
  await signUp(customer, newCustomer());
  // Leaves the customer on the shop tab, so the news seen at the end was not already open before
  // the notification was clicked.
  await tab(customer, 'Shop').click();
  await settled(customer);
  const staff = await newPhone(browser, backend.url);
  await staffOnProfile(staff);

  // In the foreground a push is only logged. Pushes arrive in order: once the next one shows, this one was handled.
  await post(staff, 'Aperti anche domenica');
  await setHidden(customer, true);
  await post(staff, 'Chiusi per inventario lunedì');
  await expect
    .poll(() => notifications(customer))
    .toEqual([{ title: 'Velmora', body: 'Chiusi per inventario lunedì' }]);

  // The user opens it: the worker receives the click, as the system would deliver it.
  const worker = customer.context().serviceWorkers()[0] ?? (await customer.context().waitForEvent('serviceworker'));
  // The event is built inside the worker because it must carry the notification object the browser
  // holds. One has to be listed by now, which the poll above ensures; with none, the event's
  // constructor would throw.
  await worker.evaluate(`(async () => {
    const [notification] = await self.registration.getNotifications();
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  })()`);
  await setHidden(customer, false);

  await expect(bubbles(customer).last()).toContainText('Chiusi per inventario lunedì');
  // On the root stack, over the tab bar.
  await expect(customer.locator('ion-tab-bar').locator('visible=true')).toHaveCount(0);
  // Opening the news must also take the notification away: getNotifications lists the ones not yet
  // closed.
  await expect.poll(() => notifications(customer)).toEqual([]);
  await staff.context().close();
  await customer.context().close();
});
