/*
 * Provides the English and Brazilian Portuguese wording for paying a request, from reading it by
 * camera or clipboard, through the preview of what will be signed, to the payment sent or queued.
 * Nothing is computed here; the screen state decides which key is asked for. Several groups are
 * therefore sets of alternatives, such as the clipboard's waiting, checking, found, empty and
 * invalid, or the button's pay, queue, paying and paid. Both languages hold the same keys, so each
 * state has a text in either one, and a new state needs an entry in both.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * 'gatewayPay.quote' is a text and also the beginning of 'gatewayPay.quote.unavailable', which
 * works only because keys are flat strings; nested objects could not hold both. That quote is the
 * one entry with placeholders, and its percent sign is in the text, so fee 0.7 reads '0.7%'. The
 * link prefixes in the input hint are literal syntax and stay the same in translation. The review
 * texts separate cases that must not be mixed up: without a reference a payment can be signed but
 * may not be matched automatically, and a deferred one signed offline waits in the queue until the
 * device reconnects.
 */
export const gatewayPayMessages: CatalogSection = {
  en: {
    'gatewayPay.section': 'Pay a request',
    'gatewayPay.kicker': 'Gateway payment',
    'gatewayPay.title': 'Pay a payment request',
    'gatewayPay.body':
      'Tivano shows the temporary wallet, reference and SOL amount first, then signs locally and submits through Solana.',
    'gatewayPay.payAsset': 'Pay with',
    'gatewayPay.quote':
      'Payer route: {{payAmount}} {{payAsset}} for merchant target {{receiveAmount}} {{receiveAsset}}. Total Gateway/conversion service fee: {{fee}}%. No price protection is included.',
    'gatewayPay.asset.multi': 'Multi-asset quote',
    'gatewayPay.action.scanQr': 'Scan QR',
    'gatewayPay.action.copyPaste': 'Copy and paste',
    'gatewayPay.action.short': 'Pay request',
    'gatewayPay.action.paste': 'Paste',
    'gatewayPay.action.pay': 'Pay now',
    'gatewayPay.action.queue': 'Sign and queue',
    'gatewayPay.action.paying': 'Paying…',
    'gatewayPay.action.paid': 'Paid',
    'gatewayPay.clipboard.idle': 'Waiting',
    'gatewayPay.clipboard.checking': 'Checking clipboard…',
    'gatewayPay.clipboard.matched': 'Payment code found',
    'gatewayPay.clipboard.empty': 'Clipboard is empty',
    'gatewayPay.clipboard.invalid': 'No payable link found',
    'gatewayPay.camera.permission': 'Allow camera access to scan a payment QR code.',
    'gatewayPay.camera.allow': 'Allow camera',
    'gatewayPay.input.copyPaste': 'Payment code',
    'gatewayPay.input.placeholder': 'Paste solana:... or korvel://pay?...',
    'gatewayPay.parse.invalid': 'This text is not a payment request that can be paid.',
    'gatewayPay.preview.amount': 'Amount to sign',
    'gatewayPay.quote.unavailable':
      'No conversion quote is available for this asset right now. Refresh the reference rates or pay with SOL.',
    'gatewayPay.detail.wallet': 'Wallet',
    'gatewayPay.detail.reference': 'Reference',
    'gatewayPay.detail.intent': 'Intent',
    'gatewayPay.detail.label': 'Label',
    'gatewayPay.detail.fee': 'Gateway fee',
    'gatewayPay.detail.mode': 'Settlement',
    'gatewayPay.detail.modeDeferred': 'Deferred online',
    'gatewayPay.reference.ready': 'Reference ready',
    'gatewayPay.reference.missing': 'No reference',
    'gatewayPay.review.referenceBody':
      'This request carries a reference, so the merchant can match the payment automatically once it is confirmed.',
    'gatewayPay.review.noReferenceBody':
      'This request has no reference. Tivano can sign it, but Gateway reconciliation may not detect it automatically.',
    'gatewayPay.review.deferredOnlineBody':
      'This is a Gateway deferred-online request. Tivano signs the SOL payment and the merchant confirmation arrives after normal online reconciliation.',
    'gatewayPay.review.deferredOfflineBody':
      'This does not use the Quenby promise flow. Tivano signs and keeps the SOL payment in the on-chain queue; it will be submitted when the device reconnects and the merchant will be confirmed later.',
    'gatewayPay.review.alreadyPaid': 'This request was already paid from this screen.',
  },
  'pt-BR': {
    'gatewayPay.section': 'Pagar requisição',
    'gatewayPay.kicker': 'Pagamento Gateway',
    'gatewayPay.title': 'Pagar uma requisição de pagamento',
    'gatewayPay.body':
      'O Tivano mostra primeiro a wallet temporária, a referência e o valor em SOL; depois assina localmente e envia pela Solana.',
    'gatewayPay.payAsset': 'Pagar com',
    'gatewayPay.quote':
      'Rota do pagador: {{payAmount}} {{payAsset}} para alvo do merchant de {{receiveAmount}} {{receiveAsset}}. Taxa total Gateway/conversão operacional: {{fee}}%. Não há proteção de preço.',
    'gatewayPay.asset.multi': 'Cotação multiativo',
    'gatewayPay.action.scanQr': 'Ler QR',
    'gatewayPay.action.copyPaste': 'Copiar e colar',
    'gatewayPay.action.short': 'Pagar requisição',
    'gatewayPay.action.paste': 'Colar',
    'gatewayPay.action.pay': 'Pagar agora',
    'gatewayPay.action.queue': 'Assinar e enfileirar',
    'gatewayPay.action.paying': 'Pagando…',
    'gatewayPay.action.paid': 'Pago',
    'gatewayPay.clipboard.idle': 'Aguardando',
    'gatewayPay.clipboard.checking': 'Verificando área de transferência…',
    'gatewayPay.clipboard.matched': 'Código de pagamento encontrado',
    'gatewayPay.clipboard.empty': 'Área de transferência vazia',
    'gatewayPay.clipboard.invalid': 'Nenhum link pagável encontrado',
    'gatewayPay.camera.permission': 'Permita o acesso à câmera para ler o QR Code de pagamento.',
    'gatewayPay.camera.allow': 'Permitir câmera',
    'gatewayPay.input.copyPaste': 'Código de pagamento',
    'gatewayPay.input.placeholder': 'Cole solana:... ou korvel://pay?...',
    'gatewayPay.parse.invalid': 'Este texto não é uma requisição de pagamento válida.',
    'gatewayPay.preview.amount': 'Valor a assinar',
    'gatewayPay.quote.unavailable':
      'Nenhuma cotação de conversão está disponível para este ativo agora. Atualize as cotações de referência ou pague com SOL.',
    'gatewayPay.detail.wallet': 'Wallet',
    'gatewayPay.detail.reference': 'Referência',
    'gatewayPay.detail.intent': 'Intenção',
    'gatewayPay.detail.label': 'Rótulo',
    'gatewayPay.detail.fee': 'Taxa do Gateway',
    'gatewayPay.detail.mode': 'Liquidação',
    'gatewayPay.detail.modeDeferred': 'Online diferida',
    'gatewayPay.reference.ready': 'Referência pronta',
    'gatewayPay.reference.missing': 'Sem referência',
    'gatewayPay.review.referenceBody':
      'Esta requisição tem referência, então o merchant pode identificar o pagamento automaticamente depois da confirmação.',
    'gatewayPay.review.noReferenceBody':
      'Esta requisição não tem referência. O Tivano pode assinar, mas a reconciliação do Gateway pode não detectar automaticamente.',
    'gatewayPay.review.deferredOnlineBody':
      'Esta é uma requisição Gateway online diferida. O Tivano assina o pagamento em SOL e a confirmação do merchant chega depois da reconciliação online normal.',
    'gatewayPay.review.deferredOfflineBody':
      'Isto não usa o fluxo de promessa Quenby. O Tivano assina e mantém o pagamento SOL na fila on-chain; ele será enviado quando o dispositivo reconectar e o merchant será confirmado depois.',
    'gatewayPay.review.alreadyPaid': 'Esta requisição já foi paga nesta tela.',
  },
};
