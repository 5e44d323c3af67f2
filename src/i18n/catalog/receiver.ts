/*
 * Supplies the heading, session line, fee policy, status badges and button labels of receiver mode
 * in both locales.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Status words are stored in capitals, so the casing is part of the text. The "syncRequired" label
 * reads "Setup required", which is broader than its key suggests. The fee text says this wallet
 * pays for claim, receipt and settlement after reconnecting; the hook and service sections make
 * matching statements about receiver-paid fees, so a policy change touches all three.
 */
export const receiverMessages: CatalogSection = {
  en: {
    'receiver.kicker': 'Receiver mode',
    'receiver.title': 'Accept an offline promise',
    'receiver.session': 'Session {{sessionId}}',
    'receiver.feePolicy':
      'This wallet pays the Solana network fees of claim, receipt, and settlement after it reconnects.',
    'receiver.status.idle': 'IDLE',
    'receiver.status.arming': 'ARMING',
    'receiver.status.ready': 'READY',
    'receiver.status.connected': 'CONNECTED',
    'receiver.status.error': 'ERROR',
    'receiver.action.prepare': 'Arm receiver',
    'receiver.action.preparing': 'Preparing…',
    'receiver.action.syncRequired': 'Setup required',
  },
  'pt-BR': {
    'receiver.kicker': 'Modo receiver',
    'receiver.title': 'Aceite uma promessa offline',
    'receiver.session': 'Sessão {{sessionId}}',
    'receiver.feePolicy':
      'Esta wallet paga as taxas de rede Solana de claim, recibo e liquidação depois de reconectar.',
    'receiver.status.idle': 'PARADO',
    'receiver.status.arming': 'ARMANDO',
    'receiver.status.ready': 'PRONTO',
    'receiver.status.connected': 'CONECTADO',
    'receiver.status.error': 'ERRO',
    'receiver.action.prepare': 'Armar receiver',
    'receiver.action.preparing': 'Preparando…',
    'receiver.action.syncRequired': 'Configuração necessária',
  },
};
