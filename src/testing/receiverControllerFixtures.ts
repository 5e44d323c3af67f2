// Two phones and the local chain for the receiver side of the wallet controller: a receiving phone that runs the
// whole controller over its own wallet, and a paying phone that pays it over the simulated radio, either the way
// the wallet pays or with a record made by hand (a lying or stale sender). Each phone is its own module graph and
// has its own network, which the test can cut or make fail one request at a time.
import { LAMPORTS_PER_SOL } from '@solana/web3.js';

import type { WalletController } from '../controller/controllerRecords';
import { createSimulatedKorvelNative, type SimulatedKorvelNative } from '../platform/simulated/korvelNative';
import type { SimulatedPlatform } from '../platform/simulated/platform';
import type { PlatformPorts } from '../platform/ports';
import { serveReceiverOverBle } from '../platform/simulated/receiverGatt';
import type { OfflineTransfer } from '../protocol/protocolCore';
import type { TransportSession } from '../services/transport/wireFormat';
import type * as LocalTrustState from '../services/trust/localTrustState';
import type * as TrustState from '../services/trust/trustState';
import type { WalletStateProfile, WalletState } from '../services/walletState/walletStateRecords';
import { createTestClock, waitUntil, type TestClock } from './controllerFixtures';
import { startPayingWallet } from './paymentPhones';
import { startRadioPhone, type World } from './offlineExchange';
import { TRUSTED_AUTHORITY } from './trustFixtures';
import type { ProtocolChain } from './protocolFixtures';
import { settle } from './walletStateOperations';

export interface ReceiverWorld {
  chain: ProtocolChain;
  radio: World;
}

export interface PhoneNetwork {
  /** While false every request fails as on a dead network. */
  up: boolean;
  fetch: PlatformPorts['fetch'];
  /** JSON-RPC methods the phone sent, in order. */
  methods: string[];
  /** The next chain request that matches fails as a dropped connection would. */
  failNext(match: (method: string | undefined, params: unknown) => boolean): void;
}

function rpcCallOf(body: unknown): { method?: string; params?: unknown } {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    const call = Array.isArray(parsed) ? parsed[0] : parsed;
    return typeof call === 'object' && call !== null ? (call as { method?: string; params?: unknown }) : {};
  } catch {
    return {};
  }
}

export function phoneNetwork(up: boolean): PhoneNetwork {
  const failures: Array<(method: string | undefined, params: unknown) => boolean> = [];
  const network: PhoneNetwork = {
    up,
    methods: [],
    failNext: (match) => void failures.push(match),
    fetch: ((input, init) => {
      if (!network.up) return Promise.reject(new TypeError('chain unreachable'));
      const { method, params } = rpcCallOf(init?.body);
      if (method) network.methods.push(method);
      const index = failures.findIndex((match) => match(method, params));
      if (index >= 0) {
        failures.splice(index, 1);
        return Promise.reject(new TypeError('connection dropped'));
      }
      return globalThis.fetch(input, init);
    }) as PlatformPorts['fetch'],
  };
  return network;
}

/** Waits, while fake timeouts run, until the condition holds. */
export const until = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
  waitUntil(condition, what, 8_000);

export interface ReceiverOnPhone {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
  net: PhoneNetwork;
  clock: TestClock;
  controller: WalletController;
  profile: WalletStateProfile;
  held(): WalletState;
  /** Diagnostics the phone recorded, oldest first. */
  diagnostics(): Promise<Array<{ level: string; category: string; message: string; context?: unknown }>>;
  /** How many receipts the phone handed to the radio. */
  receiptsPublished(): number;
  trust: typeof TrustState;
  localTrust: typeof LocalTrustState;
}

/**
 * The receiving phone: a wallet of its own holding 1 SOL, a stored state on which no start-up refresh runs, and
 * the controller over it, loaded. The controller's clock starts at the host's time and moves only when told.
 */
export async function startReceiverController(
  world: ReceiverWorld,
  options: { online?: boolean; quarantined?: boolean } = {},
): Promise<ReceiverOnPhone> {
  const net = phoneNetwork(options.online ?? true);
  const module = createSimulatedKorvelNative({ deviceId: 'receiver-device' });
  const phone = await startRadioPhone(world.radio, module, {
    buildSettings: { ...world.chain.settings, trustedBlacklistAuthorities: TRUSTED_AUTHORITY },
    fetch: net.fetch,
  });
  serveReceiverOverBle(module, world.radio.medium, { deviceId: 'receiver-device', framePaceMs: 0 });
  const vault = await import('../services/vault/walletVault');
  const walletState = await import('../services/walletState/walletState');
  const projection = await import('../services/walletState/walletProjection');
  const diagnostics = await import('../services/diagnostics/diagnosticsJournal');
  const trust = await import('../services/trust/trustState');
  const localTrust = await import('../services/trust/localTrustState');
  const { createWalletController } = await import('../controller/WalletController');

  const { profile } = await vault.createMnemonicWallet({ displayName: 'Receiver' });
  world.chain.chain.airdrop(profile.solanaAddress, BigInt(LAMPORTS_PER_SOL));
  const initial = await walletState.createInitialWalletState();
  const at = new Date().toISOString();
  const stored = projection.updateActiveSnapshot(initial, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: at },
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, source: 'rpc' } },
    onboarding: {
      ...snapshot.onboarding,
      deviceKeyReady: true,
      onChainProfileReady: true,
      quarantined: options.quarantined ?? false,
    },
  }));
  await walletState.saveWalletState(stored);

  const clock = createTestClock(Date.now());
  const controller = createWalletController({ clock });
  const held = () => controller.getSnapshot().wallet as WalletState;
  await until(() => controller.getSnapshot().wallet !== null, 'the start-up load');
  return {
    phone,
    module,
    net,
    clock,
    controller,
    profile: held().profile as WalletStateProfile,
    held,
    diagnostics: async () => diagnostics.listDiagnosticEntries() as never,
    receiptsPublished: () => module.calls.filter((call) => call.method === 'publishReceipt').length,
    trust,
    localTrust,
  };
}

export type Mode = 'direct_sol' | 'instant_claim' | 'offline_promise';

export interface PayingPhone {
  phone: SimulatedPlatform;
  module: SimulatedKorvelNative;
  net: PhoneNetwork;
  profile: WalletStateProfile;
  state: WalletState;
  /** Finds the receiver over BLE and opens a session with it. */
  openSession(): Promise<TransportSession>;
  /** Pays the way the wallet does; the state that comes back becomes the phone's. */
  pay(options?: { amount?: number; mode?: Mode }): Promise<OfflineTransfer>;
  /** A record as the wallet would make it for this session, changed by `tweak` before it is signed. */
  handmade(
    session: TransportSession,
    options: {
      amount?: number;
      mode?: Mode;
      /** The direct payment's signature, or a payment made for the finished record that gives one. */
      directSignature?: string | ((record: OfflineTransfer) => Promise<string>);
      tweak?: (record: OfflineTransfer) => Partial<OfflineTransfer>;
    },
  ): Promise<OfflineTransfer>;
  /** Hands a record to the receiver of the session and waits for its receipt. */
  transmit(session: TransportSession, transfer: OfflineTransfer): Promise<Record<string, unknown>>;
  /** Writes the record again over the session's open link, as a sender that heard no answer tries again. */
  writeTransferAgain(session: TransportSession, transfer: OfflineTransfer): Promise<void>;
  /** Sends SOL on chain from this wallet, as the direct payment does, carrying `reference` when given. */
  paySolOnChain(to: string, amount: number, reference?: string): Promise<string>;
}

/**
 * The paying phone: the paying wallet of the payment fixtures, on fake timeouts, with a network that can fail
 * one request at a time, and a save step that only keeps the latest record in `state`.
 */
export async function startPayingPhone(
  world: ReceiverWorld,
  options: { reserve?: string; tampered?: boolean } = {},
): Promise<PayingPhone> {
  const net = phoneNetwork(true);
  const { phone, module, state } = await startPayingWallet(
    world.radio,
    world.chain,
    net.fetch,
    options,
    settle,
  );
  const payment = await import('../services/walletOperations/offlinePayment');
  const discovery = await import('../services/transport/nearbyReceiverDiscovery');
  const link = await import('../services/transport/senderLink');
  const wire = await import('../services/transport/wireFormat');
  const core = await import('../protocol/protocolCore');

  // The paying phone's store: the record each payment saves before anything leaves the phone.
  const persist = async (next: WalletState) => {
    payer.state = next;
  };
  const payer: PayingPhone = {
    phone,
    module,
    net,
    profile: state.profile as WalletStateProfile,
    state,
    async openSession() {
      const handle = await settle(discovery.startNearbyReceiverDiscovery({ manifest: payer.state.manifest }));
      await until(() => handle.getSnapshot().receivers.length > 0, 'the receiver to be seen');
      const candidate = handle.getSnapshot().receivers[0];
      return settle(handle.createSession({ candidateId: candidate?.candidateId ?? '' }));
    },
    async pay(payOptions = {}) {
      const session = await payer.openSession();
      payer.state = await settle(
        payment.sendOfflineTransfer(payer.state, {
          amount: payOptions.amount ?? 0.01,
          session,
          sessionSettlementMode: payOptions.mode,
          persist,
        }),
      );
      const record = payer.state.journal.at(-1);
      if (!record) throw new Error('the payment left no record');
      return record;
    },
    async handmade(session, made) {
      const mode = made.mode ?? 'offline_promise';
      const amount = made.amount ?? 0.01;
      const current = payer.state;
      let record = core.createOfflineTransfer({
        existingJournal: current.journal,
        sessionId: session.sessionId,
        senderPseudoId: current.manifest.deviceId,
        receiverPseudoId: session.peerProofDigest.deviceId ?? '',
        senderAddress: payer.profile.solanaAddress,
        receiverAddress: session.peerWalletAddress,
        walletId: payer.profile.walletId,
        walletType: payer.profile.walletType,
        amount,
        assetId: mode === 'direct_sol' ? 'SOL' : 'QUENBY',
        epoch: current.manifest.epoch,
        policyHash: current.policy.policyHash,
        risk: { score: 0.05, band: 'low', reasons: ['baseline'], computedAt: new Date().toISOString() },
        peerProof: session.peerProofDigest,
        sessionSettlementMode: mode,
      });
      if (made.tweak) record = payment.rewriteTransfer(record, made.tweak(record));
      if (mode === 'direct_sol') {
        const paid = made.directSignature;
        return payment.rewriteTransfer(record, {
          claimStatus: 'settled',
          settlementStatus: 'reconciled',
          directSettlementSignature: typeof paid === 'function' ? await paid(record) : paid,
        });
      }
      return payment.attachTransferSignatureBundle(
        record,
        await settle(payment.createHybridPromiseBundle(current, record)),
      );
    },
    async transmit(session, transfer) {
      const { receipt } = await settle(
        link.transmitOfflineTransfer({
          session,
          manifest: payer.state.manifest,
          baseRoot: core.buildBaseRoot({ journal: payer.state.journal }),
          counter: payer.state.journal.length + 1,
          transfer,
        }),
      );
      return receipt as unknown as Record<string, unknown>;
    },
    async writeTransferAgain(session, transfer) {
      const sealed = await wire.sealTransportMessage(
        transfer,
        session.peerTransportPublicKey,
        wire.TRANSFER_CONTEXT,
        session.sessionId,
      );
      const ids = session.transportIds;
      await settle(
        wire.writeChunkedPayload(
          session.device,
          ids.serviceUuid,
          ids.transferCharacteristicUuid,
          session.sessionId,
          sealed,
        ),
      );
    },
    async paySolOnChain(to, amount, reference) {
      const paid = await settle(payment.submitDirectSolTransfer(payer.state, to, amount, persist, reference));
      payer.state = paid.state;
      return paid.signature;
    },
  };
  return payer;
}
