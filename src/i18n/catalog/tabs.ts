/*
 * Labels for the four tabs in English and Brazilian Portuguese, with the same keys in both tables.
 */
import type { CatalogSection } from '../catalogTypes';

export const tabsMessages: CatalogSection = {
  en: {
    'tabs.home': 'Home',
    'tabs.send': 'Send',
    'tabs.receive': 'Receive',
    'tabs.history': 'History',
  },
  'pt-BR': {
    'tabs.home': 'Início',
    'tabs.send': 'Enviar',
    'tabs.receive': 'Receber',
    'tabs.history': 'Histórico',
  },
};
