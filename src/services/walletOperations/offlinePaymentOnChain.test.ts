// One payment from end to end: two phones and the local chain. The sender prepares online, pays over the simulated
// radio while offline, and the receiver turns the promise into SOL on chain once it is online.
import { getAssociatedTokenAddressSync, TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import { LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { readTokenAccount } from '../../../tools/local-chain/tokenAccounts';
import { createSimulatedKorvelNative } from '../../platform/simulated/korvelNative';
import type { PlatformPorts } from '../../platform/ports';
import { serveReceiverOverBle } from '../../platform/simulated/receiverGatt';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { createWorld, manifestFor, type World } from '../../testing/offlineExchange';
import { startProtocolChain, type ProtocolChain } from '../../testing/protocolFixtures';
import { startSimulatedPhone } from '../../testing/simulatedPhone';

const PAYMENT = 0.01;
const PAYMENT_LAMPORTS = 10_000_000n;
const RESERVE = '0.2';

let chain: ProtocolChain;
let world: World;

beforeAll(async () => {
  chain = await startProtocolChain();
});
afterAll(async () => {
  await chain.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = createWorld();
});
afterEach(() => {
  chain.program.clearRefusals();
});

/** A phone's network: its fetch reaches the local chain only while `up`. */
function network(up: boolean): { up: boolean; fetch: PlatformPorts['fetch'] } {
  const link: { up: boolean; fetch: PlatformPorts['fetch'] } = {
    up,
    fetch: ((input, init) =>
      link.up
        ? globalThis.fetch(input, init)
        : Promise.reject(new Error('offline'))) as PlatformPorts['fetch'],
  };
  return link;
}

const lamportsOf = async (address: string) =>
  BigInt(await chain.connection.getBalance(new PublicKey(address)));

/**
 * The receiver's phone, armed with a wallet of its own. It acknowledges every transfer; one that came as an instant
 * claim it claims and settles on chain first, as the wallet does when it is online.
 */
async function startReceiver(options: { online: boolean }) {
  const net = network(options.online);
  const module = createSimulatedKorvelNative({ deviceId: 'receiver-device' });
  const phone = await startSimulatedPhone({
    korvelNative: module,
    bleMedium: world.medium,
    nfcField: world.field,
    buildSettings: chain.settings,
    fetch: net.fetch,
  });
  serveReceiverOverBle(module, world.medium, { deviceId: 'receiver-device', framePaceMs: 0 });
  const transport = await import('../transport/receiverTransport');
  const core = await import('../../protocol/protocolCore');
  const { getDefaultTransportIds } = await import('../deviceIdentity/deviceIdentity');
  const vault = await import('../vault/walletVault');
  const walletState = await import('../walletState/walletState');
  const payment = await import('./offlinePayment');
  const settlement = await import('../protocolProgram/promiseSettlement');
  const trust = await import('../trust/trustState');

  const { profile } = await vault.createMnemonicWallet({ displayName: 'Receiver' });
  chain.chain.airdrop(profile.solanaAddress, BigInt(LAMPORTS_PER_SOL));
  const receiver = {
    phone,
    net,
    profile,
    settlement,
    trust,
    core,
    state: await walletState.createInitialWalletState(),
    /** Receipt details, or the failure, of the last instant claim. */
    instantClaims: [] as Array<Record<string, unknown>>,
    delivered: undefined as Promise<void> | undefined,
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
      let details: Record<string, unknown> = {
        walletId: profile.walletId,
        sessionSettlementMode: transfer.sessionSettlementMode,
        claimStatus: transfer.sessionSettlementMode === 'direct_sol' ? 'settled' : 'pending',
        directSettlementSignature: transfer.directSettlementSignature,
      };
      if (transfer.sessionSettlementMode === 'instant_claim') {
        const claimed = await instantClaim(transfer);
        receiver.instantClaims.push(claimed);
        details = { ...details, ...claimed };
      }
      const acknowledged = await transport.acknowledgeTransfer(transfer, details);
      receiver.state = await payment.recordIncomingTransfer(receiver.state, acknowledged);
      await transport.publishTransferReceipt(acknowledged);
    })();
  });
  await transport.prepareReceiverTransport({
    manifest: { ...manifestFor('receiver-device'), solanaAddress: profile.solanaAddress },
    baseRoot: core.buildBaseRoot({ journal: [] }),
    counter: 1,
    transportIds: getDefaultTransportIds(),
  });
  return receiver;
}

/**
 * The sender's phone with one backed-up wallet holding 2 SOL, registered on chain with its device key and, when
 * `reserve` is given, that much SOL locked in its reserve. Its network is up until the test takes it down.
 */
async function startSender(options: { reserve?: string; tampered?: boolean } = {}) {
  const net = network(true);
  const module = createSimulatedKorvelNative({ capabilities: { nfc: false } });
  const phone = await startSimulatedPhone({
    korvelNative: module,
    bleMedium: world.medium,
    nfcField: world.field,
    buildSettings: chain.settings,
    fetch: net.fetch,
  });
  const vault = await import('../vault/walletVault');
  const walletState = await import('../walletState/walletState');
  const projection = await import('../walletState/walletProjection');
  const payment = await import('./offlinePayment');
  const discovery = await import('../transport/nearbyReceiverDiscovery');
  const trust = await import('../trust/trustState');
  const protocol = await import('../protocolProgram/walletProtocol');
  const core = await import('../../protocol/protocolCore');

  const { profile } = await vault.createMnemonicWallet({ displayName: 'Sender' });
  chain.chain.airdrop(profile.solanaAddress, 2n * BigInt(LAMPORTS_PER_SOL));
  await protocol.registerWalletOnChain({ profile, devicePublicKey: module.publicKey });
  if (options.reserve) await protocol.fundReserve({ profile, amount: options.reserve });
  const reserve = Number(options.reserve ?? '0');
  let state = await walletState.createInitialWalletState();
  const at = new Date().toISOString();
  state = projection.updateActiveSnapshot(state, (snapshot) => ({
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
  // A device found tampered with may still promise, but only in the verified tier.
  if (options.tampered)
    state = { ...state, manifest: { ...state.manifest, deviceIntegrityState: 'tampered' } };
  const sender = { phone, net, profile, state, payment, trust, protocol, core, pay };

  /** Finds the receiver over BLE and pays it; the state that comes back becomes the sender's. */
  async function pay(amount = PAYMENT): Promise<OfflineTransfer> {
    const handle = await discovery.startNearbyReceiverDiscovery({ manifest: sender.state.manifest });
    while (handle.getSnapshot().receivers.length === 0)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const candidate = handle.getSnapshot().receivers[0];
    const session = await handle.createSession({ candidateId: candidate?.candidateId ?? '' });
    sender.state = await payment.sendOfflineTransfer(sender.state, {
      amount,
      session,
      persist: async () => undefined,
    });
    await handle.stop();
    const record = sender.state.journal.at(-1);
    if (!record) throw new Error('the payment left no record');
    return record;
  }
  return sender;
}

type Receiver = Awaited<ReturnType<typeof startReceiver>>;

async function receivedRecord(receiver: Receiver): Promise<OfflineTransfer> {
  await receiver.delivered;
  const record = receiver.state.journal.at(-1);
  if (!record) throw new Error('the receiver holds no record');
  return record;
}

const reserveLamports = async (sender: Awaited<ReturnType<typeof startSender>>) =>
  BigInt((await sender.protocol.fetchReserveBalance(sender.profile)).lamports);

describe('an offline payment from promise to SOL on chain', () => {
  it('pays from the reserve offline; the receiver claims and settles it once online', async () => {
    const receiver = await startReceiver({ online: false });
    const sender = await startSender({ reserve: RESERVE });
    const reserveBefore = await reserveLamports(sender);
    sender.net.up = false;

    const sent = await sender.pay();
    expect(sent).toMatchObject({
      assetId: 'QUENBY',
      sessionSettlementMode: 'offline_promise',
      settlementStatus: 'pending',
      receiverAddress: receiver.profile.solanaAddress,
      senderAddress: sender.profile.solanaAddress,
    });
    expect(sent.receipt?.transferId).toBe(sent.localTxId);
    expect(sender.core.validateJournal(sender.state.journal).issues).toEqual([]);
    const capacity = sender.payment.getOfflinePromiseCapacity(sender.state);
    expect(capacity.source).toBe('reserve');
    expect(capacity.maxAmount).toBeCloseTo(0.19, 9);

    const held = await receivedRecord(receiver);
    expect(held.localTxId).toBe(sent.localTxId);
    expect(held.promiseId).toBe(sent.promiseId);
    expect(held.receipt?.transferId).toBe(sent.localTxId);

    receiver.net.up = true;
    const receiverBefore = await lamportsOf(receiver.profile.solanaAddress);
    const pass = await receiver.claimIncoming();
    const id = sent.promiseId as string;
    expect(pass.logs).toEqual([`Claimed promise ${id}.`]);
    expect(pass.states[id]).toMatchObject({ status: 'settled', amountLamports: String(PAYMENT_LAMPORTS) });

    const receiverGain = (await lamportsOf(receiver.profile.solanaAddress)) - receiverBefore;
    // The receiver pays the fees and the promise record's rent out of the payment it gets.
    expect(receiverGain).toBeGreaterThan(PAYMENT_LAMPORTS - 5_000_000n);
    expect(receiverGain).toBeLessThan(PAYMENT_LAMPORTS);
    sender.net.up = true;
    expect(reserveBefore - (await reserveLamports(sender))).toBe(PAYMENT_LAMPORTS);
    expect(await receiver.settlement.fetchPromiseChainState(id)).toMatchObject({ status: 'settled' });

    const senderTrust = (await sender.trust.loadLocalTrustState()).interactions.get(
      receiver.profile.solanaAddress,
    );
    expect(senderTrust).toMatchObject({ sentCount: 1, receiptPublishedCount: 1 });
    const receiverTrust = (await receiver.trust.loadLocalTrustState()).interactions.get(
      sender.profile.solanaAddress,
    );
    expect(receiverTrust).toMatchObject({ receivedCount: 1 });

    // A second pass finds nothing left to do on chain and sends nothing.
    const again = await receiver.claimIncoming();
    expect(again.states[id]?.status).toBe('settled');
  });

  it('pays from the local allowance; the promise waits for the reserve and settles once it is funded', async () => {
    const receiver = await startReceiver({ online: false });
    const sender = await startSender();
    sender.net.up = false;
    expect(sender.payment.getOfflinePromiseCapacity(sender.state)).toMatchObject({
      source: 'local',
      maxAmount: 0.05,
    });

    const sent = await sender.pay();
    expect(sent).toMatchObject({ sessionSettlementMode: 'offline_promise', settlementStatus: 'pending' });
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.04, 9);
    await receivedRecord(receiver);

    receiver.net.up = true;
    const id = sent.promiseId as string;
    const first = await receiver.claimIncoming();
    expect(first.logs).toEqual([
      `Claimed promise ${id}.`,
      `Promise ${id} remains pending until reserve funding is sufficient.`,
    ]);
    expect(first.states[id]?.status).toBe('claimed');

    // The sender comes online and funds its reserve; the receiver's next pass settles the promise.
    sender.net.up = true;
    await sender.protocol.fundReserve({ profile: sender.profile, amount: '0.05' });
    // Time passes between the two passes; the chain has moved on to a new blockhash.
    chain.chain.expireBlockhash();
    const receiverBefore = await lamportsOf(receiver.profile.solanaAddress);
    const second = await receiver.claimIncoming();
    expect(second.logs).toEqual([`Settled promise ${id}.`]);
    const gain = (await lamportsOf(receiver.profile.solanaAddress)) - receiverBefore;
    expect(gain).toBeGreaterThan(PAYMENT_LAMPORTS - 100_000n);
  });

  it('pays SOL straight on chain when the sender is online, and the receiver has nothing to claim', async () => {
    const receiver = await startReceiver({ online: false });
    const sender = await startSender({ reserve: RESERVE });
    const receiverBefore = await lamportsOf(receiver.profile.solanaAddress);

    const sent = await sender.pay();
    expect(sent).toMatchObject({
      assetId: 'SOL',
      sessionSettlementMode: 'direct_sol',
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    expect(sent.directSettlementSignature).toBeTruthy();
    expect(sender.state.pendingChainTransactions[0]?.txSignature).toBe(sent.directSettlementSignature);
    // The sender paid the fee; the receiver got the payment whole.
    expect((await lamportsOf(receiver.profile.solanaAddress)) - receiverBefore).toBe(PAYMENT_LAMPORTS);
    // Nothing was promised, so the capacity stands.
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.2, 9);

    const held = await receivedRecord(receiver);
    expect(held.directSettlementSignature).toBe(sent.directSettlementSignature);
    receiver.net.up = true;
    const pass = await receiver.claimIncoming();
    expect(pass).toEqual({ states: {}, logs: [] });
  });

  it('is claimed and settled at once by a receiver that was online when armed', async () => {
    const receiver = await startReceiver({ online: true });
    const sender = await startSender({ reserve: RESERVE });
    const reserveBefore = await reserveLamports(sender);
    sender.net.up = false;

    const sent = await sender.pay();
    expect(sent).toMatchObject({
      assetId: 'QUENBY',
      sessionSettlementMode: 'instant_claim',
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    expect(sent.instantClaimSignature).toBeTruthy();
    expect(receiver.instantClaims).toHaveLength(1);
    // A settled promise is no longer pending: the capacity stays where the reserve left it.
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.2, 9);
    sender.net.up = true;
    expect(reserveBefore - (await reserveLamports(sender))).toBe(PAYMENT_LAMPORTS);
  });

  it('settles a verified-tier promise only after materialising its receipt token', async () => {
    const receiver = await startReceiver({ online: false });
    const sender = await startSender({ reserve: RESERVE, tampered: true });
    sender.net.up = false;

    const sent = await sender.pay();
    expect(sent).toMatchObject({
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
      settlementStatus: 'pending',
    });
    await receivedRecord(receiver);

    receiver.net.up = true;
    const id = sent.promiseId as string;
    const pass = await receiver.claimIncoming();
    expect(pass.states[id]).toMatchObject({ status: 'settled' });
    const receipt = await receiver.settlement.fetchPromiseReceiptState(id);
    expect(receipt).toMatchObject({ receiverAddress: receiver.profile.solanaAddress });
    const mint = receipt?.receiptMint as string;
    expect(pass.logs).toEqual([
      `Claimed promise ${id}.`,
      `Materialized receipt ${mint} for promise ${id}.`,
      `Settled promise ${id}.`,
    ]);
    const tokenAccount = getAssociatedTokenAddressSync(
      new PublicKey(mint),
      new PublicKey(receiver.profile.solanaAddress),
      false,
      TOKEN_2022_PROGRAM_ID,
    );
    const token = await chain.connection.getAccountInfo(tokenAccount);
    expect(readTokenAccount(new Uint8Array(token?.data ?? [])).amount).toBe(1n);
  });
});
