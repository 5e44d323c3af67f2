/*
 * Supplies the English and Brazilian Portuguese texts for building a payment link: choosing the
 * assets, entering an amount, showing the quote and handing over the finished link. The module is
 * constant data without logic. Each language table has the same keys and, key for key, the same
 * placeholders, so one set of values serves either language. The texts keep one distinction
 * throughout: the link is charged in SOL, while amounts in other assets are references that may
 * come from a cache and be out of date when offline. A rewording should not blur that.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * The fee appears in two ways. 'gatewayLink.fee' has 0.7% written in, with a decimal comma in
 * Portuguese, while the quote takes its rate from the fee value, so a changed rate means editing
 * the label in both languages. Units belong to the texts: fee 0.7 becomes '0.7%' and amount 0.25
 * becomes 'Link amount: 0.25 SOL', so values are passed without a sign or unit. Whole phrases are
 * translated because word order differs: asset USD gives 'USD reference' in English but
 * 'Referência USD' in Portuguese. The quote needs five values: both amounts, both assets and the
 * fee.
 */
export const gatewayLinkMessages: CatalogSection = {
  en: {
    'gatewayLink.kicker': 'Payment link',
    'gatewayLink.title': 'Build a payment link',
    'gatewayLink.body': 'Create a link for this wallet that a payer can open or scan to pay you in SOL.',
    'gatewayLink.fee': '0.7% gateway fee',
    'gatewayLink.onlineBody': 'The link is built on this device and copied to the clipboard, ready to share.',
    'gatewayLink.offlineBody':
      'You are offline. The link can still be built, but reference values use the last cached rates.',
    'gatewayLink.receiveAsset': 'You receive',
    'gatewayLink.payAsset': 'Payer pays with',
    'gatewayLink.helper': 'Enter a valid amount to calculate the SOL value of the link.',
    'gatewayLink.calculatedSol': 'Link amount: {{amount}} SOL',
    'gatewayLink.quote':
      'Generated route: payer signs {{payAmount}} {{payAsset}} for merchant target {{receiveAmount}} {{receiveAsset}}. Total Gateway/conversion service fee: {{fee}}%. No price protection is included.',
    'gatewayLink.output': 'Generated link',
    'gatewayLink.copied': 'Link copied to the clipboard.',
    'gatewayLink.action.short': 'Create link',
    'gatewayLink.action.generate': 'Generate link',
    'gatewayLink.mode.sol': 'SOL',
    'gatewayLink.mode.reference': '{{asset}} reference',
    'gatewayLink.input.sol': 'Amount in SOL',
    'gatewayLink.input.asset': 'Amount in {{asset}}',
    'gatewayLink.input.reference': 'Amount by approximate {{asset}} reference',
    'gatewayLink.input.label': 'Label',
    'gatewayLink.input.message': 'Message',
    'gatewayLink.reference.cache': '{{asset}} reference cache updated at {{updatedAt}}.',
    'gatewayLink.reference.offlineWarning':
      'Offline reference values may be outdated. The payer is charged the SOL amount of the link.',
    'gatewayLink.error.walletRequired': 'Create or import a wallet before building a payment link.',
    'gatewayLink.error.amount': 'Enter a valid amount greater than zero.',
  },
  'pt-BR': {
    'gatewayLink.kicker': 'Link de pagamento',
    'gatewayLink.title': 'Gerar um link de pagamento',
    'gatewayLink.body':
      'Crie um link para esta wallet que o pagador pode abrir ou ler para pagar você em SOL.',
    'gatewayLink.fee': 'Taxa gateway 0,7%',
    'gatewayLink.onlineBody':
      'O link é gerado neste dispositivo e copiado para a área de transferência, pronto para compartilhar.',
    'gatewayLink.offlineBody':
      'Você está offline. O link ainda pode ser gerado, mas os valores de referência usam as últimas cotações em cache.',
    'gatewayLink.receiveAsset': 'Você recebe',
    'gatewayLink.payAsset': 'Pagador paga com',
    'gatewayLink.helper': 'Digite um valor válido para calcular o valor em SOL do link.',
    'gatewayLink.calculatedSol': 'Valor do link: {{amount}} SOL',
    'gatewayLink.quote':
      'Rota gerada: o pagador assina {{payAmount}} {{payAsset}} para o alvo do merchant de {{receiveAmount}} {{receiveAsset}}. Taxa total Gateway/conversão operacional: {{fee}}%. Não há proteção de preço.',
    'gatewayLink.output': 'Link gerado',
    'gatewayLink.copied': 'Link copiado para a área de transferência.',
    'gatewayLink.action.short': 'Criar link',
    'gatewayLink.action.generate': 'Gerar link',
    'gatewayLink.mode.sol': 'SOL',
    'gatewayLink.mode.reference': 'Referência {{asset}}',
    'gatewayLink.input.sol': 'Valor em SOL',
    'gatewayLink.input.asset': 'Valor em {{asset}}',
    'gatewayLink.input.reference': 'Valor pela referência aproximada {{asset}}',
    'gatewayLink.input.label': 'Rótulo',
    'gatewayLink.input.message': 'Mensagem',
    'gatewayLink.reference.cache': 'Cache da referência {{asset}} atualizado em {{updatedAt}}.',
    'gatewayLink.reference.offlineWarning':
      'Valores de referência offline podem estar desatualizados. O pagador paga o valor em SOL do link.',
    'gatewayLink.error.walletRequired': 'Crie ou importe uma wallet antes de gerar um link de pagamento.',
    'gatewayLink.error.amount': 'Digite um valor válido maior que zero.',
  },
};
