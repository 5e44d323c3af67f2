export const SUPPORTED_LOCALES = ['en', 'pt-BR'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];

/** One language's flat table from dotted key to template text. */
export type MessageTable = Readonly<Record<string, string>>;

/** A part of the catalog: the same keys in both languages. */
export interface CatalogSection {
  en: MessageTable;
  'pt-BR': MessageTable;
}
