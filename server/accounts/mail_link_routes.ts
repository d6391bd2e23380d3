/** The mailbox page and the pages that the links in the mails open. */
import type { Storage } from '../storage/storage';
import type { HttpContext, HttpHandler, HttpRouter } from '../transport/http_router';
import { listOutbox } from '../mail/outbox';
import { mailboxPage, messagePage, resetFormPage } from '../mail/mail_pages';
import { MAIL_TEXTS, mailLanguage, type MailLanguage } from '../mail/mail_texts';
import { BackendError } from '../types';
import type { AccountsService, CodeCheck } from './accounts_service';
import { isDirectLoopback, isOwnAddress } from './mail_guard';

const MAILBOX_SIZE = 200;

const REFUSED_STATUS: Record<Exclude<CodeCheck, { ok: true }>['reason'], number> = {
  invalid: 400,
  used: 410,
  expired: 410,
};

/** A link names the language of its mail; a page opened without one speaks the browser's. */
function languageOf(ctx: HttpContext, named?: unknown): MailLanguage {
  const header = ctx.req.headers['accept-language'];
  return mailLanguage(named ?? ctx.url.searchParams.get('lang'), typeof header === 'string' ? header : undefined);
}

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
        const language = languageOf(ctx);
        const { title, text } = MAIL_TEXTS[language].wrongAddress;
        ctx.html(403, messagePage(language, title, text));
        return;
      }
      return handler(ctx);
    });

  // The mailbox holds live reset links, so only this machine may read it, and not through a proxy.
  route('get', '/mail', (ctx) => {
    const language = languageOf(ctx);
    if (!isDirectLoopback(ctx.req)) {
      const texts = MAIL_TEXTS[language];
      ctx.html(403, messagePage(language, texts.mailbox.title, texts.mailboxElsewhere));
      return;
    }
    ctx.html(200, mailboxPage(language, listOutbox(db, MAILBOX_SIZE)));
  });

  route('get', '/mail/verify', (ctx) => {
    const language = languageOf(ctx);
    const code = ctx.url.searchParams.get('code');
    // A HEAD request (a link checker) must not spend the code.
    const check = ctx.req.method === 'HEAD' ? accounts.checkCode(code, 'verify') : accounts.applyVerification(code);
    if (!check.ok) return refuse(ctx, language, check);
    const { title, text } = MAIL_TEXTS[language].verified(check.account.email);
    ctx.html(200, messagePage(language, title, text));
  });

  route('get', '/mail/reset', (ctx) => {
    const language = languageOf(ctx);
    const code = ctx.url.searchParams.get('code') ?? '';
    const check = accounts.checkCode(code, 'reset');
    if (!check.ok) return refuse(ctx, language, check);
    ctx.html(200, resetFormPage(language, code, check.account.email));
  });

  route('post', '/mail/reset', async (ctx) => {
    const body = await ctx.body();
    const language = languageOf(ctx, body.lang);
    const code = typeof body.code === 'string' ? body.code : '';
    // Trimmed like the app trims what is typed at sign-in, or the new password could never be used there.
    const password = typeof body.password === 'string' ? body.password.trim() : '';
    let check: CodeCheck;
    try {
      check = await accounts.resetPassword(code, password);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'weak-password') throw error;
      const before = accounts.checkCode(code, 'reset');
      if (!before.ok) return refuse(ctx, language, before);
      ctx.html(400, resetFormPage(language, code, before.account.email, MAIL_TEXTS[language].weakPassword));
      return;
    }
    if (!check.ok) return refuse(ctx, language, check);
    const { title, text } = MAIL_TEXTS[language].passwordChanged;
    ctx.html(200, messagePage(language, title, text));
  });
}

function refuse(ctx: HttpContext, language: MailLanguage, check: Exclude<CodeCheck, { ok: true }>): void {
  const { title, text } = MAIL_TEXTS[language].refused[check.reason];
  ctx.html(REFUSED_STATUS[check.reason], messagePage(language, title, text));
}
