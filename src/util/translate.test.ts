/*
 * Tests the pure helpers lookup and chooseLanguage through tables, then drives initTranslations
 * with the JSON files read from disk and reads the result back through translate and
 * currentLanguage. initTranslations replaces an instance shared by the whole module, so a test
 * loads its own language before it translates anything. The last cases bypass that instance and
 * check the two files themselves, against requiredKeys and against each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { spyOnLog } from '../testing/fixtures';
import { chooseLanguage, currentLanguage, initTranslations, lookup, translate, type Language } from './translate';

/**
 * Takes the place of fetchTranslationFile as the loader; being async, it turns a missing or
 * malformed file into a rejected promise.
 */
const readFile = async (language: Language): Promise<unknown> =>
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../public/assets/i18n/${language}.json`), 'utf8'));

/**
 * Kept by hand: a key absent from both language files is found only if it is listed here, because
 * comparing the files with each other shows differences alone.
 */
const requiredKeys = [
  ...['home', 'catalog', 'fidelity', 'profile'].map((k) => `bottom_bar.${k}`),
  ...['completed', 'login_msg', 'your_score'].map((k) => `fidelity.${k}`),
  ...[
    'title',
    'login_msg',
    'admin',
    'first_name',
    'last_name',
    'birth_date',
    'phone',
    'messages',
    'invite',
    'terms',
    'exit',
    'version',
    'share_msg',
    'share_sbj',
    'placeholder1',
    'required',
    'save',
    'preview',
    'edit_email',
    'edit_email_text',
  ].map((k) => `profile.${k}`),
  'login.required',
  'login.signup',
  'login.signup_message',
  'signup.title',
  'signup.signup',
  'signup.already',
  'label_forgot_password',
  'forgot_password_title',
  'email_placeholder',
  'button_send',
  'forgot_pwd_feedback',
  ...[
    'section_info',
    'section_transaction',
    'section_actions',
    'actual_score',
    'last_transaction',
    'all_transactions',
    'add_button',
    'remove_button',
    'add_msg',
    'remove_msg',
    'edit_email',
  ].map((k) => `card_detail.${k}`),
  'transactions.not_found',
  'admin.search',
  'admin.search_title',
  'common.cancel',
  'common.insert.text',
  'close',
  ...['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
];

describe('lookup', () => {
  // The member 'cancel.now' has a dot in its own name: lookup steps into common, finds no 'cancel'
  // there and then tries the rest of the key whole.
  const file = {
    bottom_bar: { home: 'Home' },
    common: { insert: { text: 'Write' }, 'cancel.now': 'Stop' },
    'plain.dotted': 'Dotted',
    plain: 'Plain',
    close: 'Closed',
    nested: { deep: { deeper: 'Deep' } },
    number: 3,
  };

  // Undefined is due for an object (nested.deep), for a number, and for toString, which is
  // inherited and not the object's own member.
  it.each([
    ['bottom_bar.home', 'Home'],
    ['common.insert.text', 'Write'],
    ['common.cancel.now', 'Stop'],
    // The part before the dot is a string member, so the whole key is a member name.
    ['plain.dotted', 'Dotted'],
    ['close', 'Closed'],
    ['nested.deep.deeper', 'Deep'],
    ['nested.deep', undefined],
    ['bottom_bar.missing', undefined],
    ['missing', undefined],
    ['number', undefined],
    ['toString', undefined],
  ])('%s → %s', (key, expected) => {
    expect(lookup(file, key)).toBe(expected);
  });
});

describe('language choice', () => {
  // EN_gb becomes en-gb, equals no supported language and is then matched by its code en; an
  // unsupported code such as fr gives the fallback.
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['en-AU', 'en'],
    ['EN_gb', 'en'],
    ['it', 'it'],
    ['it-IT', 'it'],
    ['it-CH', 'it'],
    ['fr-FR', 'it'],
    ['de', 'it'],
    ['', 'it'],
    [undefined, 'it'],
  ])('%s → %s', (locale, expected) => {
    expect(chooseLanguage(locale)).toBe(expected);
  });
});

describe('translations', () => {
  beforeEach(() => {
    spyOnLog();
  });

  it('show the English texts on an English device and the Italian ones on a French device', async () => {
    await initTranslations('en-AU', readFile);
    expect(currentLanguage()).toBe('en');
    expect(translate('bottom_bar.catalog')).toBe('Shop');
    expect(translate('mon')).toBe('Monday');

    // The second call puts a new instance in place of the first, so the English texts no longer
    // answer.
    await initTranslations('fr-FR', readFile);
    expect(currentLanguage()).toBe('it');
    expect(translate('bottom_bar.catalog')).toBe('Negozio');
    expect(translate('close')).toBe('Chiuso');
  });

  it('show a key without a translation as the key itself, fixed texts included', async () => {
    await initTranslations('en', readFile);
    expect(translate('card_detail.no_such_key')).toBe('card_detail.no_such_key');
    expect(translate('Testo')).toBe('Testo');
  });

  it.each([
    ['en', 'Personal details'],
    ['it', 'Anagrafica'],
  ] as const)('give the profile header its %s text', async (language, text) => {
    await initTranslations(language, readFile);
    expect(translate('Anagrafica')).toBe(text);
  });

  it('fall back to Italian when the chosen file cannot be loaded', async () => {
    const log = spyOnLog();
    // Rejects for English alone, so the loader runs twice: the first failure is logged, then the
    // Italian file loads.
    await initTranslations('en-US', async (language) => {
      if (language === 'en') throw new Error('offline');
      return readFile(language);
    });
    expect(currentLanguage()).toBe('it');
    expect(translate('bottom_bar.profile')).toBe('Profilo');
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('fail when not even the fallback can be loaded', async () => {
    // The fallback is loaded inside the catch block, where nothing catches a second failure, so
    // that error reaches the caller.
    await expect(
      initTranslations('en', async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
  });

  it.each(['en', 'it'] as const)(
    'file %s has a text for every key the app looks up, and the same keys as the other',
    async (language) => {
      const file = await readFile(language);
      const other = await readFile(language === 'en' ? 'it' : 'en');
      // A text of blanks counts as missing too, since trim leaves nothing of it.
      const missing = requiredKeys.filter((key) => !lookup(file, key)?.trim());
      expect(missing).toEqual([]);
      // Flattens nested members to dotted keys, such as common.insert.text; sorting them
      // afterwards makes the order within the files irrelevant.
      const keysOf = (o: unknown, prefix = ''): string[] =>
        Object.entries(o as Record<string, unknown>).flatMap(([k, v]) =>
          typeof v === 'string' ? [prefix + k] : keysOf(v, `${prefix}${k}.`),
        );
      expect(keysOf(file).sort()).toEqual(keysOf(other).sort());
    },
  );
});
