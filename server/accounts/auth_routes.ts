/** The account endpoints the app calls with fetch. Errors answer as {error: {code, message}}. */
import type { Storage } from '../storage/storage';
import type { HttpContext, HttpRouter } from '../transport/http_router';
import { mailLanguage } from '../mail/mail_texts';
import type { AccountsService } from './accounts_service';
import { authError } from './auth_errors';
import { registerMailLinkRoutes } from './mail_link_routes';

/** The account endpoints under /api/auth/ and the pages the mail links open. */
export function registerAccountRoutes(
  router: HttpRouter,
  accounts: AccountsService,
  db: Storage,
  publicUrl: string,
): void {
  registerAuthRoutes(router, accounts);
  registerMailLinkRoutes(router, accounts, db, publicUrl);
}

export function registerAuthRoutes(router: HttpRouter, accounts: AccountsService): void {
  router.post('/api/auth/signUp', async (ctx) => {
    const body = await ctx.body();
    ctx.json(200, await accounts.signUp(body.email, body.password, ctx.clientKey));
  });
  router.post('/api/auth/signIn', async (ctx) => {
    const body = await ctx.body();
    ctx.json(200, await accounts.signIn(body.email, body.password, ctx.clientKey));
  });
  router.post('/api/auth/refresh', async (ctx) => {
    const body = await ctx.body();
    ctx.json(200, accounts.refresh(body.refreshToken));
  });
  router.post('/api/auth/signOut', async (ctx) => {
    const body = await ctx.body();
    accounts.signOut(body.refreshToken);
    ctx.json(200, { ok: true });
  });
  // The app names its language ("languageCode"), so the mail speaks to the customer as the app does.
  router.post('/api/auth/sendVerification', async (ctx) => {
    const body = await ctx.body();
    accounts.sendVerification(bearerAccount(ctx, accounts).uid, ctx.clientKey, languageOf(ctx, body));
    ctx.json(200, { ok: true });
  });
  // The same answer whether or not the address has an account, so that it tells nobody who has one.
  router.post('/api/auth/sendPasswordReset', async (ctx) => {
    const body = await ctx.body();
    accounts.sendPasswordReset(body.email, ctx.clientKey, languageOf(ctx, body));
    ctx.json(200, { ok: true });
  });
  router.get('/api/auth/user', (ctx) => {
    const { uid, email, emailVerified } = bearerAccount(ctx, accounts);
    ctx.json(200, { uid, email, emailVerified });
  });
}

function languageOf(ctx: HttpContext, body: Record<string, unknown>) {
  const header = ctx.req.headers['accept-language'];
  return mailLanguage(body.languageCode, typeof header === 'string' ? header : undefined);
}

function bearerAccount(ctx: HttpContext, accounts: AccountsService) {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw authError('invalid-token');
  return accounts.verifySession(match[1]).account;
}
