/** The mailbox page and the pages that the links in the mails open. */
import type { Storage } from '../storage/storage';
import type { HttpContext, HttpHandler, HttpRouter } from '../transport/http_router';
import { listOutbox } from '../mail/outbox';
import { mailboxPage, messagePage, resetFormPage } from '../mail/mail_pages';
import { BackendError } from '../types';
import type { AccountsService, CodeCheck } from './accounts_service';
import { isDirectLoopback, isOwnAddress } from './mail_guard';

const MAILBOX_SIZE = 200;

const REFUSED: Record<Exclude<CodeCheck, { ok: true }>['reason'], { status: number; title: string; text: string }> = {
  invalid: {
    status: 400,
    title: 'Link not valid',
    text: 'This link is not valid. Open the newest mail you received, or ask the app for a new one.',
  },
  used: {
    status: 410,
    title: 'Link already used',
    text: 'This link has already been used and works only once. Ask the app for a new mail if you still need one.',
  },
  expired: {
    status: 410,
    title: 'Link expired',
    text: 'This link has expired. Ask the app for a new mail.',
  },
};

export function registerMailLinkRoutes(
  router: HttpRouter,
  accounts: AccountsService,
  db: Storage,
  publicUrl: string,
): void {
  // A foreign name in Host or Origin is another site reaching this machine: it gets nothing.
  const route = (method: 'get' | 'post', path: string, handler: HttpHandler) =>
    router[method](path, (ctx) => {
      if (!isOwnAddress(ctx.req, publicUrl)) {
        ctx.html(403, messagePage('Wrong address', "This page answers only at the backend's own address."));
        return;
      }
      return handler(ctx);
    });

  // The mailbox holds live reset links, so only this machine may read it, and not through a proxy.
  route('get', '/mail', (ctx) => {
    if (!isDirectLoopback(ctx.req)) {
      ctx.html(
        403,
        messagePage(
          'Mailbox',
          "The mailbox can be read only on the computer that runs the backend, at the backend's own address.",
        ),
      );
      return;
    }
    ctx.html(200, mailboxPage(listOutbox(db, MAILBOX_SIZE)));
  });

  route('get', '/mail/verify', (ctx) => {
    const code = ctx.url.searchParams.get('code');
    // A HEAD request (a link checker) must not spend the code.
    const check = ctx.req.method === 'HEAD' ? accounts.checkCode(code, 'verify') : accounts.applyVerification(code);
    if (!check.ok) return refuse(ctx, check);
    ctx.html(
      200,
      messagePage(
        'Address verified',
        `The e-mail address ${check.account.email} is now verified. You can go back to the app.`,
      ),
    );
  });

  route('get', '/mail/reset', (ctx) => {
    const code = ctx.url.searchParams.get('code') ?? '';
    const check = accounts.checkCode(code, 'reset');
    if (!check.ok) return refuse(ctx, check);
    ctx.html(200, resetFormPage(code, check.account.email));
  });

  route('post', '/mail/reset', async (ctx) => {
    const body = await ctx.body();
    const code = typeof body.code === 'string' ? body.code : '';
    // Trimmed like the app trims what is typed at sign-in, or the new password could never be used there.
    const password = typeof body.password === 'string' ? body.password.trim() : '';
    let check: CodeCheck;
    try {
      check = await accounts.resetPassword(code, password);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'weak-password') throw error;
      const before = accounts.checkCode(code, 'reset');
      if (!before.ok) return refuse(ctx, before);
      ctx.html(400, resetFormPage(code, before.account.email, error.message));
      return;
    }
    if (!check.ok) return refuse(ctx, check);
    ctx.html(
      200,
      messagePage('Password changed', 'Your password has been changed. You can now sign in with the new one.'),
    );
  });
}

function refuse(ctx: HttpContext, check: Exclude<CodeCheck, { ok: true }>): void {
  const page = REFUSED[check.reason];
  ctx.html(page.status, messagePage(page.title, page.text));
}
