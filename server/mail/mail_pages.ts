/** The small HTML pages of the mailbox and the mail links: self-contained, no scripts, every text escaped. */
import type { StoredMail } from './mailer';
import { MAIL_TEXTS, type MailLanguage } from './mail_texts';

const STYLE = `
body{margin:0;background:#eee;color:#222;font:16px/1.45 -apple-system,system-ui,"Segoe UI",Roboto,sans-serif}
header{background:#f8d519;padding:14px 16px;font-weight:600;font-size:18px}
main{max-width:640px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:10px;padding:16px;margin:0 0 14px;box-shadow:0 1px 2px rgba(0,0,0,.12)}
.meta{color:#666;font-size:13px;margin:0 0 4px;overflow-wrap:anywhere}
h1{font-size:22px;margin:0 0 10px}
h2{font-size:17px;margin:2px 0 8px}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 12px}
.button{display:inline-block;background:#c6010b;color:#fff;border:0;border-radius:6px;padding:10px 16px;font:inherit;text-decoration:none;cursor:pointer}
.error{color:#c6010b;font-size:14px;margin:8px 0}
label{display:block;margin:0 0 6px}
input[type=password]{box-sizing:border-box;width:100%;font:inherit;padding:10px;border:1px solid #bbb;border-radius:6px;margin:0 0 12px}
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Same-origin rather than none: the reset form's post then names its origin, which the backend checks;
// the codes in these pages' addresses still never leave for another site.
function page(language: MailLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page with one message, such as the outcome of a link. */
export function messagePage(language: MailLanguage, title: string, text: string): string {
  return page(
    language,
    title,
    `<section class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`,
  );
}

/** The page's own texts in `language`; each mail in the language it was sent in. */
export function mailboxPage(language: MailLanguage, mails: readonly StoredMail[]): string {
  const texts = MAIL_TEXTS[language].mailbox;
  if (mails.length === 0) {
    return page(language, texts.title, `<section class="card"><p>${escapeHtml(texts.empty)}</p></section>`);
  }
  const cards = mails.map((m) => {
    const button = m.link
      ? `<a class="button" href="${escapeHtml(safeUrl(m.link.url))}">${escapeHtml(m.link.label)}</a>`
      : m.delivered
        ? `<p class="meta">${escapeHtml(texts.delivered)}</p>`
        : '';
    return `<article class="card">
<p class="meta">${escapeHtml(texts.to)}: ${escapeHtml(m.to)}</p>
<p class="meta">${escapeHtml(formatTime(m.createdAt))}</p>
<h2>${escapeHtml(m.subject)}</h2>
<p class="text">${escapeHtml(m.text)}</p>
${button}
</article>`;
  });
  return page(
    language,
    texts.title,
    `<p class="meta">${escapeHtml(texts.newestFirst)} <a href="">${escapeHtml(texts.refresh)}</a></p>\n${cards.join('\n')}`,
  );
}

/** The form posts its language back, so that the pages after it speak it too. */
export function resetFormPage(language: MailLanguage, code: string, email: string, error?: string): string {
  const texts = MAIL_TEXTS[language].resetForm;
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    language,
    texts.title,
    `<section class="card">
<h1>${escapeHtml(texts.heading)}</h1>
<p class="meta">${escapeHtml(texts.forEmail)} ${escapeHtml(email)}</p>
<form method="post" action="reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${language}">
<label for="password">${escapeHtml(texts.label)}</label>
<input type="password" id="password" name="password" autocomplete="new-password" required>
${problem}
<button class="button" type="submit">${escapeHtml(texts.button)}</button>
</form>
</section>`,
  );
}

/** Only web addresses become links. */
function safeUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : '#';
}

function formatTime(millis: number): string {
  return new Date(millis).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}
