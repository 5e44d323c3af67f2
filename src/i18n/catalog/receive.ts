/*
 * Holds the wording for receiving an offline payment from a nearby phone, in English and Brazilian
 * Portuguese. The texts follow the user's path: finding out whether the device can be reached over
 * NFC or Bluetooth, seeing what local history says about a peer, opening the latest promise, and
 * learning why the receiver cannot be armed. The keys begin with "receive.", one letter away from
 * the "receiver." keys of the neighbouring section, so a mistyped prefix points at a different set
 * of texts. Placeholders are filled by name, with the same names in both locales.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Named placeholders let each language order its words freely: English has "{{encounter}} contact"
 * where Portuguese has "contato {{encounter}}". The inserted words should therefore be in the
 * locale's own language, or the sentence comes out mixed. The two trust notices report opposite
 * outcomes and must not be swapped: "warn" says the promise was accepted with caution, "block"
 * says the peer was stopped before acknowledgement. Each "disabled" text names its own remedy,
 * such as refreshing on Home, creating a wallet or syncing online, so the key chosen has to match
 * the actual cause.
 */
export const receiveMessages: CatalogSection = {
  en: {
    'receive.hero.eyebrow': 'Receive offline',
    'receive.hero.title': 'Take an offline payment from a phone nearby',
    'receive.addressUnavailable.title': 'No wallet address yet',
    'receive.addressUnavailable.body': 'Create or import a wallet on Home to get a receiving address.',
    'receive.discovery.section': 'Device discovery',
    'receive.discovery.title': 'Nearby discovery',
    'receive.discovery.body':
      'Once the receiver is armed, a sender reaches this device by an NFC tap or over Bluetooth.',
    'receive.discovery.deviceSynced': 'Profile synced',
    'receive.discovery.syncRequired': 'Profile sync required',
    'receive.discovery.nfcReady': 'NFC ready',
    'receive.discovery.bleOnly': 'BLE only',
    'receive.trust.section': 'Local trust context',
    'receive.trust.body': 'What this device knows about the peers it has met, from local history only.',
    'receive.trust.metrics': '{{blacklist}} blacklist digests • {{checkpoints}} checkpoints',
    'receive.trust.latest':
      'Most recent peer {{peer}} is currently {{band}} with {{risk}}, {{encounter}} contact, {{signal}} operations, and {{quality}} session quality.',
    'receive.trust.notice.warn':
      'Peer {{peer}} is currently at {{risk}} (risk score {{riskScore}}). This incoming promise was accepted with caution.',
    'receive.trust.notice.block':
      'Local trust policy blocked peer {{peer}} at {{risk}} (risk score {{riskScore}}) before this incoming promise could be acknowledged.',
    'receive.trust.notice.helper': 'Local reasons: {{reasons}}.',
    'receive.latest.title': 'Latest incoming promise',
    'receive.latest.from': 'From {{sender}}',
    'receive.latest.cta': 'Review',
    'receive.latest.empty.title': 'No incoming promises yet',
    'receive.latest.empty.body':
      'Arm the receiver, then let a nearby sender tap this phone or reach it over Bluetooth.',
    'receive.modal.body':
      'This promise is stored in the local journal. It is claimed and settled on-chain automatically when the device is online.',
    'receive.disabled.manifest': 'The device manifest is not ready yet. Refresh the protocol state on Home.',
    'receive.disabled.profile': 'Create or import a wallet before arming the receiver.',
    'receive.disabled.quarantined':
      'This device is quarantined. Sync the protocol state online before receiving.',
    'receive.disabled.sync': 'Sync the protocol state before receiving offline promises.',
    'receive.local.nfc': 'NFC',
    'receive.local.ble': 'BLE',
    'receive.local.peer': 'Peer',
    'receive.local.ready': 'Ready',
    'receive.local.listening': 'Listening',
    'receive.local.disconnected': 'Not connected',
    'receive.local.scanHelper': 'Arm the receiver below, then hold the sender phone against this one.',
  },
  'pt-BR': {
    'receive.hero.eyebrow': 'Receber offline',
    'receive.hero.title': 'Receba um pagamento offline de um celular por perto',
    'receive.addressUnavailable.title': 'Ainda sem endereço de wallet',
    'receive.addressUnavailable.body':
      'Crie ou importe uma wallet na Home para obter um endereço de recebimento.',
    'receive.discovery.section': 'Descoberta do dispositivo',
    'receive.discovery.title': 'Descoberta por proximidade',
    'receive.discovery.body':
      'Com o receiver armado, quem vai enviar alcança este dispositivo por toque NFC ou por Bluetooth.',
    'receive.discovery.deviceSynced': 'Perfil sincronizado',
    'receive.discovery.syncRequired': 'Sincronização do perfil necessária',
    'receive.discovery.nfcReady': 'NFC pronto',
    'receive.discovery.bleOnly': 'Somente BLE',
    'receive.trust.section': 'Contexto local de confiança',
    'receive.trust.body':
      'O que este dispositivo sabe sobre os peers que já encontrou, apenas pelo histórico local.',
    'receive.trust.metrics': '{{blacklist}} digests de blacklist • {{checkpoints}} checkpoints',
    'receive.trust.latest':
      'O peer mais recente {{peer}} está atualmente como {{band}} com {{risk}}, contato {{encounter}}, operação {{signal}} e qualidade de sessão {{quality}}.',
    'receive.trust.notice.warn':
      'O peer {{peer}} está atualmente em {{risk}} (score de risco {{riskScore}}). Esta promessa recebida foi aceita com cautela.',
    'receive.trust.notice.block':
      'A política local de confiança bloqueou o peer {{peer}} em {{risk}} (score de risco {{riskScore}}) antes que esta promessa recebida pudesse ser reconhecida.',
    'receive.trust.notice.helper': 'Motivos locais: {{reasons}}.',
    'receive.latest.title': 'Última promessa recebida',
    'receive.latest.from': 'De {{sender}}',
    'receive.latest.cta': 'Revisar',
    'receive.latest.empty.title': 'Nenhuma promessa recebida ainda',
    'receive.latest.empty.body':
      'Arme o receiver e peça a quem vai enviar que encoste o celular neste aparelho ou o alcance por Bluetooth.',
    'receive.modal.body':
      'Esta promessa está guardada no journal local. O claim e a liquidação on-chain acontecem automaticamente quando o dispositivo estiver online.',
    'receive.disabled.manifest':
      'O manifesto do dispositivo ainda não está pronto. Atualize o estado do protocolo na Home.',
    'receive.disabled.profile': 'Crie ou importe uma wallet antes de armar o receiver.',
    'receive.disabled.quarantined':
      'Este dispositivo está em quarentena. Sincronize o estado do protocolo online antes de receber.',
    'receive.disabled.sync': 'Sincronize o estado do protocolo antes de receber promessas offline.',
    'receive.local.nfc': 'NFC',
    'receive.local.ble': 'BLE',
    'receive.local.peer': 'Peer',
    'receive.local.ready': 'Pronto',
    'receive.local.listening': 'Ouvindo',
    'receive.local.disconnected': 'Desconectado',
    'receive.local.scanHelper': 'Arme o receiver abaixo e encoste o celular do sender neste aparelho.',
  },
};
