/*
 * Holds the interface texts for preferences, approximate reference values, wallet switching and
 * swap quotes, as one table per language. It is plain data: nothing here runs, and a text is found
 * by its dotted key inside the table for the chosen language. Some texts are templates whose
 * double-brace names, such as {{error}} or {{payAmount}}, mark where a runtime value belongs. The
 * texts also carry promises to the user, for instance that approximate values are not balances and
 * that quotes include no price protection, so a change in wording can change what the app claims.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * The type asks for both language tables but not for matching keys, since each is a plain string
 * record; a key added, renamed or removed in one must be changed by hand in the other. Placeholder
 * names must also match across languages, while their order may follow the grammar. In the swap
 * quote the percent sign is part of the text, so a fee of 0.5 reads "0.5%" and a value with its
 * own sign would double it. The asset descriptions end in the upper-case asset code, and the
 * warning body names the same three assets in prose, so a new asset touches both.
 */
export const settingsMessages: CatalogSection = {
  en: {
    'settings.kicker': 'Preferences',
    'settings.title': 'Settings',
    'settings.accessibility.open': 'Open Tivano settings',
    'settings.approx.warningChip': 'Visual reference only',
    'settings.approx.warningTitle': 'Approximate values are not balances',
    'settings.approx.warningBody':
      'Tivano continues to operate in SOL. USDC, USDT, and BRZ appear only as a visual reference based on public market data.',
    'settings.approx.offlineWarning':
      'While offline, approximate values use the last cached rates and may be out of date.',
    'settings.approx.enableTitle': 'Show approximate values',
    'settings.approx.enableBody': 'Display an approximate reference value next to SOL amounts.',
    'settings.approx.referenceTitle': 'Reference rates',
    'settings.approx.referenceBody': 'Rates come from public market data and are cached on this device.',
    'settings.approx.referenceSource': 'Source',
    'settings.approx.updatedAt': 'Updated',
    'settings.approx.noCache': 'No cache yet',
    'settings.approx.refresh': 'Refresh rates',
    'settings.approx.refreshError': 'Could not refresh now: {{error}}',
    'settings.approx.asset.USDC': 'Dollar-style visual reference in USDC units.',
    'settings.approx.asset.USDT': 'Dollar-style visual reference in USDT units.',
    'settings.approx.asset.BRZ': 'Brazilian-real-style visual reference in BRZ units.',
    'settings.wallet.title': 'Online wallets',
    'settings.wallet.body':
      'Create a new wallet or switch the active wallet on this device. Both need a network connection.',
    'settings.wallet.offline': 'Wallet changes are unavailable while the device is offline.',
    'settings.wallet.active': 'Active',
    'settings.wallet.select': 'Use this wallet',
    'settings.wallet.displayName': 'Wallet name (optional)',
    'settings.wallet.passphrase': 'Wallet passphrase',
    'settings.wallet.create': 'Create wallet',
    'settings.wallet.created': 'Wallet created and set as active.',
    'settings.swap.title': 'Swap quote',
    'settings.swap.body':
      'Quote an estimated online conversion route. Quenby uses SOL as the intermediate asset before becoming offline capacity. Tivano does not protect market movement.',
    'settings.swap.offline': 'Asset choices are unavailable while the device is offline.',
    'settings.swap.from': 'Pay with',
    'settings.swap.to': 'Receive as',
    'settings.swap.amount': 'Amount to receive',
    'settings.swap.quote':
      'Estimated route: pay {{payAmount}} {{payAsset}} to receive {{receiveAmount}} {{receiveAsset}}. Estimated conversion service fee: {{fee}}%. No price protection is included.',
    'settings.swap.needsRates':
      'This route needs market rates and a positive amount. Refresh the reference rates to see a quote.',
  },
  'pt-BR': {
    'settings.kicker': 'Preferências',
    'settings.title': 'Configurações',
    'settings.accessibility.open': 'Abrir configurações do Tivano',
    'settings.approx.warningChip': 'Apenas referência visual',
    'settings.approx.warningTitle': 'Valores aproximados não são saldos',
    'settings.approx.warningBody':
      'O Tivano continua operando em SOL. USDC, USDT e BRZ aparecem apenas como referência visual baseada em dados públicos de mercado.',
    'settings.approx.offlineWarning':
      'Offline, os valores aproximados usam as últimas cotações em cache e podem estar desatualizados.',
    'settings.approx.enableTitle': 'Mostrar valores aproximados',
    'settings.approx.enableBody': 'Exibe um valor aproximado de referência ao lado dos valores em SOL.',
    'settings.approx.referenceTitle': 'Cotações de referência',
    'settings.approx.referenceBody':
      'As cotações vêm de dados públicos de mercado e ficam em cache neste dispositivo.',
    'settings.approx.referenceSource': 'Fonte',
    'settings.approx.updatedAt': 'Atualizado em',
    'settings.approx.noCache': 'Sem cache ainda',
    'settings.approx.refresh': 'Atualizar cotações',
    'settings.approx.refreshError': 'Não foi possível atualizar agora: {{error}}',
    'settings.approx.asset.USDC': 'Referência visual estilo dólar em unidade USDC.',
    'settings.approx.asset.USDT': 'Referência visual estilo dólar em unidade USDT.',
    'settings.approx.asset.BRZ': 'Referência visual estilo real brasileiro em unidade BRZ.',
    'settings.wallet.title': 'Wallets online',
    'settings.wallet.body':
      'Crie uma nova wallet ou troque a wallet ativa neste dispositivo. As duas ações precisam de conexão com a rede.',
    'settings.wallet.offline':
      'Alterações de wallet ficam indisponíveis enquanto o dispositivo está offline.',
    'settings.wallet.active': 'Ativa',
    'settings.wallet.select': 'Usar esta wallet',
    'settings.wallet.displayName': 'Nome da wallet (opcional)',
    'settings.wallet.passphrase': 'Passphrase da wallet',
    'settings.wallet.create': 'Criar wallet',
    'settings.wallet.created': 'Wallet criada e definida como ativa.',
    'settings.swap.title': 'Cotação de conversão',
    'settings.swap.body':
      'Cote uma rota estimada de conversão online. Quenby usa SOL como ativo intermediário antes de virar capacidade offline. O Tivano não protege variação de mercado.',
    'settings.swap.offline': 'A escolha de ativos fica indisponível enquanto o dispositivo está offline.',
    'settings.swap.from': 'Pagar com',
    'settings.swap.to': 'Receber em',
    'settings.swap.amount': 'Valor a receber',
    'settings.swap.quote':
      'Rota estimada: pagar {{payAmount}} {{payAsset}} para receber {{receiveAmount}} {{receiveAsset}}. Taxa operacional de conversão estimada: {{fee}}%. Não há proteção de preço.',
    'settings.swap.needsRates':
      'Esta rota precisa de cotações de mercado e de um valor positivo. Atualize as cotações de referência para ver a estimativa.',
  },
};
