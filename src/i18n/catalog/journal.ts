/*
 * Supplies the short labels of a journal card in English and Brazilian Portuguese.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * The "#" and the three dots are literal text, so {{counter}} 7 reads "Counter #7", and the dots
 * follow {{hash}} even when a full hash is passed.
 */
export const journalMessages: CatalogSection = {
  en: {
    'journal.card.counter': 'Counter #{{counter}}',
    'journal.card.peer': 'Peer {{peer}}',
    'journal.card.risk': 'Risk {{risk}}',
    'journal.card.prev': 'prev {{hash}}...',
  },
  'pt-BR': {
    'journal.card.counter': 'Contador #{{counter}}',
    'journal.card.peer': 'Peer {{peer}}',
    'journal.card.risk': 'Risco {{risk}}',
    'journal.card.prev': 'prev {{hash}}...',
  },
};
