/*
 * Walks through the account flows in Italian as a single test, because each stage needs the one
 * before: a refused sign-up, a successful one, a sign-out, then a password reset taken from the
 * mailbox to its page. It finds its way by Italian labels and so cannot use the signUp and signOut
 * steps, which look for English ones.
 */
import { expect, test } from './fixtures';
import { button, input, newCustomer, openApp, settled, shellShown, shown, tab } from './account_steps';

// A phone set to Italian: the app, its refusals, the mails and the reset page all speak Italian.
test.use({ locale: 'it-IT' });

test('in Italian, a refused sign-up, the reset mail and its page are Italian', async ({ page }) => {
  const customer = newCustomer();
  await openApp(page);
  await tab(page, 'Tessera').click();
  await button(page, 'Registrati').click();
  await settled(page);
  await input(page, 'Nome').fill(customer.firstName);
  await input(page, 'Cognome').fill(customer.lastName);
  await input(page, 'Telefono').fill(customer.phone);
  await input(page, 'email').fill(customer.email);
  // Five characters, one short of the six the message asks for.
  await input(page, 'password').fill('12345');
  await button(page, 'Registrati').click();
  await expect(shown(page, 'La password deve avere almeno 6 caratteri.')).toBeVisible();

  // Only the password is typed again, so this relies on the refused form keeping the other four
  // fields.
  await input(page, 'password').fill(customer.password);
  await button(page, 'Registrati').click();
  await shellShown(page);
  await tab(page, 'Profilo').click();
  await page.getByRole('button', { name: 'Esci' }).click();
  await shellShown(page);

  await tab(page, 'Tessera').click();
  await button(page, 'Login').click();
  await settled(page);
  await button(page, 'Hai dimenticato la password?').click();
  await input(page, 'Indirizzo e-mail').fill(customer.email);
  await settled(page);
  await button(page, 'Invia').click();
  await expect(shown(page, "Ti abbiamo inviato un'e-mail con il link per scegliere una nuova password.")).toBeVisible();

  await page.goto('/mail');
  // The tests of a worker share one mailbox, so the mails are narrowed to this recipient; the
  // label before the address is Italian as well.
  const mails = page.locator('article').filter({ hasText: `A: ${customer.email}` });
  await expect(mails.getByRole('heading', { name: 'Conferma il tuo indirizzo e-mail' })).toBeVisible();
  await mails.getByRole('link', { name: 'Scegli una nuova password' }).click();
  await page.getByLabel(/Nuova password/).fill('Nuova-pass-2');
  await page.getByRole('button', { name: 'Salva la nuova password' }).click();
  await expect(page.getByRole('heading', { name: 'Password cambiata' })).toBeVisible();
});
