/**
 * The texts of the mails and of the pages their links open, in the languages of the app. The app
 * names its language with each request; a link carries the language of its mail.
 */
export const MAIL_LANGUAGES = ['it', 'en'] as const;
/**
 * Derived from the array, so the type is 'it' | 'en' and grows with it. A language added there
 * then fails to compile until each text and MAIL_TEXTS have it too.
 */
export type MailLanguage = (typeof MAIL_LANGUAGES)[number];

/** English when nothing names a language we have: what the backend spoke before the app named one. */
const DEFAULT_LANGUAGE: MailLanguage = 'en';

/**
 * Compares only the primary part of a tag, ignoring case: " it-IT" and "IT_ch" both give "it". An
 * empty tag, "*" or a language without texts gives null, which lets the caller try its next
 * source.
 */
function supported(tag: string): MailLanguage | null {
  const code = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return MAIL_LANGUAGES.find((language) => language === code) ?? null;
}

/**
 * The language `named` (the app's own, "it" or "it-IT"), else the first of an Accept-Language
 * header that we have, else English.
 */
export function mailLanguage(named: unknown, acceptLanguage?: string): MailLanguage {
  // `named` may be any value from a request. One that isn't a string, or names a language without
  // texts, falls through to the header instead of failing.
  if (typeof named === 'string') {
    const language = supported(named);
    if (language) return language;
  }
  // Position in the header decides, and the weight after ";" is cut off unread: "fr-CH, it;q=0.9,
  // en;q=0.8" skips fr and returns "it". A missing header becomes one empty part, which matches
  // nothing.
  for (const part of (acceptLanguage ?? '').split(',')) {
    const language = supported(part.split(';')[0] ?? '');
    if (language) return language;
  }
  return DEFAULT_LANGUAGE;
}

interface Message {
  title: string;
  text: string;
}

/**
 * The texts as callers see them, already in one language. Members that mention an address are
 * functions of it, the rest plain strings. Addresses are inserted as they are, so whoever puts a
 * text into HTML must escape it, as the pages in mail_pages do.
 */
export interface MailTexts {
  verifyMail(email: string): { subject: string; text: string; label: string };
  resetMail(email: string): { subject: string; text: string; label: string };
  verified(email: string): Message;
  resetForm: { title: string; heading: string; forEmail: string; label: string; button: string };
  weakPassword: string;
  passwordChanged: Message;
  /**
   * Keyed by the reason a link was turned down; the Record type requires a message for each of the
   * three.
   */
  refused: Record<'invalid' | 'used' | 'expired', Message>;
  wrongAddress: Message;
  mailbox: { title: string; empty: string; newestFirst: string; refresh: string; to: string; delivered: string };
  mailboxElsewhere: string;
}

/** A text in each language, side by side, so that the shape of the texts is written once. */
type InEach<T> = Record<MailLanguage, T>;

/** The texts with a text in each language at every leaf; read in one language by `inLanguage`. */
type Bilingual<T> = T extends string
  ? InEach<string>
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Bilingual<R>
    : { [K in keyof T]: Bilingual<T[K]> };

/**
 * Recognises a leaf by its keys: exactly the languages, no more and no fewer. A group such as {
 * title, text } has as many keys but different names, so it isn't taken for one. No group of texts
 * may therefore use the language codes as its own complete set of keys.
 */
function isInEach(node: object): node is InEach<unknown> {
  const keys = Object.keys(node);
  return keys.length === MAIL_LANGUAGES.length && MAIL_LANGUAGES.every((language) => keys.includes(language));
}

/**
 * Walks the bilingual tree and returns the same shape with one language picked at each leaf. For
 * 'it', mailbox.to goes from { en: 'To', it: 'A' } to 'A'. Recursion stops at leaves, so it never
 * descends into the strings themselves.
 */
function inLanguage<T>(node: Bilingual<T>, language: MailLanguage): T {
  // Functions come first: they have no enumerable keys, so the object branch below would turn them
  // into an empty object. The wrapper keeps the arguments for later and translates the result at
  // each call, as the address isn't known yet.
  if (typeof node === 'function') {
    const make = node as (...args: unknown[]) => Bilingual<unknown>;
    return ((...args: unknown[]) => inLanguage(make(...args), language)) as T;
  }
  // This has to precede the generic walk, which would otherwise keep both languages and go on into
  // the strings.
  if (isInEach(node as object)) return (node as InEach<T>)[language];
  return Object.fromEntries(
    Object.entries(node as object).map(([key, child]) => [key, inLanguage(child as Bilingual<unknown>, language)]),
  ) as T;
}

/**
 * Each leaf holds both languages next to each other, and the Bilingual type rejects one with a
 * language left out. MAIL_TEXTS is derived from this tree, so a wording is changed here only.
 */
const TEXTS: Bilingual<MailTexts> = {
  // Returns a bilingual object rather than finished strings; inLanguage picks the language after
  // the address has been filled in.
  verifyMail: (email) => ({
    subject: { en: 'Verify your e-mail address', it: 'Conferma il tuo indirizzo e-mail' },
    text: {
      en:
        `Hello,\n\nplease confirm that ${email} is your e-mail address by following the link below.\n` +
        'The link is valid for three days.\n\nIf you did not ask for this, you can ignore this mail.',
      it:
        `Ciao,\n\nconferma che ${email} è il tuo indirizzo e-mail seguendo il link qui sotto.\n` +
        'Il link vale tre giorni.\n\nSe non l’hai chiesto tu, puoi ignorare questa mail.',
    },
    label: { en: 'Verify the address', it: "Conferma l'indirizzo" },
  }),
  // The validity and single use stated here are only prose. Nothing in this module enforces them,
  // so they have to be kept in step with the code that issues and checks the links.
  resetMail: (email) => ({
    subject: { en: 'Reset your password', it: 'Reimposta la tua password' },
    text: {
      en:
        `Hello,\n\nsomeone asked to reset the password of the account ${email}.\n` +
        'Follow the link below to choose a new one. The link is valid for one hour and works once.\n\n' +
        'If you did not ask for this, ignore this mail: your password stays as it is.',
      it:
        `Ciao,\n\nqualcuno ha chiesto di reimpostare la password dell'account ${email}.\n` +
        'Segui il link qui sotto per sceglierne una nuova. Il link vale un’ora e funziona una volta sola.\n\n' +
        'Se non l’hai chiesto tu, ignora questa mail: la tua password resta quella di prima.',
    },
    label: { en: 'Choose a new password', it: 'Scegli una nuova password' },
  }),
  verified: (email) => ({
    title: { en: 'Address verified', it: 'Indirizzo verificato' },
    text: {
      en: `The e-mail address ${email} is now verified. You can go back to the app.`,
      it: `L'indirizzo e-mail ${email} ora è verificato. Puoi tornare all'app.`,
    },
  }),
  resetForm: {
    title: { en: 'New password', it: 'Nuova password' },
    heading: { en: 'Choose a new password', it: 'Scegli una nuova password' },
    forEmail: { en: 'For', it: 'Per' },
    label: { en: 'New password (at least 6 characters)', it: 'Nuova password (almeno 6 caratteri)' },
    button: { en: 'Save the new password', it: 'Salva la nuova password' },
  },
  weakPassword: {
    en: 'The password must be at least 6 characters long.',
    it: 'La password deve avere almeno 6 caratteri.',
  },
  passwordChanged: {
    title: { en: 'Password changed', it: 'Password cambiata' },
    text: {
      en: 'Your password has been changed. You can now sign in with the new one.',
      it: 'La tua password è stata cambiata. Ora puoi accedere con quella nuova.',
    },
  },
  refused: {
    invalid: {
      title: { en: 'Link not valid', it: 'Link non valido' },
      text: {
        en: 'This link is not valid. Open the newest mail you received, or ask the app for a new one.',
        it: "Questo link non è valido. Apri la mail più recente che hai ricevuto, o chiedine una nuova dall'app.",
      },
    },
    used: {
      title: { en: 'Link already used', it: 'Link già usato' },
      text: {
        en: 'This link has already been used and works only once. Ask the app for a new mail if you still need one.',
        it: "Questo link è già stato usato e funziona una volta sola. Chiedi una nuova mail dall'app se ti serve ancora.",
      },
    },
    expired: {
      title: { en: 'Link expired', it: 'Link scaduto' },
      text: {
        en: 'This link has expired. Ask the app for a new mail.',
        it: "Questo link è scaduto. Chiedi una nuova mail dall'app.",
      },
    },
  },
  wrongAddress: {
    title: { en: 'Wrong address', it: 'Indirizzo sbagliato' },
    text: {
      en: "This page answers only at the backend's own address.",
      it: 'Questa pagina risponde solo all’indirizzo del backend.',
    },
  },
  mailbox: {
    title: { en: 'Mailbox', it: 'Posta' },
    empty: { en: 'No mail has been sent yet.', it: 'Non è ancora stata inviata nessuna mail.' },
    newestFirst: { en: 'Newest first.', it: 'Le più recenti per prime.' },
    refresh: { en: 'Refresh', it: 'Aggiorna' },
    to: { en: 'To', it: 'A' },
    delivered: {
      en: 'Sent by SMTP; its link is only in the delivered mail.',
      it: 'Inviata via SMTP: il suo link è solo nella mail consegnata.',
    },
  },
  mailboxElsewhere: {
    en: "The mailbox can be read only on the computer that runs the backend, at the backend's own address.",
    it: 'La posta si può leggere solo sul computer su cui gira il backend, all’indirizzo del backend.',
  },
};

/**
 * Both trees are built once, when the module loads, so looking up a language costs no walk. Only
 * the function members, such as verifyMail, run inLanguage again on each call.
 */
export const MAIL_TEXTS: Record<MailLanguage, MailTexts> = {
  en: inLanguage<MailTexts>(TEXTS, 'en'),
  it: inLanguage<MailTexts>(TEXTS, 'it'),
};
