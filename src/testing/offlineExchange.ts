// Two simulated phones in one test: an armed receiver whose KorvelNative serves its GATT server on a shared BLE
// medium (and its tag on a shared NFC field), and the sender. Each phone lives in its own module graph.
import { afterEach, beforeEach, vi } from 'vitest';

import { createBleMedium, type BleMedium, type CentralOptions } from '../platform/simulated/bleMedium';
import { createSimulatedKorvelNative, type SimulatedKorvelNative } from '../platform/simulated/korvelNative';
import { createNfcField, type NfcField } from '../platform/simulated/nfcField';
import type { SimulatedPlatform, SimulatedPlatformOptions } from '../platform/simulated/platform';
import {
  serveReceiverOverBle,
  type ReceiverGatt,
  type ReceiverGattOptions,
} from '../platform/simulated/receiverGatt';
import type { DeviceManifest } from '../protocol/protocolCore';
import { createSenderWallet, signedPromise } from './promiseFixtures';
import { startSimulatedPhone } from './simulatedPhone';
import type * as ProtocolCore from '../protocol/protocolCore';
import type * as ReceiverTransport from '../services/transport/receiverTransport';
import type * as TrustState from '../services/trust/trustState';
import type { BootstrapPayload, PeerProofDigest } from '../services/transport/wireFormat';
import type { BuildSettings } from '../platform/ports';

export interface World {
  medium: BleMedium;
  field: NfcField;
}

export function createWorld(): World {
  return { medium: createBleMedium(), field: createNfcField() };
}

/** A fresh radio and NFC field for each test, on fake timers, with the developer log silenced. */
export function useRadioWorld(): () => World {
  let world: World | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world = createWorld();
  });
  afterEach(() => vi.useRealTimers());
  return () => {
    if (!world) throw new Error('The radio has not started.');
    return world;
  };
}

/** Starts a phone in a module graph of its own on the world's radio and NFC field, `module` its native side. */
export function startRadioPhone(
  world: World,
  module: SimulatedKorvelNative,
  options: Omit<SimulatedPlatformOptions, 'korvelNative' | 'bleMedium' | 'nfcField'> = {},
): Promise<SimulatedPlatform> {
  return startSimulatedPhone({
    korvelNative: module,
    bleMedium: world.medium,
    nfcField: world.field,
    ...options,
  });
}

export function manifestFor(deviceId: string, extra: Partial<DeviceManifest> = {}): DeviceManifest {
  return {
    deviceId,
    appVersion: '1.4.0',
    epoch: 1,
    stateRoot: 'state-root',
    policyHash: 'policy-hash',
    integrityLevel: 'tee',
    attestationValid: true,
    lastOnlineAt: '2027-01-01T00:00:00.000Z',
    capabilities: ['nfc', 'ble', 'attestation'],
    attestationChallenge: 'challenge',
    bleServiceId: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
    deviceIntegrityScore: 100,
    deviceIntegrityState: 'verified',
    integrityWarnings: [],
    deviceReputationAnchorHash: 'anchor',
    deviceReputationAnchorEpoch: 1,
    ...extra,
  };
}

export interface ArmedReceiver {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
  gatt: ReceiverGatt;
  sessionId: string;
  transportPublicKey: string;
  /** Transfers the receiver opened, with the key that sealed them. */
  received: Array<{ transfer: Record<string, unknown>; senderPublicKey: string }>;
  handshakes: unknown[];
}

export interface ReceiverOptions extends ReceiverGattOptions {
  walletAddress?: string;
  /** When false the receiver never answers with a receipt. */
  answer?: boolean;
  /** Seals the receipt under another session, or to nobody in particular. */
  receiptSessionId?: string;
}

/** Arms a receiver phone: bootstrap built and signed by its own module, receipts sealed back to the sender. */
export async function armReceiver(world: World, options: ReceiverOptions = {}): Promise<ArmedReceiver> {
  const module = createSimulatedKorvelNative({ deviceId: options.deviceId });
  const phone = await startRadioPhone(world, module);
  const gatt = serveReceiverOverBle(module, world.medium, options);
  const wire = await import('../services/transport/wireFormat');
  const keys = await import('../services/transportSecurity/transportKeypair');
  const { getDefaultTransportIds } = await import('../services/deviceIdentity/deviceIdentity');
  const { createNonce } = await import('../protocol/protocolCore');
  const transportPublicKey = await keys.getLocalTransportPublicKey();
  const ids = getDefaultTransportIds();
  const deviceId = options.deviceId ?? 'receiver-device';
  const envelope = await wire.buildBootstrapEnvelope({
    manifest: {
      ...manifestFor(deviceId),
      solanaAddress: options.walletAddress,
      rpcReachable: false,
      instantClaimCapable: false,
    },
    baseRoot: 'receiver-base-root',
    counter: 1,
  });
  const bootstrapPayload = wire.encodeBootstrapPayload({
    protocolVersion: 1,
    serviceUuid: ids.serviceUuid,
    transportPublicKey,
    envelope,
  });
  const armed: ArmedReceiver = {
    phone,
    module,
    gatt,
    sessionId: envelope.sessionId,
    transportPublicKey,
    received: [],
    handshakes: [],
  };
  module.emitter.addListener('KorvelHandshakeReceived', (event) => {
    const { payload } = event as { payload: string };
    void wire
      .decryptTransportEnvelopePayload(payload, {
        context: wire.HANDSHAKE_CONTEXT,
        sessionId: envelope.sessionId,
      })
      .then((opened) => armed.handshakes.push(opened.payload));
  });
  module.emitter.addListener('KorvelTransferReceived', (event) => {
    const { payload } = event as { payload: string };
    void (async () => {
      const opened = await wire.decryptTransportEnvelopePayload(payload, {
        context: wire.TRANSFER_CONTEXT,
        sessionId: envelope.sessionId,
      });
      const transfer = opened.payload as Record<string, unknown>;
      armed.received.push({ transfer, senderPublicKey: opened.senderPublicKey });
      if (options.answer === false) return;
      const receiptSession = options.receiptSessionId ?? envelope.sessionId;
      const receipt = {
        receiptId: createNonce('receipt'),
        transferId: transfer.localTxId,
        receiverPrevTxHash: transfer.prevTxHash,
        receivedAt: new Date().toISOString(),
        sessionId: receiptSession,
        settlementFeePolicy: 'receiver_pays',
        ackSignature: 'ack',
      };
      const sealed = await wire.sealTransportMessage(
        receipt,
        opened.senderPublicKey,
        wire.RECEIPT_CONTEXT,
        receiptSession,
      );
      await module.publishReceipt(envelope.sessionId, sealed);
    })();
  });
  await module.prepareReceiverSession({ sessionId: envelope.sessionId, bootstrapPayload, transportIds: ids });
  return armed;
}

export interface SenderPhone {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
}

/** The sender's phone on the same radio; import the modules under test after calling this. */
export async function startSender(
  world: World,
  options: {
    bleCentral?: CentralOptions;
    nfc?: boolean;
    permissionResults?: Record<string, string>;
    platformVersion?: number;
  } = {},
): Promise<SenderPhone> {
  const module = createSimulatedKorvelNative({ capabilities: { nfc: options.nfc ?? false } });
  const phone = await startRadioPhone(world, module, {
    bleCentral: options.bleCentral,
    permissionResults: options.permissionResults,
    deviceFacts:
      options.platformVersion === undefined ? undefined : { platformVersion: options.platformVersion },
  });
  return { phone, module };
}

/** Runs fake timers forward until the promise settles (or the budget runs out). */
export async function drive<T>(promise: Promise<T>, budgetMs = 120_000, stepMs = 25): Promise<T> {
  let settled = false;
  const observed = promise.finally(() => {
    settled = true;
  });
  observed.catch(() => undefined);
  for (let spent = 0; !settled && spent < budgetMs; spent += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return observed;
}

/**
 * The sender pays the armed receiver one signed promise over the main road: discovery lists the receiver (or a tap
 * of the receiver's tag on `tapField` identifies it), the send asks for its session, and the promise goes out with
 * its receipt coming back. Call it after `startSender`, so that the modules it uses are the sender's.
 */
export async function payOverRadio(
  receiver: { module: SimulatedKorvelNative },
  sender: SenderPhone,
  options: { tapField?: NfcField } = {},
) {
  const link = await import('../services/transport/senderLink');
  const core = await import('../protocol/protocolCore');
  const discovery = await import('../services/transport/nearbyReceiverDiscovery');
  const wallet = createSenderWallet();
  const manifest = {
    ...manifestFor('sender-device'),
    publicKey: sender.module.publicKey,
    keyAlias: 'korvel-device-key',
    solanaAddress: wallet.address,
  };
  const handle = await drive(discovery.startNearbyReceiverDiscovery({ manifest }));
  const { tapField } = options;
  if (tapField) receiver.module.tap(tapField);
  await vi.advanceTimersByTimeAsync(500);
  const candidate = handle
    .getSnapshot()
    .receivers.find((entry) => (tapField ? entry.mode === 'nfc' : entry.deviceId === 'receiver-device'));
  if (!candidate) throw new Error('the receiver was not discovered');
  const session = await drive(handle.createSession({ candidateId: candidate.candidateId }));
  const transfer = await signedPromise({
    core,
    module: sender.module,
    wallet,
    senderDeviceId: 'sender-device',
    receiverDeviceId: session.peerProofDigest.deviceId ?? '',
    receiverAddress: session.peerWalletAddress,
    sessionId: session.sessionId,
    peerProof: session.peerProofDigest,
  });
  const { receipt } = await drive(
    link.transmitOfflineTransfer({
      session,
      manifest,
      baseRoot: core.buildBaseRoot({ journal: [] }),
      counter: 1,
      transfer,
    }),
  );
  return { session, transfer, receipt, core };
}

export const RECEIVER_WALLET = 'RcvrWa11et1111111111111111111111111111111111';

export interface ReceiverTransportPhone {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
  journal: Array<Record<string, unknown>>;
  events: Array<{ type: string }>;
  transport: typeof ReceiverTransport;
  core: typeof ProtocolCore;
  manifest: DeviceManifest;
  /** The session served now; `rearm` moves it on. */
  sessionId: string;
  /** Disarms and arms again, as the controller does between two payments; gives the new session. */
  rearm(): Promise<string>;
  stop(): void;
}

/**
 * A receiver phone running the app's own receiver transport: every delivered transfer is acknowledged with the
 * given settlement details (or the controller's choice for a promise) and its receipt published.
 */
export async function armReceiverTransport(
  world: World,
  options: {
    gatt?: ReceiverGattOptions;
    signerFails?: boolean;
    walletAddress?: string;
    details?: Record<string, unknown>;
    walletId?: string;
  } = {},
): Promise<ReceiverTransportPhone> {
  const gatt = options.gatt ?? {};
  const signerFails = options.signerFails ?? false;
  const module = createSimulatedKorvelNative({ deviceId: 'receiver-device' });
  const phone = await startRadioPhone(world, module, { fetch: () => Promise.reject(new Error('offline')) });
  serveReceiverOverBle(module, world.medium, { deviceId: 'receiver-device', ...gatt });
  const transport = await import('../services/transport/receiverTransport');
  const core = await import('../protocol/protocolCore');
  const { getDefaultTransportIds } = await import('../services/deviceIdentity/deviceIdentity');
  const journal: Array<Record<string, unknown>> = [];
  const events: Array<{ type: string }> = [];
  const unsubscribe = transport.subscribeToIncomingTransfers((event) => {
    void (async () => {
      if (signerFails) module.failWith('signPayload', 'keystore locked');
      const acknowledged = await transport.acknowledgeTransfer(
        event.transfer,
        options.details ?? { sessionSettlementMode: 'offline_promise', claimStatus: 'pending' },
      );
      journal.push(acknowledged as never);
      await transport.publishTransferReceipt(acknowledged);
    })();
  });
  const lifecycle = transport.subscribeToReceiverLifecycle((event) => events.push(event));
  const manifest = {
    ...manifestFor('receiver-device'),
    solanaAddress: options.walletAddress ?? RECEIVER_WALLET,
  };
  const arm = async () =>
    (
      await drive(
        transport.prepareReceiverTransport({
          manifest,
          baseRoot: core.buildBaseRoot({ journal: journal as never }),
          counter: journal.length + 1,
          transportIds: getDefaultTransportIds(),
        }),
      )
    ).sessionId;
  const receiver: ReceiverTransportPhone = {
    phone,
    module,
    journal,
    events,
    transport,
    core,
    manifest,
    sessionId: await arm(),
    async rearm() {
      await drive(transport.stopReceiverTransport());
      receiver.sessionId = await arm();
      return receiver.sessionId;
    },
    stop: () => {
      unsubscribe();
      lifecycle();
    },
  };
  return receiver;
}

export interface UnarmedReceiver {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
  transport: typeof ReceiverTransport;
  trust: typeof TrustState;
  /** The key senders seal their handshakes and transfers to. */
  receiverKey: string;
}

/**
 * A receiver phone off any radio and network, its receiver transport loaded but not armed: the test plays the
 * native side itself, emitting what a sender's phone would write.
 */
export async function startUnarmedReceiver(
  options: { buildSettings?: BuildSettings } = {},
): Promise<UnarmedReceiver> {
  const module = createSimulatedKorvelNative({ deviceId: 'receiver-device' });
  const phone = await startSimulatedPhone({
    korvelNative: module,
    fetch: () => Promise.reject(new Error('offline')),
    buildSettings: options.buildSettings,
  });
  const transport = await import('../services/transport/receiverTransport');
  const trust = await import('../services/trust/trustState');
  const keys = await import('../services/transportSecurity/transportKeypair');
  return { phone, module, transport, trust, receiverKey: await keys.getLocalTransportPublicKey() };
}

/**
 * A sending phone off any radio, in a module graph of its own, with its own wallet key: it seals what it writes to a
 * receiver with the wire format of its graph, and signs with its device module and that graph's protocol core.
 */
export async function startSealingSender() {
  const module = createSimulatedKorvelNative();
  await startSimulatedPhone({ korvelNative: module });
  const wire = await import('../services/transport/wireFormat');
  const core = await import('../protocol/protocolCore');
  return {
    module,
    wire,
    core,
    wallet: createSenderWallet(),
    /** Seals a handshake or a transfer to the receiver's key for the session. */
    seal: (kind: 'handshake' | 'transfer', record: unknown, receiverKey: string, sessionId: string) =>
      wire.sealTransportMessage(
        record,
        receiverKey,
        kind === 'handshake' ? wire.HANDSHAKE_CONTEXT : wire.TRANSFER_CONTEXT,
        sessionId,
      ),
  };
}

/** Arms the receiver transport for `walletAddress` on a fixed base root; gives the session and the bootstrap served. */
export async function armReceiverSession(transport: typeof ReceiverTransport, walletAddress: string) {
  const { getDefaultTransportIds } = await import('../services/deviceIdentity/deviceIdentity');
  const armed = await transport.prepareReceiverTransport({
    manifest: { ...manifestFor('receiver-device'), solanaAddress: walletAddress },
    baseRoot: 'receiver-base-root',
    counter: 1,
    transportIds: getDefaultTransportIds(),
  });
  return {
    sessionId: armed.sessionId,
    bootstrapPayload: armed.bootstrapPayload,
    bootstrap: JSON.parse(armed.bootstrapPayload) as BootstrapPayload,
  };
}

/** The proof of the receiver a sender takes from the bootstrap it read, as the sender link builds it. */
export function peerProofOf(bootstrap: BootstrapPayload): PeerProofDigest {
  const { manifest, baseRoot, counter, nonce, signature } = bootstrap.envelope;
  return {
    deviceId: manifest.deviceId,
    stateRoot: manifest.stateRoot,
    baseRoot,
    counter,
    nonce,
    lastOnlineAt: manifest.lastOnlineAt,
    signature,
  };
}

/** A sender phone with one backed-up wallet holding 1 SOL and no network, its state built as the app loads it. */
export async function startWalletSender(
  world: World,
  options: { bleCentral?: CentralOptions; fetch?: SimulatedPlatformOptions['fetch'] } = {},
) {
  const module = createSimulatedKorvelNative({ capabilities: { nfc: false } });
  const phone = await startRadioPhone(world, module, {
    bleCentral: options.bleCentral,
    fetch: options.fetch ?? (() => Promise.reject(new Error('offline'))),
  });
  const vault = await import('../services/vault/walletVault');
  const walletState = await import('../services/walletState/walletState');
  const projection = await import('../services/walletState/walletProjection');
  const payment = await import('../services/walletOperations/offlinePayment');
  const discovery = await import('../services/transport/nearbyReceiverDiscovery');
  const trust = await import('../services/trust/trustState');
  await vault.createMnemonicWallet({ displayName: 'Sender' });
  let state = await drive(walletState.createInitialWalletState());
  const at = new Date().toISOString();
  state = projection.updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: at },
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount: '1', source: 'rpc' } },
    onboarding: { ...snapshot.onboarding, quarantined: false },
  }));
  return { phone, module, state, payment, discovery, trust };
}

export type WalletSender = Awaited<ReturnType<typeof startWalletSender>>;

/** Starts the wallet sender's discovery and gives it with the first receiver it lists; the session is the caller's. */
export async function discoverFirstReceiver(sender: WalletSender) {
  const handle = await drive(
    sender.discovery.startNearbyReceiverDiscovery({ manifest: sender.state.manifest }),
  );
  await vi.advanceTimersByTimeAsync(500);
  const candidate = handle.getSnapshot().receivers[0];
  if (!candidate) throw new Error('no receiver found');
  return { handle, candidate };
}
