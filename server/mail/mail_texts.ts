/**
 * The texts of the mails and of the pages their links open, in the languages of the app. The app
 * names its language with each request; a link carries the language of its mail.
 */
export const MAIL_LANGUAGES = ['it', 'en'] as const;
export type MailLanguage = (typeof MAIL_LANGUAGES)[number];

/** English when nothing names a language we have: what the backend spoke before the app named one. */
const DEFAULT_LANGUAGE: MailLanguage = 'en';

function supported(tag: string): MailLanguage | null {
  const code = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return MAIL_LANGUAGES.find((language) => language === code) ?? null;
}

/**
 * The language `named` (the app's own, "it" or "it-IT"), else the first of an Accept-Language
 * header that we have, else English.
 */
export function mailLanguage(named: unknown, acceptLanguage?: string): MailLanguage {
  if (typeof named === 'string') {
    const language = supported(named);
    if (language) return language;
  }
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

export interface MailTexts {
  verifyMail(email: string): { subject: string; text: string; label: string };
  resetMail(email: string): { subject: string; text: string; label: string };
  verified(email: string): Message;
  resetForm: { title: string; heading: string; forEmail: string; label: string; button: string };
  weakPassword: string;
  passwordChanged: Message;
  refused: Record<'invalid' | 'used' | 'expired', Message>;
  wrongAddress: Message;
  mailbox: { title: string; empty: string; newestFirst: string; refresh: string; to: string; delivered: string };
  mailboxElsewhere: string;
}

export const MAIL_TEXTS: Record<MailLanguage, MailTexts> = {
  en: {
    verifyMail: (email) => ({
      subject: 'Verify your e-mail address',
      text:
        `Hello,\n\nplease confirm that ${email} is your e-mail address by following the link below.\n` +
        'The link is valid for three days.\n\nIf you did not ask for this, you can ignore this mail.',
      label: 'Verify the address',
    }),
    resetMail: (email) => ({
      subject: 'Reset your password',
      text:
        `Hello,\n\nsomeone asked to reset the password of the account ${email}.\n` +
        'Follow the link below to choose a new one. The link is valid for one hour and works once.\n\n' +
        'If you did not ask for this, ignore this mail: your password stays as it is.',
      label: 'Choose a new password',
    }),
    verified: (email) => ({
      title: 'Address verified',
      text: `The e-mail address ${email} is now verified. You can go back to the app.`,
    }),
    resetForm: {
      title: 'New password',
      heading: 'Choose a new password',
      forEmail: 'For',
      label: 'New password (at least 6 characters)',
      button: 'Save the new password',
    },
    weakPassword: 'The password must be at least 6 characters long.',
    passwordChanged: {
      title: 'Password changed',
      text: 'Your password has been changed. You can now sign in with the new one.',
    },
    refused: {
      invalid: {
        title: 'Link not valid',
        text: 'This link is not valid. Open the newest mail you received, or ask the app for a new one.',
      },
      used: {
        title: 'Link already used',
        text: 'This link has already been used and works only once. Ask the app for a new mail if you still need one.',
      },
      expired: { title: 'Link expired', text: 'This link has expired. Ask the app for a new mail.' },
    },
    wrongAddress: { title: 'Wrong address', text: "This page answers only at the backend's own address." },
    mailbox: {
      title: 'Mailbox',
      empty: 'No mail has been sent yet.',
      newestFirst: 'Newest first.',
      refresh: 'Refresh',
      to: 'To',
      delivered: 'Sent by SMTP; its link is only in the delivered mail.',
    },
    mailboxElsewhere:
      "The mailbox can be read only on the computer that runs the backend, at the backend's own address.",
  },
  it: {
    verifyMail: (email) => ({
      subject: 'Conferma il tuo indirizzo e-mail',
      text:
        `Ciao,\n\nconferma che ${email} è il tuo indirizzo e-mail seguendo il link qui sotto.\n` +
        'Il link vale tre giorni.\n\nSe non l’hai chiesto tu, puoi ignorare questa mail.',
      label: "Conferma l'indirizzo",
    }),
    resetMail: (email) => ({
      subject: 'Reimposta la tua password',
      text:
        `Ciao,\n\nqualcuno ha chiesto di reimpostare la password dell'account ${email}.\n` +
        'Segui il link qui sotto per sceglierne una nuova. Il link vale un’ora e funziona una volta sola.\n\n' +
        'Se non l’hai chiesto tu, ignora questa mail: la tua password resta quella di prima.',
      label: 'Scegli una nuova password',
    }),
    verified: (email) => ({
      title: 'Indirizzo verificato',
      text: `L'indirizzo e-mail ${email} ora è verificato. Puoi tornare all'app.`,
    }),
    resetForm: {
      title: 'Nuova password',
      heading: 'Scegli una nuova password',
      forEmail: 'Per',
      label: 'Nuova password (almeno 6 caratteri)',
      button: 'Salva la nuova password',
    },
    weakPassword: 'La password deve avere almeno 6 caratteri.',
    passwordChanged: {
      title: 'Password cambiata',
      text: 'La tua password è stata cambiata. Ora puoi accedere con quella nuova.',
    },
    refused: {
      invalid: {
        title: 'Link non valido',
        text: "Questo link non è valido. Apri la mail più recente che hai ricevuto, o chiedine una nuova dall'app.",
      },
      used: {
        title: 'Link già usato',
        text: "Questo link è già stato usato e funziona una volta sola. Chiedi una nuova mail dall'app se ti serve ancora.",
      },
      expired: { title: 'Link scaduto', text: "Questo link è scaduto. Chiedi una nuova mail dall'app." },
    },
    wrongAddress: { title: 'Indirizzo sbagliato', text: 'Questa pagina risponde solo all’indirizzo del backend.' },
    mailbox: {
      title: 'Posta',
      empty: 'Non è ancora stata inviata nessuna mail.',
      newestFirst: 'Le più recenti per prime.',
      refresh: 'Aggiorna',
      to: 'A',
      delivered: 'Inviata via SMTP: il suo link è solo nella mail consegnata.',
    },
    mailboxElsewhere: 'La posta si può leggere solo sul computer su cui gira il backend, all’indirizzo del backend.',
  },
};
