/** The account endpoints the app calls with fetch. Errors answer as {error: {code, message}}. */
import type { HttpContext, HttpRouter } from '../transport/http_router';
import type { AccountsService } from './accounts_service';
import { authError } from './auth_errors';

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
  router.post('/api/auth/sendVerification', (ctx) => {
    accounts.sendVerification(bearerAccount(ctx, accounts).uid, ctx.clientKey);
    ctx.json(200, { ok: true });
  });
  // The same answer whether or not the address has an account, so that it tells nobody who has one.
  router.post('/api/auth/sendPasswordReset', async (ctx) => {
    const body = await ctx.body();
    accounts.sendPasswordReset(body.email, ctx.clientKey);
    ctx.json(200, { ok: true });
  });
  router.get('/api/auth/user', (ctx) => {
    const { uid, email, emailVerified } = bearerAccount(ctx, accounts);
    ctx.json(200, { uid, email, emailVerified });
  });
}

function bearerAccount(ctx: HttpContext, accounts: AccountsService) {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw authError('invalid-token');
  return accounts.verifySession(match[1]).account;
}
