/*
 * Joins the catalog's sections into one frozen text table per interface language, once, as the
 * module loads.
 */
import { catalogSections } from './catalog';
import type { Locale, MessageTable } from './catalogTypes';

function mergeTables(locale: Locale): MessageTable {
  // Without a prototype, a key like 'constructor' finds nothing inherited.
  const table: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const section of catalogSections) {
    Object.assign(table, section[locale]);
  }
  return Object.freeze(table);
}

/** The message catalog: for each interface language, every key's template. */
export const messages: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  en: mergeTables('en'),
  'pt-BR': mergeTables('pt-BR'),
});
