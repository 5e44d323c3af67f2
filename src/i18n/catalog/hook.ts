/*
 * Holds the English and Brazilian Portuguese texts for what happens during a receiver session and
 * for failed native transport subscriptions. It is plain data: one object per locale, each mapping
 * the same dotted keys to a sentence. Double-brace names mark the spots for runtime values, so the
 * code that looks up a key has to supply those exact names. The section joins the others through
 * the catalog's section list.
 */
import type { CatalogSection } from '../catalogTypes';

/**
 * Both locales carry the same keys and placeholder names, so an edit to one belongs in the other
 * too. Some events have a pair of texts, chosen by whether a detail is known: the handshake text
 * with {{deviceId}} has a generic twin without it, and the deferred claim with {{reason}} has an
 * "unavailable" twin. Claimed, settled and claim-pending are separate outcomes: the pending text
 * says the claim succeeded while reserve liquidity has not settled yet.
 */
export const hookMessages: CatalogSection = {
  en: {
    'hook.receiver.notArmed': 'Receiver is not armed.',
    'hook.receiver.accepted': 'Incoming transfer {{transferId}} acknowledged.',
    'hook.receiver.handshakeAccepted': 'Handshake accepted from {{deviceId}}.',
    'hook.receiver.handshakeAcceptedGeneric': 'Handshake accepted.',
    'hook.receiver.instantClaimed': 'Promise {{promiseId}} was claimed on-chain during this session.',
    'hook.receiver.instantSettled': 'Promise {{promiseId}} settled immediately from reserve liquidity.',
    'hook.receiver.instantClaimPending':
      'Promise {{promiseId}} was claimed immediately, but reserve liquidity is still pending settlement.',
    'hook.receiver.feePayerNotice':
      'Offline claim, receipt, and settlement network fees are paid by the receiver wallet.',
    'hook.receiver.instantClaimDeferred':
      'Immediate on-chain claim failed and the session fell back to offline promise mode: {{reason}}',
    'hook.receiver.instantClaimUnavailable':
      'Immediate on-chain claim is unavailable right now; the session fell back to offline promise mode.',
    'hook.receiver.receiptPublished': 'Receipt {{receiptId}} published to the sender.',
    'hook.receiver.ackFailed': 'Failed to acknowledge incoming transfer.',
    'hook.receiver.peerConnected': 'Peer connected.',
    'hook.receiver.peerDisconnected': 'Peer disconnected.',
    'hook.receiver.sessionClosed': 'Session closed.',
    'hook.receiver.nativeError': 'Native transport error.',
    'hook.native.subscriptionFailed': 'Native transport subscriptions failed.',
  },
  'pt-BR': {
    'hook.receiver.notArmed': 'O receiver não está armado.',
    'hook.receiver.accepted': 'Transferência recebida {{transferId}} reconhecida.',
    'hook.receiver.handshakeAccepted': 'Handshake aceito de {{deviceId}}.',
    'hook.receiver.handshakeAcceptedGeneric': 'Handshake aceito.',
    'hook.receiver.instantClaimed': 'A promessa {{promiseId}} foi claimada on-chain durante esta sessão.',
    'hook.receiver.instantSettled':
      'A promessa {{promiseId}} liquidou imediatamente com liquidez da reserva.',
    'hook.receiver.instantClaimPending':
      'A promessa {{promiseId}} foi claimada imediatamente, mas a liquidez da reserva ainda não liquidou.',
    'hook.receiver.feePayerNotice':
      'As taxas de rede para claim, recibo e liquidação offline são pagas pela wallet recebedora.',
    'hook.receiver.instantClaimDeferred':
      'O claim on-chain imediato falhou e a sessão voltou para modo de promessa offline: {{reason}}',
    'hook.receiver.instantClaimUnavailable':
      'O claim on-chain imediato está indisponível agora; a sessão voltou para modo de promessa offline.',
    'hook.receiver.receiptPublished': 'Recibo {{receiptId}} publicado para o sender.',
    'hook.receiver.ackFailed': 'Falha ao reconhecer a transferência recebida.',
    'hook.receiver.peerConnected': 'Peer conectado.',
    'hook.receiver.peerDisconnected': 'Peer desconectado.',
    'hook.receiver.sessionClosed': 'Sessão encerrada.',
    'hook.receiver.nativeError': 'Erro do transporte nativo.',
    'hook.native.subscriptionFailed': 'Falha ao registrar as subscriptions do transporte nativo.',
  },
};
