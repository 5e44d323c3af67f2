import type { CatalogSection, Locale, MessageTable } from './catalogTypes';

// The catalog grows section by section; each section holds the same keys in both languages.
const sections: CatalogSection[] = [
  {
    en: {
      'send.walletStatus.queued': '{{count}} queued',
      'service.wallet.status.reserveFunded':
        'Reserve capacity added with {{amount}} SOL. Tx {{signature}}...',
    },
    'pt-BR': {
      'send.walletStatus.queued': '{{count}} na fila',
      'service.wallet.status.reserveFunded':
        'Capacidade de reserva adicionada com {{amount}} SOL. Tx {{signature}}...',
    },
  },
];

function mergeTables(locale: Locale): MessageTable {
  const table: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const section of sections) {
    Object.assign(table, section[locale]);
  }
  return Object.freeze(table);
}

/** The message catalog: for each interface language, every key's template. */
export const messages: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  en: mergeTables('en'),
  'pt-BR': mergeTables('pt-BR'),
});
