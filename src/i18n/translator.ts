import { getPlatform } from '../platform/binding';
import type { Locale } from './catalogTypes';
import { messages } from './messages';

export type { Locale } from './catalogTypes';

export const LOCALE_STORAGE_KEY = 'korvel.locale';

/** Every locale tag that enters the app becomes one of the two interface languages. */
export function normalizeLocale(tag?: string | null): Locale {
  if (!tag) return 'pt-BR';
  return tag.toLowerCase().startsWith('pt') ? 'pt-BR' : 'en';
}

let startingLocale: Locale | undefined;
let currentLocale: Locale | undefined;
// Bumped by every switch, so a start-up read of the stored choice that completes after a switch loses to it.
let switchGeneration = 0;
const listeners = new Set<(locale: Locale) => void>();

/** The device's first preferred language, read once when the app first asks for a language. */
export function getStartingLocale(): Locale {
  if (startingLocale === undefined) {
    startingLocale = normalizeLocale(getPlatform().localization.getLocales()[0]?.languageTag);
  }
  return startingLocale;
}

export function getCurrentLocale(): Locale {
  if (currentLocale === undefined) {
    currentLocale = getStartingLocale();
  }
  return currentLocale;
}

/** Restores the stored choice, when there is one; tells no listener. */
export async function initializeLocale(): Promise<Locale> {
  const generation = switchGeneration;
  let stored: string | null = null;
  try {
    stored = await getPlatform().keyValueStore.getItem(LOCALE_STORAGE_KEY);
  } catch {
    // An unreadable choice leaves the starting language in place.
    return getCurrentLocale();
  }
  if (typeof stored === 'string' && stored.length > 0 && generation === switchGeneration) {
    currentLocale = normalizeLocale(stored);
  }
  return getCurrentLocale();
}

/** Makes the language current at once, stores it, then tells every listener in subscription order. */
export async function setCurrentLocale(tag: string): Promise<void> {
  const locale = normalizeLocale(tag);
  currentLocale = locale;
  switchGeneration += 1;
  await getPlatform().keyValueStore.setItem(LOCALE_STORAGE_KEY, locale);
  for (const listener of [...listeners]) {
    listener(locale);
  }
}

export function subscribeLocale(listener: (locale: Locale) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export type TranslationValue = string | number | boolean | null | undefined;
export type TranslationParams = Readonly<Record<string, TranslationValue>>;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

function paramText(value: TranslationValue): string {
  if (value === null || value === undefined) return '';
  // Numbers in their shortest form, without grouping or locale signs: callers format amounts themselves.
  return String(value);
}

/** The text of a key in the current language, else in English, else the key itself. */
export function translate(key: string, params?: TranslationParams): string {
  const locale = getCurrentLocale();
  const localized = messages[locale];
  const english = messages.en;
  const template = hasOwn(localized, key)
    ? (localized[key] as string)
    : hasOwn(english, key)
      ? (english[key] as string)
      : key;
  if (params === undefined) {
    return template;
  }
  // One pass: a value's own braces are never read as placeholders.
  return template.replace(PLACEHOLDER, (_match, name: string) =>
    hasOwn(params, name) ? paramText(params[name]) : '',
  );
}

export const t = translate;
