/*
 * Drives the account endpoints, the mail links, the reset form and the mailbox page against a
 * running test server, mostly over HTTP. A typical test creates an account, has a mail sent, takes
 * the link out of the server's mailer and opens it as a browser would, then checks status, wording
 * and what changed in the account. Setup that is not under test goes straight to srv.accounts, and
 * srv.advance moves the clock for expiry. The server is replaced before each test, so codes and
 * sessions are not carried from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpRouter } from '../transport/http_router';
import { registerAccountRoutes } from './auth_routes';
import { startAccountsTestServer, type AccountsTestServer } from './test_server';

/** Calls made on the machine that runs the backend, as its own tools make them. */
const HERE = '127.0.0.1';

const PASSWORD = 'secret1';
const HOUR = 3_600_000;
/**
 * Set only when a test starts, while the it.each tables are built earlier, when the file loads.
 * Rows that need the server therefore hold functions that read srv when called.
 */
let srv: AccountsTestServer;

beforeEach(async () => {
  srv = await startAccountsTestServer();
});
// Hands back what close() returns, so that Vitest waits for it if it is a promise.
afterEach(() => srv.close());

/**
 * The body picks the method: undefined sends a GET, and even an empty object sends a POST. The
 * answer is parsed as JSON whatever its status, so error answers can be examined too.
 */
async function api(path: string, body?: unknown, token?: string) {
  const res = await fetch(srv.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * With a form it posts URL-encoded fields, as the reset page's own form does; without one it is a
 * plain GET, which spends a verification code.
 */
async function page(url: string, form?: Record<string, string>) {
  const res = await fetch(url, form ? { method: 'POST', body: new URLSearchParams(form) } : {});
  return { status: res.status, html: await res.text() };
}

/**
 * Takes the first match among ten mails, which is the latest one only as long as recent() lists
 * the newest first. It throws when there is none, so that a mail that was not sent fails the test
 * here and not later as a bad address.
 */
function lastLink(to: string): string {
  const mail = srv.mailer.recent(10).find((m) => m.to === to);
  if (!mail?.link) throw new Error(`no mail with a link to ${to}`);
  return mail.link.url;
}

const codeOf = (link: string) => new URL(link).searchParams.get('code') ?? '';

describe('the account endpoints', () => {
  it('sign up, read the user, refresh and sign out', async () => {
    const up = await api('/api/auth/signUp', { email: 'ann@shop.example', password: PASSWORD });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'ann@shop.example', emailVerified: false, expiresIn: 3600 });
    const user = await api('/api/auth/user', undefined, up.body.idToken as string);
    expect(user.body).toEqual({ uid: up.body.uid, email: 'ann@shop.example', emailVerified: false });
    const refreshed = await api('/api/auth/refresh', { refreshToken: up.body.refreshToken });
    expect(refreshed.body.uid).toBe(up.body.uid);
    // Signs out with the token that the refresh returned, and the same token must then be refused.
    expect(await api('/api/auth/signOut', { refreshToken: refreshed.body.refreshToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const again = await api('/api/auth/refresh', { refreshToken: refreshed.body.refreshToken });
    expect(again.body.error).toMatchObject({ code: 'invalid-refresh-token' });
  });

  // The rows without a token fail in bearerAccount, before any mail could be sent; the undefined
  // body makes the user rows GET requests.
  it.each([
    ['/api/auth/signIn', { email: 'nobody@shop.example', password: PASSWORD }, undefined, 400, 'user-not-found'],
    ['/api/auth/signUp', { email: 'ann', password: PASSWORD }, undefined, 400, 'invalid-email'],
    ['/api/auth/user', undefined, undefined, 400, 'invalid-token'],
    ['/api/auth/user', undefined, 'not.a.token', 400, 'invalid-token'],
    ['/api/auth/sendVerification', {}, undefined, 400, 'invalid-token'],
  ])('%s answers errors with their code', async (path, body, token, status, code) => {
    const res = await api(path, body, token);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual({ code, message: expect.any(String) });
  });

  it('answers too-many-requests with 429', async () => {
    // No account is created here, so attempts on an unknown address must count too: five use up
    // the allowance and the sixth gets 429.
    for (let i = 0; i < 5; i++) await api('/api/auth/signIn', { email: 'ann@shop.example', password: 'x' });
    const res = await api('/api/auth/signIn', { email: 'ann@shop.example', password: 'x' });
    expect(res.status).toBe(429);
    expect(res.body.error).toMatchObject({ code: 'too-many-requests' });
  });

  it('answers a reset request alike for every address, and mails only an account', async () => {
    srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
    // The malformed address must also get 200, where signUp would answer invalid-email. One mail
    // at the end shows that the first two requests sent nothing.
    for (const email of ['nobody@shop.example', 'not an address', 'ann@shop.example']) {
      expect(await api('/api/auth/sendPasswordReset', { email })).toEqual({ status: 200, body: { ok: true } });
    }
    expect(srv.mailer.recent(10).map((m) => m.to)).toEqual(['ann@shop.example']);
  });
});

describe('verification links', () => {
  it('verify the address once; a second use says so', async () => {
    const up = await api('/api/auth/signUp', { email: 'ann@shop.example', password: PASSWORD });
    await api('/api/auth/sendVerification', {}, up.body.idToken as string);
    const link = lastLink('ann@shop.example');
    expect(link.startsWith(`${srv.url}/mail/verify?code=`)).toBe(true);
    // HEAD only checks the code. If it applied the verification, the GET that follows would get
    // 410 instead of 200.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
    const first = await page(link);
    expect(first.status).toBe(200);
    expect(first.html).toContain('is now verified');
    // This ID token was issued before the verification and still carries email_verified false. The
    // endpoint must answer from the account, not from the claims.
    expect((await api('/api/auth/user', undefined, up.body.idToken as string)).body.emailVerified).toBe(true);
    const second = await page(link);
    expect(second.status).toBe(410);
    expect(second.html).toContain('already been used');
  });

  it('stop working when the account moves to another address', async () => {
    const uid = srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
    srv.accounts.sendVerification(uid, HERE);
    srv.accounts.changeEmailSync(uid, 'ann2@shop.example');
    // Opening the link that went to the old address proves nothing about the new one, which must
    // stay unverified.
    expect((await page(lastLink('ann@shop.example'))).status).not.toBe(200);
    expect(srv.accounts.getUser(uid)?.emailVerified).toBe(false);
  });

  it.each([
    ['unknown', () => '/mail/verify?code=made-up'],
    ['missing', () => '/mail/verify'],
    [
      'of the other kind',
      () => {
        // The code is fresh and unused, so its kind is the only ground for refusing it. The
        // account is made inside the function because the server must be running by then.
        srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
        srv.accounts.sendPasswordReset('ann@shop.example', HERE);
        return `/mail/verify?code=${codeOf(lastLink('ann@shop.example'))}`;
      },
    ],
  ])('refuse a code that is %s', async (_name, path) => {
    const res = await page(srv.url + path());
    expect(res.status).toBe(400);
    expect(res.html).toContain('not valid');
  });
});

// A reset is requested by address and a verification by uid; looking the address up here lets both
// kinds share the tests below.
describe.each([
  ['verify', 72 * HOUR, (uid: string) => srv.accounts.sendVerification(uid, HERE)],
  ['reset', HOUR, (uid: string) => srv.accounts.sendPasswordReset(srv.accounts.getUser(uid)?.email, HERE)],
] as const)('%s links', (kind, lifetime, send) => {
  it('expire after their lifetime', async () => {
    const uid = srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
    send(uid);
    const link = lastLink('ann@shop.example');
    srv.advance(lifetime - 60_000);
    // Checked without opening the page, because a GET would spend a verification code and the
    // later 410 would then mean used, not expired.
    expect(srv.accounts.checkCode(codeOf(link), kind).ok).toBe(true);
    // Reaches the lifetime exactly: for a reset link 3,540,000 + 60,000 = 3,600,000 ms. The end
    // itself already counts as expired.
    srv.advance(60_000);
    const res = await page(link);
    expect(res.status).toBe(410);
    // Used codes answer 410 as well, so the wording is what tells the two apart.
    expect(res.html).toContain('expired');
  });
});

describe('the reset page', () => {
  it('sets a new password once, refusing a weak one, and ends every session', async () => {
    const up = await api('/api/auth/signUp', { email: 'ann@shop.example', password: PASSWORD });
    await api('/api/auth/sendPasswordReset', { email: 'ann@shop.example' });
    const link = lastLink('ann@shop.example');
    const code = codeOf(link);

    const form = await page(link);
    expect(form.status).toBe(200);
    // The action is relative: from /mail/reset it resolves to /mail/reset again, where the POST
    // route answers.
    expect(form.html).toContain('<form method="post" action="reset">');
    expect(form.html).toContain('name="viewport"');

    // Five characters, one short of the minimum. The refusal must leave the code unspent, since
    // the next request uses it again.
    const weak = await page(`${srv.url}/mail/reset`, { code, password: '12345' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('The password must be at least 6 characters long.');

    // The spaces are trimmed before hashing, so the sign-in below works with the bare newpass1.
    const done = await page(`${srv.url}/mail/reset`, { code, password: '  newpass1  ' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');

    expect((await api('/api/auth/refresh', { refreshToken: up.body.refreshToken })).body.error).toMatchObject({
      code: 'invalid-refresh-token',
    });
    // The clock has not been moved, so exp is still ahead; the token ends because the reset moved
    // the account to another session generation.
    expect((await api('/api/auth/user', undefined, up.body.idToken as string)).body.error).toMatchObject({
      code: 'token-expired',
    });
    const old = await api('/api/auth/signIn', { email: 'ann@shop.example', password: PASSWORD });
    expect(old.body.error).toMatchObject({ code: 'wrong-password' });
    expect((await api('/api/auth/signIn', { email: 'ann@shop.example', password: 'newpass1' })).status).toBe(200);

    const reused = await page(`${srv.url}/mail/reset`, { code, password: 'another1' });
    expect(reused.status).toBe(410);
    expect((await page(link)).html).toContain('already been used');
  });

  it('retires the older reset links of the account once one is used', async () => {
    srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
    srv.accounts.sendPasswordReset('ann@shop.example', HERE);
    const older = codeOf(lastLink('ann@shop.example'));
    srv.accounts.sendPasswordReset('ann@shop.example', HERE);
    const newer = codeOf(lastLink('ann@shop.example'));
    // The newer link goes first. The older one was not itself opened, yet must answer 410 and not
    // change the password again.
    expect((await page(`${srv.url}/mail/reset`, { code: newer, password: 'newpass1' })).status).toBe(200);
    expect((await page(`${srv.url}/mail/reset`, { code: older, password: 'newpass2' })).status).toBe(410);
  });
});

describe('the mailbox page', () => {
  it('lists the newest mail first with every text escaped', async () => {
    srv.mailer.send({ to: 'first@shop.example', subject: 'First', text: 'one' });
    // Markup in the address, subject, text and link label, plus a link that would run script, so
    // that each field has to be escaped on its own.
    srv.mailer.send({
      to: '"><img src=x onerror=alert(1)>@shop.example',
      subject: '<script>alert("s")</script>',
      text: 'a & b <i>c</i>',
      link: { label: '<b>Go</b>', url: 'javascript:alert(1)' },
    });
    const { status, html } = await page(`${srv.url}/mail`);
    expect(status).toBe(200);
    // The script scheme may not appear at all, not even as escaped text, so escaping alone is not
    // enough for the link's address.
    expect(html).not.toMatch(/<script>|<img|<i>|<b>|javascript:/);
    expect(html).toContain('&#60;script&#62;alert(&#34;s&#34;)&#60;/script&#62;');
    expect(html).toContain('a &#38; b');
    // The hostile mail was sent second and must stand above the first.
    expect(html.indexOf('&#60;script')).toBeLessThan(html.indexOf('First'));
  });

  it('is refused to other machines', async () => {
    let status = 0;
    const fake = {
      req: { url: '/mail', method: 'GET', headers: {}, socket: { remoteAddress: '192.168.1.20' } },
      res: { headersSent: false, writeHead: (s: number) => (status = s), end: () => undefined },
    };
    const router = new HttpRouter();
    registerAccountRoutes(router, srv.accounts, srv.db, srv.url);
    await router.handle(fake.req as never, fake.res as never);
    expect(status).toBe(403);
  });
});

describe('the language of mails and their pages', () => {
  // Expected wording written out here instead of read from MAIL_TEXTS, so that a changed or
  // swapped text fails. Subjects are compared whole, the others as parts of a page.
  const texts = {
    it: {
      verifySubject: 'Conferma il tuo indirizzo e-mail',
      verified: 'ora è verificato',
      resetSubject: 'Reimposta la tua password',
      form: 'Scegli una nuova password',
      weak: 'La password deve avere almeno 6 caratteri.',
      done: 'Password cambiata',
      used: 'Link già usato',
    },
    en: {
      verifySubject: 'Verify your e-mail address',
      verified: 'is now verified',
      resetSubject: 'Reset your password',
      form: 'Choose a new password',
      weak: 'The password must be at least 6 characters long.',
      done: 'Password changed',
      used: 'Link already used',
    },
  } as const;

  // A region is dropped, so it-IT gives Italian, and a language without texts, such as de, falls
  // back to English.
  it.each([
    ['it', 'it'],
    ['it-IT', 'it'],
    ['en', 'en'],
    ['de', 'en'],
  ] as const)('the app naming %s gets the verification mail and its page in %s', async (named, language) => {
    const up = await api('/api/auth/signUp', { email: 'ann@shop.example', password: PASSWORD });
    await api('/api/auth/sendVerification', { languageCode: named }, up.body.idToken as string);
    const mail = srv.mailer.recent(1)[0];
    expect(mail?.subject).toBe(texts[language].verifySubject);
    const verified = await page(lastLink('ann@shop.example'));
    expect(verified.html).toContain(`<html lang="${language}">`);
    expect(verified.html).toContain(texts[language].verified);
    // The same link a second time: the refusal must speak the mail's language as well.
    expect((await page(lastLink('ann@shop.example'))).html).toContain(texts[language].used);
  });

  it.each(['it', 'en'] as const)('a reset asked for in %s keeps its language through the form', async (language) => {
    srv.accounts.createAccountSync('ann@shop.example', PASSWORD, false);
    await api('/api/auth/sendPasswordReset', { email: 'ann@shop.example', languageCode: language });
    expect(srv.mailer.recent(1)[0]?.subject).toBe(texts[language].resetSubject);
    const link = lastLink('ann@shop.example');
    expect((await page(link)).html).toContain(texts[language].form);
    // The form posts back what it shows, so the answers speak the same language.
    const form = { code: codeOf(link), lang: language };
    // The address posted to has no lang parameter, so the form's lang field decides the language.
    // Three characters are too few, and the code stays usable for the last step.
    const weak = await page(`${srv.url}/mail/reset`, { ...form, password: '123' });
    expect(weak.html).toContain(texts[language].weak);
    expect(weak.html).toContain(`<html lang="${language}">`);
    expect((await page(`${srv.url}/mail/reset`, { ...form, password: 'newpass1' })).html).toContain(
      texts[language].done,
    );
  });

  // This address names no language, so the header decides. French has no texts and its second
  // choice, English, is taken; an empty header gives English too.
  it.each([
    ['it-IT,it;q=0.9,en;q=0.8', 'Posta'],
    ['fr-FR,en;q=0.5', 'Mailbox'],
    ['', 'Mailbox'],
  ])('the mailbox read with Accept-Language %j is headed %s', async (accept, title) => {
    const res = await fetch(`${srv.url}/mail`, { headers: { 'accept-language': accept } });
    expect(await res.text()).toContain(`<header>${title}</header>`);
  });

  it('never echoes a language it does not have into a page', async () => {
    // The lang value is encoded so that it reaches the server whole. It matches no known language,
    // so the page must carry en and nothing of the value.
    const res = await page(`${srv.url}/mail/verify?code=made-up&lang=${encodeURIComponent('"><script>x</script>')}`);
    expect(res.html).toContain('<html lang="en">');
    expect(res.html).not.toContain('<script>');
  });
});
