import type { CatalogSection } from '../catalogTypes';

export const controllerMessages: CatalogSection = {
  en: {
    'controller.error.actionNotBuilt': 'The action "{{action}}" is not built yet.',
    'controller.sender.error.sendInProgress':
      'An offline payment is already being sent. Wait until it finishes before sending another.',
  },
  'pt-BR': {
    'controller.error.actionNotBuilt': 'A ação "{{action}}" ainda não foi construída.',
    'controller.sender.error.sendInProgress':
      'Um pagamento offline já está sendo enviado. Aguarde até que termine antes de enviar outro.',
  },
};
