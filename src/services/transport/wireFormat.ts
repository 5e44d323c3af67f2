// What crosses between two phones in one offline exchange: the five messages, their framing into BLE frames and
// reassembly, the sealing contexts, the bootstrap's acceptance, and the records the transport's parts share.
// Everything that comes off the radio is outside input and is refused with a clear error where it enters.
import { translate } from '../../i18n/translator';
import * as native from '../../native/KorvelNative';
import type { BleDevice, BleErrorLike } from '../../platform/bleCentral';
import {
  buildHandshakeEnvelope,
  canonicalStringify,
  createNonce,
  exceedsNesting,
  isRecord,
  MAX_INPUT_NESTING,
  parseBoundedJson,
  type DeviceManifest,
} from '../../protocol/protocolCore';
import { getDefaultTransportIds, type TransportIds } from '../deviceIdentity/deviceIdentity';
import { recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { logDeveloperError } from '../diagnostics/developerLog';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';
import { utf8Bytes, utf8Text } from '../encoding/utf8';
import {
  decryptPeerPayload,
  encryptForPeerPayload,
  isSecureTransportEnvelope,
} from '../transportSecurity/secureEnvelope';
import { MAX_GOSSIP_ID_LENGTH, MAX_GOSSIP_TIME_LENGTH } from '../trust/gossipBounds';
import type { GossipEnvelope } from '../trust/trustTypes';

export const HANDSHAKE_CONTEXT = 'korvel.p2p.handshake';
export const TRANSFER_CONTEXT = 'korvel.p2p.transfer';
export const RECEIPT_CONTEXT = 'korvel.p2p.receipt';
export type TransportContext = typeof HANDSHAKE_CONTEXT | typeof TRANSFER_CONTEXT | typeof RECEIPT_CONTEXT;

const FRAME_CHUNK_CHARS = 140;
const PREVIEW_CHARS = 220;
// A sealed handshake with post-quantum signatures is a few dozen frames; a total far beyond any real message is
// a malformed or hostile frame, and is not waited for.
export const MAX_FRAME_TOTAL = 4096;

export function transportError(key: string, params?: Record<string, string | number>): Error {
  return new Error(translate(`service.transport.error.${key}`, params));
}

// ---------------------------------------------------------------------------------------------------------------
// Records.

export interface BootstrapManifest {
  deviceId: string;
  stateRoot: string;
  lastOnlineAt: string;
  walletAddress?: string;
  walletId?: string;
  walletDisplayName?: string;
  rpcReachable?: boolean;
  instantClaimCapable?: boolean;
}

export interface BootstrapEnvelope {
  sessionId: string;
  manifest: BootstrapManifest;
  baseRoot: string;
  nonce: string;
  counter: number;
  signature: string;
}

export interface BootstrapPayload {
  protocolVersion: 1;
  serviceUuid?: string;
  transportPublicKey: string;
  envelope: BootstrapEnvelope;
  gossip?: GossipEnvelope;
}

export interface SignedHandshakeEnvelope {
  sessionId: string;
  manifest: DeviceManifest;
  baseRoot: string;
  nonce: string;
  counter: number;
  signature: string;
  gossip?: GossipEnvelope;
}

export interface TransferReceipt {
  receiptId: string;
  transferId: string;
  receiverPrevTxHash: string;
  receivedAt: string;
  sessionId: string;
  settlementFeePolicy: string;
  walletId?: string;
  sessionSettlementMode?: string;
  directSettlementSignature?: string;
  claimStatus?: string;
  claimTxSignature?: string;
  settleTxSignature?: string;
  ackSignature: string;
  signatureBundle?: unknown;
}

export interface CloseSignal {
  sessionId: string;
  reason: 'done';
}

export interface BleChunkFrame {
  sessionId: string;
  chunkIndex: number;
  totalChunks: number;
  chunk: string;
}

export interface BootstrapResult {
  bootstrap: BootstrapPayload;
  diagnostics: string[];
  mode: 'nfc' | 'ble';
  promotedToBle: boolean;
  device?: BleDevice;
}

export interface BlePowerLease {
  purpose: 'scan' | 'advertise';
  originalState: string;
  enabledByApp: boolean;
  restored: boolean;
}

export interface PeerProofDigest {
  deviceId?: string;
  stateRoot?: string;
  baseRoot: string;
  counter: number;
  nonce: string;
  lastOnlineAt?: string;
  signature: string;
}

export interface TransportSession {
  sessionId: string;
  mode: 'nfc' | 'ble';
  diagnostics: string[];
  peerProofDigest: PeerProofDigest;
  peerWalletAddress?: string;
  peerWalletId?: string;
  peerDisplayName?: string;
  peerRpcReachable?: boolean;
  peerInstantClaimCapable?: boolean;
  peerTransportPublicKey: string;
  promotedToBle: boolean;
  transportIds: TransportIds;
  device: BleDevice;
  bleLease: BlePowerLease;
}

// ---------------------------------------------------------------------------------------------------------------
// JSON off the radio.

export function previewPayload(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length > PREVIEW_CHARS ? `${collapsed.slice(0, PREVIEW_CHARS)}...` : collapsed;
}

function diagnosticCategory(context: string): string {
  return `transport.${context.toLowerCase().replace(/[^a-z0-9]+/g, '.')}`;
}

/** The parsed value, or nothing when the text is not JSON or nests deeper than outside input may. */
export function tryParseJsonSilently(text: string): unknown {
  return parseBoundedJson(text);
}

/** Off-radio JSON; a value nested deeper than outside input may is refused as the invalid JSON it is to us. */
export function parseTransportJson(text: string, context: string): unknown {
  let failure: unknown;
  try {
    const value = JSON.parse(text) as unknown;
    if (!exceedsNesting(value, MAX_INPUT_NESTING)) return value;
    failure = new Error(`JSON nests deeper than ${MAX_INPUT_NESTING} levels`);
  } catch (error) {
    failure = error;
  }
  const preview = previewPayload(String(text ?? ''));
  const reason = failure instanceof Error ? failure.message : String(failure);
  logDeveloperError(`[Korvel] ${context} JSON parse failed`, { preview, error: reason });
  recordDiagnosticError(diagnosticCategory(context), failure, { preview, context }).catch(() => undefined);
  throw transportError('invalidJson', { context, preview: preview || '<empty>' });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Longest name of a peer's wallet taken from a bootstrap or an advert: it is shown in the list of nearby
 * receivers and beside a payment, and a person's name for a wallet fits well inside it.
 */
export const MAX_PEER_LABEL_LENGTH = 64;

/** A name cut to the bound every phone takes of it, never inside a character. */
export function cutToPeerLabelBound(text: string): string {
  if (text.length <= MAX_PEER_LABEL_LENGTH) return text;
  const cut = text.slice(0, MAX_PEER_LABEL_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Longest transport key or signature taken from a bootstrap: a Base64 X25519 key has 44 characters and a DER
 * P-256 signature about 96; this leaves room for larger keys without letting a peer grow what we keep.
 */
const MAX_BOOTSTRAP_KEY_LENGTH = 512;

type TextBounds = Record<string, number>;

const PAYLOAD_TEXTS: TextBounds = {
  serviceUuid: MAX_GOSSIP_ID_LENGTH,
  transportPublicKey: MAX_BOOTSTRAP_KEY_LENGTH,
};

const ENVELOPE_TEXTS: TextBounds = {
  sessionId: MAX_GOSSIP_ID_LENGTH,
  baseRoot: MAX_GOSSIP_ID_LENGTH,
  nonce: MAX_GOSSIP_ID_LENGTH,
  signature: MAX_BOOTSTRAP_KEY_LENGTH,
};

const MANIFEST_TEXTS: TextBounds = {
  deviceId: MAX_GOSSIP_ID_LENGTH,
  stateRoot: MAX_GOSSIP_ID_LENGTH,
  lastOnlineAt: MAX_GOSSIP_TIME_LENGTH,
  walletAddress: MAX_GOSSIP_ID_LENGTH,
  walletId: MAX_GOSSIP_ID_LENGTH,
  walletDisplayName: MAX_PEER_LABEL_LENGTH,
};

/** Each of these members is absent, or a text within its bound. */
function textsWithinBounds(record: Record<string, unknown>, bounds: TextBounds): boolean {
  return Object.entries(bounds).every(([member, bound]) => {
    const value = record[member];
    return value === undefined || value === null || (typeof value === 'string' && value.length <= bound);
  });
}

/**
 * A receiver's bootstrap as the sender takes it. Any phone in range can serve one, and its ids and name reach the
 * list of nearby receivers, the trust state and the journal's peer proof: each text is bounded here, and a
 * bootstrap with one past its bound is refused as malformed. Members we do not read are left as they are.
 */
export function decodeBootstrapPayload(text: string): BootstrapPayload {
  const value = parseTransportJson(text, 'Receiver bootstrap payload');
  if (
    !isRecord(value) ||
    value.protocolVersion !== 1 ||
    !isRecord(value.envelope) ||
    !nonEmptyText(value.envelope.sessionId) ||
    !nonEmptyText(value.transportPublicKey)
  ) {
    throw transportError('bootstrapMalformed');
  }
  const { envelope } = value;
  const manifest = envelope.manifest;
  if (
    !textsWithinBounds(value, PAYLOAD_TEXTS) ||
    !textsWithinBounds(envelope, ENVELOPE_TEXTS) ||
    (manifest !== undefined && !isRecord(manifest)) ||
    (isRecord(manifest) && !textsWithinBounds(manifest, MANIFEST_TEXTS))
  ) {
    throw transportError('bootstrapMalformed');
  }
  return value as unknown as BootstrapPayload;
}

/** The bootstrap payload as the receiver serves it: its own member order, absent members left out. */
export function encodeBootstrapPayload(payload: BootstrapPayload): string {
  return JSON.stringify({
    protocolVersion: payload.protocolVersion,
    serviceUuid: payload.serviceUuid,
    transportPublicKey: payload.transportPublicKey,
    envelope: payload.envelope,
    gossip: payload.gossip,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Sealed messages.

/** The JSON text of a record sealed to the peer under "<context>:<sessionId>". */
export async function sealTransportMessage(
  record: unknown,
  peerPublicKey: string,
  context: TransportContext,
  sessionId: string,
): Promise<string> {
  return JSON.stringify(await encryptForPeerPayload(record, peerPublicKey, `${context}:${sessionId}`));
}

export async function decryptTransportEnvelopePayload(
  text: string,
  options: { context: TransportContext; sessionId: string; expectedPeerPublicKey?: string },
): Promise<{ payload: unknown; senderPublicKey: string }> {
  const value = parseTransportJson(text, `${options.context} envelope`);
  if (!isSecureTransportEnvelope(value)) {
    throw new Error(`${options.context} did not carry a secure transport envelope.`);
  }
  const opened = await decryptPeerPayload(value, {
    expectedContext: `${options.context}:${options.sessionId}`,
    expectedPeerPublicKey: options.expectedPeerPublicKey,
  });
  return {
    payload: parseTransportJson(opened.plaintext, options.context),
    senderPublicKey: opened.senderPublicKey,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Frames.

export function isBleChunkFrame(value: unknown): value is BleChunkFrame {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'string' &&
    typeof value.chunk === 'string' &&
    typeof value.chunkIndex === 'number' &&
    typeof value.totalChunks === 'number'
  );
}

/** A frame whose numbers can place it in a message: a whole index below a whole, bounded total. */
function isPlaceableFrame(frame: BleChunkFrame): boolean {
  return (
    Number.isInteger(frame.totalChunks) &&
    frame.totalChunks >= 1 &&
    frame.totalChunks <= MAX_FRAME_TOTAL &&
    Number.isInteger(frame.chunkIndex) &&
    frame.chunkIndex >= 0 &&
    frame.chunkIndex < frame.totalChunks
  );
}

export function chunkTransportPayload(sessionId: string, message: string): string[] {
  const base64 = bytesToBase64(utf8Bytes(message));
  const totalChunks = Math.max(1, Math.ceil(base64.length / FRAME_CHUNK_CHARS));
  return Array.from({ length: totalChunks }, (_, chunkIndex) =>
    JSON.stringify({
      sessionId,
      chunkIndex,
      totalChunks,
      chunk: base64.slice(chunkIndex * FRAME_CHUNK_CHARS, (chunkIndex + 1) * FRAME_CHUNK_CHARS),
    }),
  );
}

export async function writeChunkedPayload(
  device: BleDevice,
  serviceUuid: string,
  characteristicUuid: string,
  sessionId: string,
  message: string,
): Promise<void> {
  for (const frame of chunkTransportPayload(sessionId, message)) {
    await device.writeCharacteristicWithResponseForService(
      serviceUuid,
      characteristicUuid,
      bytesToBase64(utf8Bytes(frame)),
    );
  }
}

export function buildStringFromChunks(chunks: ReadonlyMap<number, string>, total: number): string {
  let joined = '';
  for (let index = 0; index < total; index += 1) {
    const chunk = chunks.get(index);
    if (!chunk) throw transportError('bleMissingChunk', { index: index + 1, total });
    joined += chunk;
  }
  return joined;
}

export function decodeStreamChunkPayload(
  sessionId: string | undefined,
  chunks: ReadonlyMap<number, string>,
  total: number,
): string {
  if (!sessionId) throw transportError('bleStreamEnded');
  const bytes = base64ToBytes(buildStringFromChunks(chunks, total));
  if (!bytes) throw transportError('bleStreamEnded');
  return utf8Text(bytes);
}

/**
 * One framed message being collected, from notifications or from reads. The message belongs to one session: the
 * expected one, else the first session a frame names; once it has one, frames of any other session are not this
 * message's and are ignored. A frame that names no session is kept while none is known, and a message that joins
 * without a session ends the stream. The first frame fixes the total: a frame that disagrees ends it, and an index
 * outside the total is never stored, so nothing but the chunks of one message ever joins.
 */
export interface FrameCollector {
  /** Takes one parsed value; gives the joined message text once the last chunk is in. Throws when it ends. */
  add(value: unknown): string | undefined;
  readonly sessionId: string | undefined;
}

/** A frame's session, or '' for a record shaped as a frame that names none; undefined for anything else. */
function frameSession(value: unknown): string | undefined {
  if (isBleChunkFrame(value)) return value.sessionId;
  if (
    isRecord(value) &&
    typeof value.chunk === 'string' &&
    'chunkIndex' in value &&
    !nonEmptyText(value.sessionId)
  )
    return '';
  return undefined;
}

export function createFrameCollector(expectedSessionId?: string): FrameCollector {
  let sessionId = expectedSessionId || undefined;
  let total: number | undefined;
  const chunks = new Map<number, string>();
  return {
    get sessionId() {
      return sessionId;
    },
    add(value) {
      const session = frameSession(value);
      if (session === undefined) return undefined;
      if (sessionId === undefined) sessionId = session || undefined;
      else if (session !== sessionId) return undefined;
      const frame = value as BleChunkFrame;
      if (!isPlaceableFrame(frame)) return undefined;
      if (total === undefined) total = frame.totalChunks;
      else if (frame.totalChunks !== total) throw transportError('bleStreamEnded');
      chunks.set(frame.chunkIndex, frame.chunk);
      return chunks.size === total ? decodeStreamChunkPayload(sessionId, chunks, total) : undefined;
    },
  };
}

export interface StreamRequest {
  device: BleDevice;
  serviceUuid: string;
  characteristicUuid: string;
  timeoutMs: number;
  context: string;
  expectedSessionId?: string;
}

export function decodeNotification(value: string | null | undefined): string {
  if (!value) return '';
  const bytes = base64ToBytes(value);
  return bytes ? utf8Text(bytes).trim() : '';
}

/** Collects one framed message from a characteristic's notifications. */
export function waitForBleStreamPayload(request: StreamRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const collector = createFrameCollector(request.expectedSessionId);
    let settled = false;
    // The channel may report before the subscription call returns, so the handle is kept in a holder.
    const listening: { subscription?: { remove(): void } } = {};

    const finish = (outcome: () => string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      listening.subscription?.remove();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const timer = setTimeout(
      () =>
        finish(() => {
          throw transportError('bleStreamTimeout', { context: request.context });
        }),
      request.timeoutMs,
    );

    listening.subscription = request.device.monitorCharacteristicForService(
      request.serviceUuid,
      request.characteristicUuid,
      (error, characteristic) => {
        if (settled) return;
        if (error) {
          finish(() => {
            throw describeBleFailure(error, request.context);
          });
          return;
        }
        const text = decodeNotification(characteristic?.value);
        if (text === '') return;
        try {
          const joined = collector.add(parseTransportJson(text, `${request.context} frame`));
          if (joined !== undefined) finish(() => joined);
        } catch (failure) {
          finish(() => {
            throw failure;
          });
        }
      },
    );
    if (settled) listening.subscription.remove();
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Receiver adverts.

export interface ScannedDeviceLike {
  name?: string | null;
  localName?: string | null;
  serviceUUIDs?: string[] | null;
  serviceData?: Record<string, string> | null;
}

export function getBleDeviceLabel(device: ScannedDeviceLike): string {
  return (device.name ?? '').trim() || (device.localName ?? '').trim();
}

export function getBleServiceDataLabel(device: ScannedDeviceLike, serviceUuid: string): string | undefined {
  const data = device.serviceData;
  if (!data) return undefined;
  const wanted = serviceUuid.toLowerCase();
  const key = Object.prototype.hasOwnProperty.call(data, wanted)
    ? wanted
    : Object.keys(data).find((name) => name.toLowerCase() === wanted);
  const value = key === undefined ? undefined : data[key];
  if (typeof value !== 'string') return undefined;
  const bytes = base64ToBytes(value);
  if (!bytes) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    return undefined;
  }
}

export function hasStrongBleReceiverSignal(device: ScannedDeviceLike, serviceUuid: string): boolean {
  const wanted = serviceUuid.toLowerCase();
  if ((device.serviceUUIDs ?? []).some((uuid) => typeof uuid === 'string' && uuid.toLowerCase() === wanted)) {
    return true;
  }
  if (getBleDeviceLabel(device).startsWith('Korvel')) return true;
  return getBleServiceDataLabel(device, serviceUuid)?.startsWith('Korvel') ?? false;
}

// ---------------------------------------------------------------------------------------------------------------
// Building the signed records.

export type ReceiverManifest = DeviceManifest & { rpcReachable?: boolean; instantClaimCapable?: boolean };

export function buildBootstrapManifest(manifest: ReceiverManifest): BootstrapManifest {
  return {
    deviceId: manifest.deviceId,
    stateRoot: manifest.stateRoot,
    lastOnlineAt: manifest.lastOnlineAt,
    walletAddress: manifest.solanaAddress,
    walletId: manifest.activeWalletId,
    // A wallet may carry a longer name than peers take: it is sent cut, so that no sender refuses the bootstrap.
    walletDisplayName:
      typeof manifest.walletDisplayName === 'string'
        ? cutToPeerLabelBound(manifest.walletDisplayName)
        : manifest.walletDisplayName,
    rpcReachable: manifest.rpcReachable,
    instantClaimCapable: manifest.instantClaimCapable,
  };
}

export async function buildBootstrapEnvelope(input: {
  manifest: ReceiverManifest;
  baseRoot: string;
  counter: number;
  sessionId?: string;
}): Promise<BootstrapEnvelope> {
  const manifest = buildBootstrapManifest(input.manifest);
  const nonce = createNonce('nonce');
  const sessionId = input.sessionId ?? createNonce('session');
  const signature = await native.signPayload(
    canonicalStringify({ sessionId, manifest, baseRoot: input.baseRoot, nonce, counter: input.counter }),
  );
  return { sessionId, manifest, baseRoot: input.baseRoot, nonce, counter: input.counter, signature };
}

export async function buildSignedEnvelope(input: {
  manifest: DeviceManifest;
  baseRoot: string;
  counter: number;
  sessionId?: string;
  gossip?: GossipEnvelope;
}): Promise<SignedHandshakeEnvelope> {
  const base = buildHandshakeEnvelope({
    manifest: input.manifest,
    baseRoot: input.baseRoot,
    counter: input.counter,
  });
  const sessionId = input.sessionId ?? base.sessionId;
  const signature = await native.signPayload(
    canonicalStringify({
      sessionId,
      manifest: base.manifest,
      baseRoot: base.baseRoot,
      nonce: base.nonce,
      counter: base.counter,
      gossip: input.gossip,
    }),
  );
  return { ...(base as SignedHandshakeEnvelope), sessionId, signature, gossip: input.gossip };
}

export function resolveTransportIds(manifest?: Pick<DeviceManifest, 'bleServiceId'> | null): TransportIds {
  const ids = getDefaultTransportIds();
  return manifest?.bleServiceId ? { ...ids, serviceUuid: manifest.bleServiceId } : ids;
}

export function summarizeGossipEnvelope(
  gossip: GossipEnvelope | null | undefined,
): { reputations: number; blacklist: number; checkpoints: number } | undefined {
  if (!isRecord(gossip)) return undefined;
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return {
    reputations: length(gossip.reputations),
    blacklist: length(gossip.blacklist),
    checkpoints: length(gossip.checkpoints),
  };
}

export function buildTransportSessionFromBootstrapResult(input: {
  bootstrapResult: BootstrapResult;
  bleLease: BlePowerLease;
}): TransportSession {
  const { bootstrap } = input.bootstrapResult;
  const { envelope } = bootstrap;
  const manifest: Partial<BootstrapManifest> = isRecord(envelope.manifest) ? envelope.manifest : {};
  const ids = getDefaultTransportIds();
  const diagnostics = [...input.bootstrapResult.diagnostics];
  if (input.bleLease.enabledByApp)
    diagnostics.push('Bluetooth was enabled temporarily for this transaction.');
  const gossip = summarizeGossipEnvelope(bootstrap.gossip);
  if (gossip) {
    diagnostics.push(
      `Trust gossip received: ${gossip.reputations} reputation hints, ${gossip.blacklist} blacklist digests, ${gossip.checkpoints} checkpoints.`,
    );
  }
  const device = input.bootstrapResult.device;
  if (!device) throw new Error('Receiver device missing for active transport session.');
  return {
    sessionId: envelope.sessionId,
    mode: input.bootstrapResult.mode,
    diagnostics,
    peerProofDigest: {
      deviceId: manifest.deviceId,
      stateRoot: manifest.stateRoot,
      baseRoot: envelope.baseRoot,
      counter: envelope.counter,
      nonce: envelope.nonce,
      lastOnlineAt: manifest.lastOnlineAt,
      signature: envelope.signature,
    },
    peerWalletAddress: manifest.walletAddress,
    peerWalletId: manifest.walletId,
    peerDisplayName: manifest.walletDisplayName,
    peerRpcReachable: manifest.rpcReachable,
    peerInstantClaimCapable: manifest.instantClaimCapable,
    peerTransportPublicKey: bootstrap.transportPublicKey,
    promotedToBle: input.bootstrapResult.promotedToBle,
    transportIds: bootstrap.serviceUuid ? { ...ids, serviceUuid: bootstrap.serviceUuid } : ids,
    device,
    bleLease: input.bleLease,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// BLE failures.

export function describeBleFailure(error: unknown, context: string): Error {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String((error as BleErrorLike).message)
        : String(error);
  if (message.toLowerCase().includes('operation was cancelled'))
    return transportError('operationCancelled', { context });
  if (message.includes('BluetoothPoweredOff') || message.includes('powered off')) {
    return transportError('bluetoothOff', { context });
  }
  if (message.includes('BluetoothUnauthorized')) return transportError('bluetoothUnauthorized', { context });
  if (message.includes('BluetoothUnsupported')) return transportError('bluetoothUnsupported');
  return error instanceof Error ? error : new Error(`${context} failed: ${message}`);
}

/** The close signal as the bytes of its JSON text, Base64 for the BLE write. */
export function encodeCloseSignal(sessionId: string): string {
  const signal: CloseSignal = { sessionId, reason: 'done' };
  return bytesToBase64(utf8Bytes(JSON.stringify(signal)));
}
