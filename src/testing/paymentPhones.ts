// Two phones and the local chain with the protocol program, for payments that meet faults: a receiver that may
// lie in its receipt or walk away after publishing it, and a sender whose every save is kept, so a test can
// "restart" the app from the record saved between two steps.
import { LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { beforeEach, vi } from 'vitest';

import { createSimulatedKorvelNative } from '../platform/simulated/korvelNative';
import type { PlatformPorts } from '../platform/ports';
import { serveReceiverOverBle } from '../platform/simulated/receiverGatt';
import type { OfflineTransfer } from '../protocol/protocolCore';
import type * as WalletProjection from '../services/walletState/walletProjection';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { createWorld, manifestFor, startRadioPhone, type World } from './offlineExchange';
import { useProtocolChain, type ProtocolChain } from './protocolFixtures';

export interface ChainPhones {
  chain: ProtocolChain;
  world: World;
}

/** One chain for the file, a fresh radio per test, the developer log silenced and the program's refusals cleared. */
export function useChainPhones(): () => ChainPhones {
  const chain = useProtocolChain();
  let world: World | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world = createWorld();
  });
  return () => {
    if (!world) throw new Error('The chain and radio have not started.');
    return { chain: chain(), world };
  };
}

/** A phone's network: its fetch reaches the local chain only while `up`. */
export interface PhoneLink {
  up: boolean;
  fetch: PlatformPorts['fetch'];
}

export function phoneLink(up: boolean): PhoneLink {
  const link: PhoneLink = {
    up,
    fetch: ((input, init) =>
      link.up
        ? globalThis.fetch(input, init)
        : Promise.reject(new Error('offline'))) as PlatformPorts['fetch'],
  };
  return link;
}

export const lamportsOf = async (chain: ProtocolChain, address: string) =>
  BigInt(await chain.connection.getBalance(new PublicKey(address)));

export interface ChainReceiverOptions {
  /** Settlement facts the receipt claims, over the honest ones. */
  receiptSays?: Record<string, unknown>;
  /** The receiver walks out of range right after publishing its receipt. */
  leavesAfterReceipt?: boolean;
  /** Called once the receipt is published, before the receiver leaves (if it does). */
  onPublished?: () => void;
  /** The receiver's network is up when it arms, so a sender may ask it for an instant claim. */
  online?: boolean;
  /**
   * False: an instant claim asked for is not made, and the receipt says the promise was kept for later, as an
   * honest receiver that lost the chain says it (`receiptSays` may say otherwise).
   */
  claimsInstantly?: boolean;
}

const RECEIVER_DEVICE = 'receiver-device';

/**
 * The receiver's phone with a wallet of its own holding 1 SOL, armed; it journals and acknowledges every transfer.
 * One that came as an instant claim it claims and settles on chain first, as the wallet does when it is online.
 */
export async function startChainReceiver(
  world: World,
  chain: ProtocolChain,
  options: ChainReceiverOptions = {},
) {
  const net = phoneLink(options.online ?? false);
  const module = createSimulatedKorvelNative({ deviceId: RECEIVER_DEVICE });
  const phone = await startRadioPhone(world, module, { buildSettings: chain.settings, fetch: net.fetch });
  const gatt = serveReceiverOverBle(module, world.medium, { deviceId: RECEIVER_DEVICE, framePaceMs: 0 });
  const transport = await import('../services/transport/receiverTransport');
  const core = await import('../protocol/protocolCore');
  const { getDefaultTransportIds } = await import('../services/deviceIdentity/deviceIdentity');
  const vault = await import('../services/vault/walletVault');
  const walletState = await import('../services/walletState/walletState');
  const payment = await import('../services/walletOperations/offlinePayment');
  const promiseSync = await import('../services/walletOperations/promiseSync');
  const settlement = await import('../services/protocolProgram/promiseSettlement');
  const trust = await import('../services/trust/trustState');

  const { profile } = await vault.createMnemonicWallet({ displayName: 'Receiver' });
  chain.chain.airdrop(profile.solanaAddress, BigInt(LAMPORTS_PER_SOL));
  const receiver = {
    phone,
    net,
    gatt,
    profile,
    core,
    settlement,
    trust,
    state: await walletState.createInitialWalletState(),
    /** Receipt details of each instant claim, oldest first. */
    instantClaims: [] as Array<Record<string, unknown>>,
    delivered: Promise.resolve() as Promise<void>,
    /** The receiver's promise sync: claims and settles what it holds, once online. */
    sync: async () => {
      receiver.state = await promiseSync.syncPromiseStates(receiver.state);
      return receiver.state;
    },
    /** The wallet's pass over its incoming promises, as the promise sync runs it. */
    claimIncoming: () => settlement.processIncomingPromises({ profile, journal: receiver.state.journal }),
  };

  async function instantClaim(transfer: OfflineTransfer): Promise<Record<string, unknown>> {
    let state = await settlement.claimPromiseOnChain({ profile, transfer });
    const required = state.receiptMaterializationRequired ?? transfer.receiptMaterializationRequired;
    if (required && !state.receiptMint)
      await settlement.materializePromiseReceiptOnChain({ profile, transfer });
    const claimTx = state.claimTx;
    if (state.status !== 'settled') state = await settlement.settlePromiseOnChain({ profile, transfer });
    return { claimStatus: state.status, claimTxSignature: claimTx, settleTxSignature: state.settleTx };
  }

  transport.subscribeToIncomingTransfers((event) => {
    receiver.delivered = (async () => {
      const { transfer } = event;
      let claimed: Record<string, unknown> = {};
      if (transfer.sessionSettlementMode === 'instant_claim' && options.claimsInstantly === false) {
        claimed = { sessionSettlementMode: 'offline_promise', claimStatus: 'pending' };
      } else if (transfer.sessionSettlementMode === 'instant_claim') {
        claimed = await instantClaim(transfer);
        receiver.instantClaims.push(claimed);
      }
      const details = {
        walletId: profile.walletId,
        sessionSettlementMode: transfer.sessionSettlementMode,
        claimStatus: transfer.sessionSettlementMode === 'direct_sol' ? 'settled' : 'pending',
        directSettlementSignature: transfer.directSettlementSignature,
        ...claimed,
        ...options.receiptSays,
      };
      const acknowledged = await transport.acknowledgeTransfer(transfer, details);
      receiver.state = await payment.recordIncomingTransfer(receiver.state, acknowledged);
      await transport.publishTransferReceipt(acknowledged);
      options.onPublished?.();
      if (options.leavesAfterReceipt) world.medium.removePeripheral(RECEIVER_DEVICE);
    })();
  });
  await transport.prepareReceiverTransport({
    manifest: { ...manifestFor(RECEIVER_DEVICE), solanaAddress: profile.solanaAddress },
    baseRoot: core.buildBaseRoot({ journal: [] }),
    counter: 1,
    transportIds: getDefaultTransportIds(),
  });
  return receiver;
}

export type ChainReceiver = Awaited<ReturnType<typeof startChainReceiver>>;

/**
 * A paying wallet's state: backed up, not quarantined, 1.5 SOL and `reserve` (that much locked on chain) read from
 * RPC, with the reserve's own figures to match. `projection` is the paying phone's own module.
 */
export function payingWalletState(
  projection: typeof WalletProjection,
  state: WalletState,
  options: { reserve?: string; tampered?: boolean },
): WalletState {
  const reserve = Number(options.reserve ?? '0');
  const at = new Date().toISOString();
  const funded = projection.updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: at },
    balances: {
      ...snapshot.balances,
      SOL: { ...snapshot.balances.SOL, amount: '1.5', source: 'rpc' },
      QUENBY: { ...snapshot.balances.QUENBY, amount: String(reserve), source: 'rpc' },
    },
    reserve: {
      ...snapshot.reserve,
      totalAmount: reserve,
      remainingAmount: reserve,
      remainingTransfers: reserve > 0 ? state.policy.maxOfflineTransfers : 0,
    },
    onboarding: { ...snapshot.onboarding, quarantined: false },
  }));
  // A device found tampered with may still promise, but only in the verified tier, with a receipt token.
  if (!options.tampered) return funded;
  return { ...funded, manifest: { ...funded.manifest, deviceIntegrityState: 'tampered' } };
}

/** Runs one step of a phone's set-up: as it is, or, on fake timeouts, while the clock is moved on. */
export type SetUpStep = <T>(step: Promise<T>) => Promise<T>;

/**
 * A paying phone on the radio: one backed-up wallet holding 2 SOL (the state believes 1.5), registered on chain
 * with its device key and, when `reserve` is given, that much SOL locked in its reserve. `step` runs the chain
 * steps, for a phone whose timeouts are fake.
 */
export async function startPayingWallet(
  world: World,
  chain: ProtocolChain,
  fetch: PlatformPorts['fetch'],
  options: { reserve?: string; tampered?: boolean } = {},
  step: SetUpStep = (running) => running,
) {
  const module = createSimulatedKorvelNative({ capabilities: { nfc: false } });
  const phone = await startRadioPhone(world, module, { buildSettings: chain.settings, fetch });
  const vault = await import('../services/vault/walletVault');
  const walletState = await import('../services/walletState/walletState');
  const projection = await import('../services/walletState/walletProjection');
  const protocol = await import('../services/protocolProgram/walletProtocol');

  const { profile } = await vault.createMnemonicWallet({ displayName: 'Sender' });
  chain.chain.airdrop(profile.solanaAddress, 2n * BigInt(LAMPORTS_PER_SOL));
  await step(protocol.registerWalletOnChain({ profile, devicePublicKey: module.publicKey }));
  if (options.reserve) await step(protocol.fundReserve({ profile, amount: options.reserve }));
  const state = payingWalletState(projection, await walletState.createInitialWalletState(), options);
  return { phone, module, profile, state, walletState, protocol };
}

/**
 * The sender's phone: the paying wallet above, whose every record handed to the save step is written to the
 * phone's store and kept in `saved`, oldest first.
 */
export async function startChainSender(
  world: World,
  chain: ProtocolChain,
  options: { reserve?: string; tampered?: boolean } = {},
) {
  const net = phoneLink(true);
  const {
    phone,
    module,
    profile,
    state: initial,
    walletState,
    protocol,
  } = await startPayingWallet(world, chain, net.fetch, options);
  const payment = await import('../services/walletOperations/offlinePayment');
  const queue = await import('../services/walletOperations/chainQueue');
  const promiseSync = await import('../services/walletOperations/promiseSync');
  const protocolSync = await import('../services/walletOperations/protocolSync');
  const reserveOperations = await import('../services/walletOperations/reserveOperations');
  const discovery = await import('../services/transport/nearbyReceiverDiscovery');
  const trust = await import('../services/trust/trustState');
  const core = await import('../protocol/protocolCore');
  const saved: WalletState[] = [];
  const sender = {
    phone,
    module,
    net,
    profile,
    payment,
    queue,
    promiseSync,
    protocolSync,
    reserveOperations,
    walletState,
    protocol,
    trust,
    core,
    state: initial,
    saved,
    /** The save step the operations are given: the store, as the controller writes it, and the log above. */
    persist: async (state: WalletState) => {
      await walletState.saveWalletState(state);
      saved.push(state);
      sender.state = state;
    },
    /** The app started again: the record as the store holds it, loaded the way the app loads it. */
    restart: async () => {
      sender.state = await walletState.loadWalletState();
      return sender.state;
    },
    /** Finds the receiver over BLE and pays it; the state that comes back becomes the sender's. */
    pay: async (amount: number): Promise<OfflineTransfer> => {
      const handle = await discovery.startNearbyReceiverDiscovery({ manifest: sender.state.manifest });
      try {
        while (handle.getSnapshot().receivers.length === 0)
          await new Promise((resolve) => setTimeout(resolve, 20));
        const candidate = handle.getSnapshot().receivers[0];
        const session = await handle.createSession({ candidateId: candidate?.candidateId ?? '' });
        sender.state = await payment.sendOfflineTransfer(sender.state, {
          amount,
          session,
          persist: sender.persist,
        });
      } finally {
        await handle.stop();
      }
      const record = sender.state.journal.at(-1);
      if (!record) throw new Error('the payment left no record');
      return record;
    },
    capacity: () => payment.getOfflinePromiseCapacity(sender.state),
    reserveLamports: async () => BigInt((await protocol.fetchReserveBalance(profile)).lamports),
  };
  // The storage version of this build, so that a restart reads the saved record instead of resetting.
  await phone.keyValueStore.setItem('korvel.wallet.storage.resetVersion', '3');
  await sender.persist(initial);
  saved.length = 0;
  return sender;
}

export type ChainSender = Awaited<ReturnType<typeof startChainSender>>;
