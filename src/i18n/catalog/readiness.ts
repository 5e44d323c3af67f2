/*
 * Supplies the texts of a protocol readiness checklist in English and Brazilian Portuguese, along
 * with the quarantine notice and the names of the network modes.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * The "readiness.mode" texts are lower case because they read as the end of a sentence: with the
 * RPC one as {{mode}}, the backend line becomes "Network path: direct Solana RPC". The
 * "readiness.backendMode" texts are capitalised and read as labels of their own. Checklist items
 * are worded as completed states, such as "Backup confirmed", so on their own they do not say that
 * a step is still open.
 */
export const readinessMessages: CatalogSection = {
  en: {
    'readiness.backend': 'Network path: {{mode}}',
    'readiness.title': 'Protocol readiness',
    'readiness.body': 'Current device state for the on-chain profile, reserve vault, and Quenby claim flow.',
    'readiness.wallet': 'Wallet created',
    'readiness.backup': 'Backup confirmed',
    'readiness.device': 'Device key ready',
    'readiness.walletRegistered': 'On-chain profile anchored',
    'readiness.budget': 'Commitment capacity funded',
    'readiness.offline': 'Quenby flow ready',
    'readiness.quarantine': 'This device is quarantined until the next successful protocol sync.',
    'readiness.backendMode.backend': 'Helper backend',
    'readiness.backendMode.localFallback': 'Local fallback',
    'readiness.mode.rpc': 'direct Solana RPC',
    'readiness.mode.localOnly': 'local cache only',
  },
  'pt-BR': {
    'readiness.backend': 'Caminho de rede: {{mode}}',
    'readiness.title': 'Prontidão do protocolo',
    'readiness.body':
      'Estado atual do dispositivo para o perfil on-chain, a vault de reserva e o fluxo de claim Quenby.',
    'readiness.wallet': 'Wallet criada',
    'readiness.backup': 'Backup confirmado',
    'readiness.device': 'Device key pronta',
    'readiness.walletRegistered': 'Perfil on-chain ancorado',
    'readiness.budget': 'Capacidade de emissão financiada',
    'readiness.offline': 'Fluxo Quenby pronto',
    'readiness.quarantine':
      'Este dispositivo está em quarentena até a próxima sincronização bem-sucedida do protocolo.',
    'readiness.backendMode.backend': 'Backend auxiliar',
    'readiness.backendMode.localFallback': 'Fallback local',
    'readiness.mode.rpc': 'RPC direto da Solana',
    'readiness.mode.localOnly': 'somente cache local',
  },
};
