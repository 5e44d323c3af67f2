/*
 * Supplies the notice shown when the wallet is already open in another tab.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Keys start with "shell.", unlike the export's name. The body promises that this tab opens the
 * wallet once the other closes, so the wording depends on that behaviour.
 */
export const openElsewhereMessages: CatalogSection = {
  en: {
    'shell.openElsewhere.title': 'This wallet is open in another tab.',
    'shell.openElsewhere.body':
      'Keep using it there, or close that tab: this one opens the wallet as soon as the other is closed.',
  },
  'pt-BR': {
    'shell.openElsewhere.title': 'Esta carteira está aberta em outra aba.',
    'shell.openElsewhere.body':
      'Continue usando a carteira por lá ou feche aquela aba: esta abre a carteira assim que a outra for fechada.',
  },
};
