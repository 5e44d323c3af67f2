// The receiving phone's side of an exchange: arming KorvelNative with a signed bootstrap, opening the sender's
// handshake and transfer, pinning the sender's key per session, acknowledging and publishing the sealed receipt,
// the receiver's lifecycle events, and disarming.
import { translate } from '../../i18n/translator';
import * as native from '../../native/KorvelNative';
import {
  appendReceipt,
  buildReceiptSigningPayload,
  canonicalStringify,
  createNonce,
  isRecord,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  sha256Hex,
  type DeviceManifest,
  type OfflineTransfer,
  type OfflineTransferReceipt,
  type SignatureBundle,
} from '../../protocol/protocolCore';
import { probeRpcReachability } from '../chain/solanaRpc';
import { createWalletPromiseSignatures } from '../signing/walletSigning';
import type { TransportIds } from '../deviceIdentity/deviceIdentity';
import { logDeveloperError } from '../diagnostics/developerLog';
import { recordDiagnostic, recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { bytesToBase64 } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';
import { getLocalTransportPublicKey } from '../transportSecurity/transportKeypair';
import { isBoundedId } from '../trust/gossipBounds';
import { mutateLocalTrustState } from '../trust/localTrustState';
import { buildSelectiveGossipEnvelope, ingestGossipEnvelope } from '../trust/trustGossip';
import { loadLocalTrustState } from '../trust/trustState';
import {
  asReceivedTransfer,
  assertAnswersArmedSession,
  assertMadeOutToArmedWallet,
  assertTransferDeliverable,
  assertTransferFromHandshakeSender,
  describeArmedSession,
  verifyHandshakeSignature,
  type ArmedReceiverSession,
} from './incomingTransferChecks';
import { acquireBlePowerLease, persistSessionTrustInteraction, restoreBlePowerLease } from './senderLink';
import {
  buildBootstrapEnvelope,
  decryptTransportEnvelopePayload,
  encodeBootstrapPayload,
  HANDSHAKE_CONTEXT,
  RECEIPT_CONTEXT,
  sealTransportMessage,
  summarizeGossipEnvelope,
  TRANSFER_CONTEXT,
  transportError,
  type BlePowerLease,
  type SignedHandshakeEnvelope,
  type TransferReceipt,
} from './wireFormat';

/** The settlement facts the wallet controller decides for an accepted transfer. */
export interface ReceiptSettlementDetails {
  walletId?: string;
  sessionSettlementMode?: string;
  directSettlementSignature?: string;
  claimStatus?: string;
  claimTxSignature?: string;
  settleTxSignature?: string;
}

export interface IncomingTransferEvent {
  sessionId: string;
  transfer: OfflineTransfer;
  handshake?: SignedHandshakeEnvelope;
  /** When the served session was armed (ms, this phone's clock): no payment made for it can be older. */
  armedAt?: number;
}

export interface ReceiverLifecycleEvent {
  type: 'ready' | 'connected' | 'disconnected' | 'closed' | 'error';
  sessionId?: string;
  message: string;
}

/** Signs a receipt text with the receiving wallet; the vault's signer is plugged in by the wallet layer. */
export type ReceiptWalletSigner = (input: {
  walletId: string;
  message: string;
}) => Promise<{ signatures: SignatureBundle['signatures']; certificateProfile?: unknown }>;

const PENDING_TRANSFERS_KEPT = 4;
const NOT_SERVED = 'The message belongs to a session this receiver does not serve.';

const receiverHandshakes = new Map<string, SignedHandshakeEnvelope>();
const receiverSecurityContexts = new Map<string, { peerTransportPublicKey: string }>();
let heldReceiverLease: BlePowerLease | undefined;

/** A transfer delivered in the served session, and the sealed receipt it was answered with once there is one. */
interface DeliveredTransfer {
  sealedReceipt?: string;
}

/**
 * The one session the receiver serves: from a successful arming until it is disarmed or armed again. Only its
 * handshakes and transfers are taken; everything of an earlier arming is dead.
 */
interface ServedSession extends ArmedReceiverSession {
  armedAt: number;
  /** The names this phone goes by, which a sender's gossip must not turn into a peer. */
  selfPeerIds: string[];
  /** Each delivered transfer under every key that names it: its local id, its promise id, its payload hash. */
  delivered: Map<string, DeliveredTransfer>;
}

let servedSession: ServedSession | undefined;

function servedSessionFor(sessionId: string): ServedSession | undefined {
  return servedSession?.sessionId === sessionId ? servedSession : undefined;
}

function textKey(prefix: string, value: unknown): string[] {
  return typeof value === 'string' && value !== '' ? [`${prefix}:${value}`] : [];
}

/** The names under which one payment can come again: its record, its promise, the payload signed or paid. */
function deliveryKeys(transfer: OfflineTransfer): string[] {
  const bundle: unknown = transfer.signatureBundle;
  return [
    ...textKey('tx', transfer.localTxId),
    ...textKey('promise', transfer.promiseId),
    ...textKey('hash', isRecord(bundle) ? bundle.payloadHash : undefined),
    ...(transfer.sessionSettlementMode === 'direct_sol'
      ? textKey('paid', transfer.directSettlementSignature)
      : []),
  ];
}
/** The vault's full signature set of the receiving wallet. */
const vaultReceiptSigner: ReceiptWalletSigner = async ({ walletId, message }) => {
  const set = await createWalletPromiseSignatures({ walletId, message });
  return { signatures: set.signatures, certificateProfile: set.certificateProfile ?? undefined };
};

let receiptWalletSigner: ReceiptWalletSigner = vaultReceiptSigner;

/** Replaces the receipt signer; none given restores the vault's. */
export function setReceiptWalletSigner(signer: ReceiptWalletSigner | undefined): void {
  receiptWalletSigner = signer ?? vaultReceiptSigner;
}

function peerOf(handshake: SignedHandshakeEnvelope | undefined): string | undefined {
  return handshake?.manifest?.solanaAddress || handshake?.manifest?.deviceId;
}

async function releaseHeldLease(): Promise<void> {
  const lease = heldReceiverLease;
  heldReceiverLease = undefined;
  await restoreBlePowerLease(lease);
}

export async function prepareReceiverTransport(input: {
  manifest: DeviceManifest;
  baseRoot: string;
  counter: number;
  transportIds: TransportIds;
}): Promise<{ sessionId: string; diagnostics: string[]; bootstrapPayload: string }> {
  // Arming again ends the session served so far, whatever comes of the new arming.
  servedSession = undefined;
  // Taken before the session's identifier exists, so that nothing made for the session can be dated before it.
  const armedAt = Date.now();
  await releaseHeldLease();
  const lease = await acquireBlePowerLease('advertise');
  try {
    let reachable = false;
    try {
      reachable = await probeRpcReachability();
    } catch {
      reachable = false;
    }
    const envelope = await buildBootstrapEnvelope({
      manifest: { ...input.manifest, rpcReachable: reachable, instantClaimCapable: reachable },
      baseRoot: input.baseRoot,
      counter: input.counter,
    });
    const transportPublicKey = await getLocalTransportPublicKey();
    const gossip = buildSelectiveGossipEnvelope(await loadLocalTrustState(), {
      maxPeers: 8,
      maxBlacklist: 8,
      maxCheckpoints: 8,
    });
    const bootstrapPayload = encodeBootstrapPayload({
      protocolVersion: 1,
      serviceUuid: input.transportIds.serviceUuid,
      transportPublicKey,
      envelope,
      gossip,
    });
    const armed = await native.prepareReceiverSession({
      sessionId: envelope.sessionId,
      bootstrapPayload,
      transportIds: input.transportIds,
    });
    heldReceiverLease = lease;
    const selfPeerIds = [input.manifest.deviceId, input.manifest.solanaAddress].filter(
      (id): id is string => typeof id === 'string' && id !== '',
    );
    servedSession = { ...describeArmedSession(envelope), armedAt, selfPeerIds, delivered: new Map() };
    const counts = summarizeGossipEnvelope(gossip) ?? { reputations: 0, blacklist: 0, checkpoints: 0 };
    const diagnostics = [
      ...(armed.diagnostics ?? []),
      `Bootstrap payload prepared (${bytesToBase64(utf8Bytes(bootstrapPayload)).length} bytes).`,
      `Trust gossip prepared: ${counts.reputations} reputation hints, ${counts.blacklist} blacklist digests, ${counts.checkpoints} checkpoints.`,
    ];
    if (lease.enabledByApp) diagnostics.push('Bluetooth was enabled temporarily for this receiver session.');
    return { sessionId: armed.sessionId, diagnostics, bootstrapPayload };
  } catch (failure) {
    await restoreBlePowerLease(lease);
    throw failure;
  }
}

function eventFields(event: unknown): { sessionId?: string; payload?: string; message?: string } {
  if (typeof event !== 'object' || event === null) return {};
  const record = event as Record<string, unknown>;
  return {
    sessionId: typeof record.sessionId === 'string' && record.sessionId !== '' ? record.sessionId : undefined,
    payload: typeof record.payload === 'string' && record.payload !== '' ? record.payload : undefined,
    message: typeof record.message === 'string' && record.message !== '' ? record.message : undefined,
  };
}

function dropPayload(kind: 'handshake' | 'transfer', sessionId: string, failure: unknown): void {
  logDeveloperError(`[Korvel] dropping malformed native ${kind} payload`, {
    sessionId,
    error: failure instanceof Error ? failure.message : String(failure),
  });
  recordDiagnosticError(`transport.native.${kind}`, failure, { sessionId }).catch(() => undefined);
}

export function subscribeToIncomingTransfers(listener: (event: IncomingTransferEvent) => void): () => void {
  const emitter = native.getNativeEventEmitter();
  const pendingTransferPayloads = new Map<string, string[]>();

  const processTransferPayload = async (sessionId: string, payload: string) => {
    try {
      if (!servedSessionFor(sessionId)) throw new Error(NOT_SERVED);
      const pinned = receiverSecurityContexts.get(sessionId);
      const opened = await decryptTransportEnvelopePayload(payload, {
        context: TRANSFER_CONTEXT,
        sessionId,
        expectedPeerPublicKey: pinned?.peerTransportPublicKey,
      });
      // Disarmed or armed again while the envelope was being opened: the session is dead.
      const served = servedSessionFor(sessionId);
      if (!served) throw new Error(NOT_SERVED);
      receiverSecurityContexts.set(sessionId, { peerTransportPublicKey: opened.senderPublicKey });
      if (!isRecord(opened.payload)) throw new Error('The transfer is not a record.');
      const transfer = opened.payload as unknown as OfflineTransfer;
      const handshake = receiverHandshakes.get(sessionId);
      // Only the handshake's sender may pay in its session, only against this session's own bootstrap, only to
      // the armed wallet, and only with a promise the chain will honour or a payment the chain can confirm.
      assertTransferFromHandshakeSender(transfer, handshake, sessionId);
      if (typeof transfer.localTxId !== 'string' || transfer.localTxId === '')
        throw new Error('The transfer carries no local transaction id.');
      assertAnswersArmedSession(transfer, served);
      assertMadeOutToArmedWallet(transfer, served);
      assertTransferDeliverable(transfer, handshake);
      const keys = deliveryKeys(transfer);
      const earlier = keys.map((key) => served.delivered.get(key)).find(Boolean);
      if (earlier) {
        // The sender asks again, most likely for a receipt it missed: it gets the same answer, and the payment is
        // not delivered a second time.
        recordDiagnostic({
          level: 'info',
          category: 'transport.native.transfer.duplicate',
          message:
            'A transfer already delivered in this session came again; it was answered, not delivered again.',
          context: { sessionId, transferId: transfer.localTxId, answered: Boolean(earlier.sealedReceipt) },
        }).catch(() => undefined);
        if (earlier.sealedReceipt) await native.publishReceipt(sessionId, earlier.sealedReceipt);
        return;
      }
      const entry: DeliveredTransfer = {};
      for (const key of keys) served.delivered.set(key, entry);
      listener({ sessionId, transfer: asReceivedTransfer(transfer), handshake, armedAt: served.armedAt });
    } catch (failure) {
      dropPayload('transfer', sessionId, failure);
    }
  };

  const handleHandshake = async (sessionId: string, payload: string) => {
    try {
      if (!servedSessionFor(sessionId)) throw new Error(NOT_SERVED);
      const pinned = receiverSecurityContexts.get(sessionId);
      const opened = await decryptTransportEnvelopePayload(payload, {
        context: HANDSHAKE_CONTEXT,
        sessionId,
        expectedPeerPublicKey: pinned?.peerTransportPublicKey,
      });
      const handshake = opened.payload as SignedHandshakeEnvelope;
      if (!isRecord(handshake) || !isRecord(handshake.manifest)) {
        throw new Error('The handshake carries no manifest.');
      }
      // An id longer than any real device's or wallet's would be shown and journalled whole with the session's
      // transfers, and the trust state keeps none: the handshake is refused before it counts.
      const fits = (id: unknown) => id == null || isBoundedId(id);
      if (!fits(handshake.manifest.deviceId) || !fits(handshake.manifest.solanaAddress))
        throw new Error('The handshake names a device or wallet id longer than any real one.');
      // The device that signed must be the device the manifest names, before its key or gossip count.
      if (!verifyHandshakeSignature(handshake)) throw new Error('The handshake signature does not verify.');
      const gossip = handshake.gossip;
      const selfPeerIds = servedSessionFor(sessionId)?.selfPeerIds ?? [];
      if (gossip)
        await mutateLocalTrustState((state) => ingestGossipEnvelope(state, gossip, undefined, selfPeerIds));
      const peer = peerOf(handshake);
      await persistSessionTrustInteraction(peer, 'encountered');
      await persistSessionTrustInteraction(peer, 'handshake-accepted');
      if (!servedSessionFor(sessionId)) throw new Error(NOT_SERVED);
      receiverHandshakes.set(sessionId, handshake);
      receiverSecurityContexts.set(sessionId, { peerTransportPublicKey: opened.senderPublicKey });
    } catch (failure) {
      dropPayload('handshake', sessionId, failure);
      return;
    }
    const waiting = pendingTransferPayloads.get(sessionId) ?? [];
    pendingTransferPayloads.delete(sessionId);
    for (const text of waiting) void processTransferPayload(sessionId, text);
  };

  const handshakes = emitter.addListener(native.KorvelNativeEvents.handshakeReceived, (event) => {
    const { sessionId, payload } = eventFields(event);
    if (sessionId && payload) void handleHandshake(sessionId, payload);
  });
  const transfers = emitter.addListener(native.KorvelNativeEvents.transferReceived, (event) => {
    const { sessionId, payload } = eventFields(event);
    if (!sessionId || !payload) return;
    if (!servedSessionFor(sessionId)) {
      dropPayload('transfer', sessionId, new Error(NOT_SERVED));
      return;
    }
    if (receiverSecurityContexts.has(sessionId)) {
      void processTransferPayload(sessionId, payload);
      return;
    }
    // Only the served session's transfers wait for its handshake; what waited for an earlier one is dead.
    for (const other of [...pendingTransferPayloads.keys()])
      if (other !== sessionId) pendingTransferPayloads.delete(other);
    const waiting = [...(pendingTransferPayloads.get(sessionId) ?? []), payload].slice(
      -PENDING_TRANSFERS_KEPT,
    );
    pendingTransferPayloads.set(sessionId, waiting);
  });
  return () => {
    handshakes.remove();
    transfers.remove();
    pendingTransferPayloads.clear();
  };
}

/**
 * Forgets a delivery the controller could not keep (its journal save failed, nothing was answered), so that the
 * sender's next try in the same session is delivered again instead of being taken for a repeat. A delivery already
 * answered with a receipt is kept: that sender holds its answer.
 */
export function forgetTransferDelivery(sessionId: string, transfer: OfflineTransfer): void {
  const served = servedSessionFor(sessionId);
  if (!served) return;
  const entry = served.delivered.get(`tx:${transfer.localTxId}`);
  if (!entry || entry.sealedReceipt) return;
  for (const [key, value] of [...served.delivered]) if (value === entry) served.delivered.delete(key);
}

export function subscribeToReceiverLifecycle(listener: (event: ReceiverLifecycleEvent) => void): () => void {
  const emitter = native.getNativeEventEmitter();
  const on = (name: string, type: ReceiverLifecycleEvent['type'], message: (event: unknown) => string) =>
    emitter.addListener(name, (event) => {
      const { sessionId } = eventFields(event);
      if (type === 'closed' && sessionId) {
        const peer = peerOf(receiverHandshakes.get(sessionId));
        persistSessionTrustInteraction(peer, 'closed-clean').catch(() => undefined);
      }
      listener({ type, sessionId, message: message(event) });
    });
  const events = native.KorvelNativeEvents;
  const subscriptions = [
    on(events.receiverReady, 'ready', () => translate('service.wallet.status.receiverReady')),
    on(events.receiverConnected, 'connected', () => translate('hook.receiver.peerConnected')),
    on(events.receiverDisconnected, 'disconnected', () => translate('hook.receiver.peerDisconnected')),
    on(events.sessionClosed, 'closed', () => translate('hook.receiver.sessionClosed')),
    on(
      events.nativeError,
      'error',
      (event) => eventFields(event).message ?? translate('hook.receiver.nativeError'),
    ),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}

export async function acknowledgeTransfer(
  transfer: OfflineTransfer,
  details: ReceiptSettlementDetails = {},
): Promise<OfflineTransfer> {
  const base: Record<string, unknown> = {
    receiptId: createNonce('receipt'),
    transferId: transfer.localTxId,
    receiverPrevTxHash: transfer.prevTxHash,
    receivedAt: new Date().toISOString(),
    sessionId: transfer.sessionId,
    settlementFeePolicy: transfer.settlementFeePolicy ?? RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  };
  for (const [name, value] of Object.entries(details)) if (value !== undefined) base[name] = value;
  let ackSignature: string;
  try {
    ackSignature = await native.signPayload(canonicalStringify(base));
  } catch (failure) {
    ackSignature = sha256Hex({
      transferId: transfer.localTxId,
      encryptedPayload: transfer.encryptedPayload,
      receivedAt: base.receivedAt,
    });
    // The digest stands in so the receipt keeps its form, but the sender gets no device signature.
    recordDiagnostic({
      level: 'warn',
      category: 'transport.receipt.device_signature',
      message: 'The device signer failed; the receipt carries the acknowledgement digest instead.',
      context: {
        sessionId: transfer.sessionId,
        rawError: failure instanceof Error ? failure.message : String(failure),
      },
    }).catch(() => undefined);
  }
  const receipt: Record<string, unknown> = { ...base, ackSignature };
  if (typeof details.walletId === 'string' && details.walletId !== '') {
    receipt.signatureBundle = await createReceiverReceiptSignatureBundle(receipt, transfer, details.walletId);
  }
  return appendReceipt(transfer, receipt as unknown as OfflineTransferReceipt);
}

export async function createReceiverReceiptSignatureBundle(
  receipt: Record<string, unknown>,
  transfer: OfflineTransfer,
  walletId: string,
): Promise<SignatureBundle> {
  const payload = buildReceiptSigningPayload(transfer.txHash, receipt);
  const signed = await receiptWalletSigner({ walletId, message: payload.canonicalPayload });
  const bundle: Record<string, unknown> = {
    payloadVersion: 1,
    payloadHash: payload.payloadHash,
    digest: payload.digest,
    createdAt: new Date().toISOString(),
  };
  if (signed.certificateProfile) bundle.certificateProfile = signed.certificateProfile;
  bundle.signatures = signed.signatures;
  return bundle as unknown as SignatureBundle;
}

export async function publishTransferReceipt(transfer: OfflineTransfer): Promise<TransferReceipt> {
  const receipt = transfer.receipt as TransferReceipt | undefined;
  if (!receipt) throw transportError('receiptRequired');
  const context = receiverSecurityContexts.get(transfer.sessionId);
  if (!context) throw new Error('Receiver transport security context is missing for this session.');
  const sealed = await sealTransportMessage(
    receipt,
    context.peerTransportPublicKey,
    RECEIPT_CONTEXT,
    transfer.sessionId,
  );
  await native.publishReceipt(transfer.sessionId, sealed);
  // Kept so that the same transfer coming again in this session is answered with this very receipt.
  const delivered = servedSessionFor(transfer.sessionId)?.delivered.get(`tx:${transfer.localTxId}`);
  if (delivered) delivered.sealedReceipt = sealed;
  const peer =
    receiverHandshakes.get(transfer.sessionId)?.manifest?.solanaAddress ||
    transfer.senderAddress ||
    transfer.senderPseudoId;
  await persistSessionTrustInteraction(peer, 'receipt-published');
  return receipt;
}

export async function stopReceiverTransport(): Promise<void> {
  servedSession = undefined;
  const peers = [...receiverHandshakes.values()].map(peerOf);
  receiverHandshakes.clear();
  receiverSecurityContexts.clear();
  let failure: unknown;
  try {
    await native.stopReceiverSession();
  } catch (error) {
    failure = error ?? new Error('The native receiver did not stop.');
  }
  await Promise.all(
    peers.map((peer) => persistSessionTrustInteraction(peer, 'closed').catch(() => undefined)),
  );
  await releaseHeldLease();
  if (failure) throw failure;
}
