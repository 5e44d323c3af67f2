/*
 * Supplies the title, helper text and current-language label for choosing the app language, in
 * both locales.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * The helper text promises that the choice stays on this device, so it must change if that storage
 * does.
 */
export const languageMessages: CatalogSection = {
  en: {
    'language.title': 'Language',
    'language.helper': 'Choose the language used across the app. Your choice is kept on this device.',
    'language.current': 'Current language',
  },
  'pt-BR': {
    'language.title': 'Idioma',
    'language.helper': 'Escolha o idioma usado no app. A escolha fica salva neste dispositivo.',
    'language.current': 'Idioma atual',
  },
};
