/*
 * Keeps a text in both languages for each wallet-type error key, although every text now says that
 * the limit or field concerned is no longer used or required. The key names still describe the old
 * checks, so the wording and not the key tells what the user is told.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * None of these texts has a placeholder, so they read the same whatever input led to them.
 */
export const walletTypeMessages: CatalogSection = {
  en: {
    'walletType.error.singleIndividual': 'Legacy wallet-type limits are no longer used in this Quenby build.',
    'walletType.error.identityRequired':
      'Legacy identity fields are no longer required in this Quenby build.',
    'walletType.error.businessName':
      'Legacy organization fields are no longer required in this Quenby build.',
    'walletType.error.birthDate': 'Legacy date fields are no longer required in this Quenby build.',
    'walletType.error.document': 'Legacy document fields are no longer required in this Quenby build.',
  },
  'pt-BR': {
    'walletType.error.singleIndividual':
      'Limites legados por tipo de wallet não são mais usados neste build Quenby.',
    'walletType.error.identityRequired':
      'Campos legados de identidade não são mais obrigatórios neste build Quenby.',
    'walletType.error.businessName':
      'Campos legados de organização não são mais obrigatórios neste build Quenby.',
    'walletType.error.birthDate': 'Campos legados de data não são mais obrigatórios neste build Quenby.',
    'walletType.error.document': 'Campos legados de documento não são mais obrigatórios neste build Quenby.',
  },
};
