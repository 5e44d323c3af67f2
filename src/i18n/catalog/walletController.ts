import type { CatalogSection } from '../catalogTypes';

export const controllerMessages: CatalogSection = {
  en: {
    'controller.error.actionNotBuilt': 'The action "{{action}}" is not built yet.',
  },
  'pt-BR': {
    'controller.error.actionNotBuilt': 'A ação "{{action}}" ainda não foi construída.',
  },
};
