/**
 * Translation over one JSON file per language (public/assets/i18n/<lang>.json), held by i18next.
 * The language is chosen once, at start-up, and never changes while the app runs.
 */
import i18next, { type i18n } from 'i18next';
import { logger } from './logger';

export const supportedLanguages = ['en', 'it'] as const;
export type Language = (typeof supportedLanguages)[number];
export const fallbackLanguage: Language = 'it';

/** Reads the translation file of one language. */
export type TranslationLoader = (language: Language) => Promise<unknown>;

let instance: i18n | null = null;

/**
 * The language for a device locale: the supported locale equal to it, else the first with the
 * same language code (the region ignored), else the fallback.
 */
export function chooseLanguage(deviceLocale: string | null | undefined): Language {
  const locale = (deviceLocale ?? '').trim().replace(/_/g, '-').toLowerCase();
  const exact = supportedLanguages.find((l) => l === locale);
  if (exact) return exact;
  const code = locale.split('-')[0];
  return supportedLanguages.find((l) => l.split('-')[0] === code) ?? fallbackLanguage;
}

/**
 * Looks a dotted key up in a translation object: when the part before the first dot names a
 * member that is not a string, the rest is looked up inside it; otherwise the whole key is a
 * member name. Undefined when there is no string there.
 */
export function lookup(object: unknown, key: string): string | undefined {
  if (typeof object !== 'object' || object === null) return undefined;
  const members = object as Record<string, unknown>;
  const dot = key.indexOf('.');
  if (dot >= 0) {
    const head = members[key.slice(0, dot)];
    if (head !== undefined && typeof head !== 'string') return lookup(head, key.slice(dot + 1));
  }
  const value = Object.hasOwn(members, key) ? members[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Fetches a language file relative to the app's base address. */
export const fetchTranslationFile: TranslationLoader = async (language) => {
  const url = new URL(`${import.meta.env.BASE_URL}assets/i18n/${language}.json`, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`translation file ${language}: HTTP ${response.status}`);
  return (await response.json()) as unknown;
};

/**
 * Creates the translation facility: chooses the language from the device locale and loads its
 * file; when that fails, loads the fallback language. Fails only when the fallback cannot be loaded.
 */
export async function initTranslations(
  deviceLocale: string | null | undefined,
  load: TranslationLoader,
): Promise<void> {
  let language = fallbackLanguage;
  let resources: unknown;
  try {
    language = chooseLanguage(deviceLocale);
    resources = await load(language);
  } catch (error) {
    logger.error(`Translations for "${language}" could not be loaded; using "${fallbackLanguage}"`, error);
    language = fallbackLanguage;
    resources = await load(language);
  }
  const created = i18next.createInstance();
  await created.init({
    lng: language,
    supportedLngs: [...supportedLanguages],
    fallbackLng: false,
    resources: { [language]: { translation: resources as Record<string, unknown> } },
    nsSeparator: false,
    keySeparator: '.',
    interpolation: { escapeValue: false },
  });
  instance = created;
}

/** The language chosen at start-up. */
export function currentLanguage(): Language {
  return (instance?.language as Language | undefined) ?? fallbackLanguage;
}

/** The text of a translation key in the current language; the key itself when it has none. */
export function translate(key: string): string {
  const resources = instance?.getResourceBundle(instance.language, 'translation') as unknown;
  return lookup(resources, key) ?? key;
}
