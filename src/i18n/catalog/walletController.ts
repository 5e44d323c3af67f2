/*
 * Supplies the messages for wallet operations that end in an error, a refusal or a wait, plus the
 * confirmation of a direct SOL payment, in English and Brazilian Portuguese. The three direct SOL
 * texts cover the separate outcomes confirmed, still pending and refused, and each names the
 * transaction through {{signature}}. The general failure text has no placeholder, so it shows no
 * error detail and sends the user to the diagnostics log instead.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Keys and placeholder names must stay equal in both tables, which the string-record type does not
 * check. The fee shortfall text writes the unit after both numbers, so {{amount}} and {{have}}
 * need bare figures: 0.002 and 0.001 read as "about 0.002 SOL" and "holds 0.001 SOL".
 */
export const controllerMessages: CatalogSection = {
  en: {
    'controller.error.writerEndedByReset':
      'The wallet was reset while this was running, so nothing of it was kept.',
    'controller.error.unexpected':
      'Something went wrong. Try again; if it keeps failing, the diagnostics log has the details.',
    'controller.receiver.feeShortfall':
      'This wallet needs about {{amount}} SOL for network fees to claim its pending payments and holds {{have}} SOL. Add SOL to it so the payments can settle.',
    'controller.sender.error.sendInProgress':
      'An offline payment is already being sent. Wait until it finishes before sending another.',
    'controller.receiver.directSolConfirmed': 'Direct SOL payment {{signature}} confirmed on chain.',
    'controller.receiver.directSolPending':
      'Direct SOL payment {{signature}} is not confirmed on chain yet; it stays pending until it is.',
    'controller.receiver.directSolRefused':
      "The sender named the on-chain transaction {{signature}}, which is not this payment's transaction; the payment was refused.",
  },
  'pt-BR': {
    'controller.error.writerEndedByReset':
      'A carteira foi redefinida enquanto isto rodava, então nada disso foi mantido.',
    'controller.error.unexpected':
      'Algo deu errado. Tente novamente; se continuar falhando, o log de diagnóstico tem os detalhes.',
    'controller.receiver.feeShortfall':
      'Esta carteira precisa de cerca de {{amount}} SOL para as taxas da rede para receber seus pagamentos pendentes e tem {{have}} SOL. Adicione SOL a ela para que os pagamentos sejam liquidados.',
    'controller.sender.error.sendInProgress':
      'Um pagamento offline já está sendo enviado. Aguarde até que termine antes de enviar outro.',
    'controller.receiver.directSolConfirmed': 'Pagamento direto em SOL {{signature}} confirmado on-chain.',
    'controller.receiver.directSolPending':
      'Pagamento direto em SOL {{signature}} ainda não foi confirmado on-chain; fica pendente até ser confirmado.',
    'controller.receiver.directSolRefused':
      'O remetente indicou a transação on-chain {{signature}}, que não é a transação deste pagamento; o pagamento foi recusado.',
  },
};
