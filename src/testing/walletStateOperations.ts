// A phone whose wallet state talks to the local chain (with the protocol program) and, when asked, the local
// backend, over a network the test can cut: the setting for the wallet operations that sync, fund and create.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { startLocalBackend, type LocalBackend } from '../../tools/local-backend/localBackend';
import { createSimulatedKorvelNative, type SimulatedKorvelNative } from '../platform/simulated/korvelNative';
import type { SimulatedPlatform } from '../platform/simulated/platform';
import type { PlatformPorts } from '../platform/ports';
import type { OfflineTransfer } from '../protocol/protocolCore';
import type { PendingChainTransaction } from '../services/chain/chainSubmission';
import { createInitialWalletState } from '../services/walletState/walletState';
import { updateActiveSnapshot } from '../services/walletState/walletProjection';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { startProtocolChain, type ProtocolChain } from './protocolFixtures';
import { bindSimulatedPhone } from './simulatedPhone';

export interface WalletOperationsWorld {
  chain: ProtocolChain;
  backend: LocalBackend;
  close(): Promise<void>;
}

export async function startWalletOperationsWorld(): Promise<WalletOperationsWorld> {
  const chain = await startProtocolChain();
  const backend = await startLocalBackend({ chainUrl: chain.chain.url, programId: chain.program.programId });
  return {
    chain,
    backend,
    async close() {
      await backend.close();
      await chain.close();
    },
  };
}

/**
 * Starts one world for the test file and puts each test on fake timeouts, with the developer log silenced (it
 * reports every failure the tests cause on purpose). `afterEachTest` puts the world's servers back in order.
 */
export function useWalletOperationsWorld(
  afterEachTest: (world: WalletOperationsWorld) => void = () => undefined,
): () => WalletOperationsWorld {
  let world: WalletOperationsWorld | undefined;
  beforeAll(async () => {
    world = await startWalletOperationsWorld();
  });
  afterAll(async () => {
    await world?.close();
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    if (world) afterEachTest(world);
  });
  return () => {
    if (!world) throw new Error('The wallet operations world has not started.');
    return world;
  };
}

/** Which outside systems the phone reaches right now; a cut one fails every request as a dead network does. */
export interface PhoneNetwork {
  chainUp: boolean;
  backendUp: boolean;
}

export interface WalletOperationsPhone {
  platform: SimulatedPlatform;
  native: SimulatedKorvelNative | undefined;
  network: PhoneNetwork;
}

export function bindWalletOperationsPhone(
  world: WalletOperationsWorld,
  options: { withBackend?: boolean; withNative?: boolean } = {},
): WalletOperationsPhone {
  const network: PhoneNetwork = { chainUp: true, backendUp: true };
  const fetch: PlatformPorts['fetch'] = (input, init) => {
    const toBackend = input.startsWith(world.backend.url);
    if (toBackend ? network.backendUp : network.chainUp) return globalThis.fetch(input, init);
    return Promise.reject(new TypeError(toBackend ? 'backend unreachable' : 'chain unreachable'));
  };
  return { ...bindWorldPhone(world, fetch, options), network };
}

/**
 * Binds, in the current module graph, a phone whose network is `fetch`, set up for the world's chain (and its
 * backend, when asked), with its native module unless `withNative` is false.
 */
export function bindWorldPhone(
  world: WalletOperationsWorld,
  fetch: PlatformPorts['fetch'],
  options: { withBackend?: boolean; withNative?: boolean },
): { platform: SimulatedPlatform; native: SimulatedKorvelNative | undefined } {
  const native = options.withNative === false ? undefined : createSimulatedKorvelNative();
  const backendSettings =
    options.withBackend === true
      ? { backendUrl: world.backend.url, backendTransportPublicKey: world.backend.transportPublicKey }
      : {};
  const platform = bindSimulatedPhone({
    buildSettings: { ...world.chain.settings, ...backendSettings },
    korvelNative: native ?? null,
    fetch,
  });
  return { platform, native };
}

/** The wallet state as the app builds it on a first start, from what the vault holds. */
export function loadFreshWalletState(): Promise<WalletState> {
  return createInitialWalletState();
}

/**
 * Waits for an operation while fake timers run, moving the clock on in small steps: the registry reads of the
 * protocol client wait between attempts, and each step also lets the sockets to the chain and backend turn.
 */
export async function settle<T>(promise: Promise<T>, stepMs = 50, maxSteps = 20_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let step = 0; !done && step < maxSteps; step += 1) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}

/** The active wallet's journal replaced by these entries, oldest first. */
export function withActiveJournal(state: WalletState, journal: OfflineTransfer[]): WalletState {
  return updateActiveSnapshot(state, (snapshot) => ({ ...snapshot, journal }));
}

/** A pending offline promise of the given amount, with only what the exposure rules read. */
export function pendingOfflinePromise(amount: number, index: number): OfflineTransfer {
  return {
    localTxId: `localtx_${index}`,
    promiseId: `promise_${index}`,
    assetId: 'QUENBY',
    amount,
    settlementStatus: 'pending',
    sessionSettlementMode: 'offline_promise',
    txHash: `hash_${index}`,
  } as OfflineTransfer;
}

/** A received promise with what the journal and the duplicate check read, `id` naming its ids and hash. */
export function receivedPromise(id: string): OfflineTransfer {
  return {
    localTxId: `localtx_${id}`,
    promiseId: `promise_${id}`,
    senderAddress: 'SenderAddress1111111111111111111111111111111',
    senderPseudoId: 'sender-device',
    assetId: 'QUENBY',
    amount: 0.2,
    settlementStatus: 'pending',
    claimStatus: 'pending',
    txHash: `hash_${id}`,
  } as OfflineTransfer;
}

/** An entry of the on-chain queue: 0.1 SOL from `a` to `b` made at `createdAt`, its signed envelope a stand-in. */
export function chainQueueEntry(
  id: string,
  createdAt: string,
  overrides: Partial<PendingChainTransaction> = {},
): PendingChainTransaction {
  return {
    intent: {
      intentId: id,
      assetId: 'SOL',
      fromAddress: 'a',
      toAddress: 'b',
      amount: '0.1',
      decimals: 9,
      createdAt,
    },
    envelope: { intentId: id, publicKey: 'k', signedMessage: '{}', signature: 's', signedAt: createdAt },
    status: 'queued',
    ...overrides,
  } as PendingChainTransaction;
}
