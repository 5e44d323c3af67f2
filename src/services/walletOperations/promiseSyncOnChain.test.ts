// The receiver's promise sync against the local chain: a claim or settle that failed is tried again by the next
// sync, as a new transaction; and when a sender reuses a promise id, the chain's record under the id is another
// promise's, and only the wallet's own record can tell.
import { LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import { beforeEach, describe, expect, it } from 'vitest';

import { bindProtocolPhone, requestsOf, useProtocolChain } from '../../testing/protocolFixtures';
import { incomingPromise, registeredChainWallet, vaultSigner } from '../../testing/settlementFixtures';
import { loadFreshWalletState, withActiveJournal } from '../../testing/walletStateOperations';
import { claimPromiseOnChain, fetchPromiseChainState } from '../protocolProgram/promiseSettlement';
import { fetchReserveBalance } from '../protocolProgram/walletProtocol';
import { loadLocalTrustState } from '../trust/trustState';
import type { WalletProfile } from '../vault/vaultRecords';
import { createMnemonicWallet, setActiveWallet } from '../vault/walletVault';
import { calculatePendingOfflineExposure } from '../walletState/offlineExposure';
import type { WalletState } from '../walletState/walletStateRecords';
import { rewriteTransfer } from './offlinePayment';
import { syncPromiseStates } from './promiseSync';

const SYNCED =
  'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.';
const conflictLine = (id: string) =>
  `Promise ${id} of 0.15 QUENBY was not received: another promise is recorded on chain under its id. ` +
  'It will not be claimed and is not counted in your balance.';

const chain = useProtocolChain();

const sends = () => requestsOf(chain().chain, 'sendTransaction').length;
/** The signatures of the transactions sent since the `from`th send, landed or not, in order. */
const sentSince = (from: number) =>
  requestsOf(chain().chain, 'sendTransaction')
    .slice(from)
    .map((request) => {
      const [encoded] = request.params as [string];
      return bs58.encode(Buffer.from(encoded, 'base64').subarray(1, 65));
    });
const chainStatusOf = async (promiseId: string) => (await fetchPromiseChainState(promiseId))?.status;
const statusOf = async (signature: string) =>
  (await chain().connection.getSignatureStatuses([signature])).value[0];
const balanceOf = async (key: string) => BigInt(await chain().connection.getBalance(new PublicKey(key)));

describe('the promise sync, after a claim or settle that failed', () => {
  const SETTLE_PROMISE = 11;
  const CLAIM_AND_SETTLE_FAST = 12;
  let sender: WalletProfile;

  beforeEach(async () => {
    bindProtocolPhone(chain());
    sender = await registeredChainWallet(chain(), { reserve: '1' });
  });

  /** A receiver made last, so that the state is built for it, with `sol` for its fees. */
  async function receiverWith(sol: number): Promise<{ receiver: WalletProfile; state: WalletState }> {
    const { profile } = await createMnemonicWallet({ displayName: 'Shop' });
    if (sol > 0) chain().chain.airdrop(profile.solanaAddress, BigInt(sol * LAMPORTS_PER_SOL));
    const state = await loadFreshWalletState();
    expect(state.profile?.solanaAddress).toBe(profile.solanaAddress);
    return { receiver: profile, state };
  }

  const promiseTo = (to: WalletProfile) =>
    incomingPromise({
      senderWalletId: sender.walletId,
      senderAddress: sender.solanaAddress,
      receiverAddress: to.solanaAddress,
      sign: vaultSigner(sender.walletId),
      amount: 0.05,
    });

  it('keeps a promise pending while the receiver lacks SOL for the fees, and settles it once funded', async () => {
    const { receiver, state } = await receiverWith(0);
    const promise = await promiseTo(receiver);
    const sentBefore = sends();

    const refused = await syncPromiseStates(withActiveJournal(state, [promise]));

    // Refused before any fee: nothing landed, and the entry waits for the next sync as it was.
    expect(refused.journal[0]).toEqual(promise);
    expect(refused.statusLog[0]).toBe(SYNCED);
    for (const signature of sentSince(sentBefore)) expect(await statusOf(signature)).toBeNull();
    expect(await balanceOf(receiver.solanaAddress)).toBe(0n);

    chain().chain.airdrop(receiver.solanaAddress, BigInt(0.1 * LAMPORTS_PER_SOL));
    const reserveBefore = BigInt((await fetchReserveBalance(sender)).lamports);
    const synced = await syncPromiseStates(refused);

    expect(synced.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(synced.statusLog.slice(0, 2)).toEqual([SYNCED, `Claimed promise ${promise.promiseId}.`]);
    const gain = (await balanceOf(receiver.solanaAddress)) - BigInt(0.1 * LAMPORTS_PER_SOL);
    expect(gain).toBeGreaterThan(45_000_000n);
    expect(gain).toBeLessThan(50_000_000n);
    expect(reserveBefore - BigInt((await fetchReserveBalance(sender)).lamports)).toBe(50_000_000n);
  });

  it('settles at the next sync a claimed promise whose settle landed with an error, in a new transaction', async () => {
    const { receiver, state } = await receiverWith(1);
    const promise = await promiseTo(receiver);
    // The two-step claim lands; its settle passes preflight and fails on chain, taking its fee.
    chain().program.refuseOpcode(CLAIM_AND_SETTLE_FAST);
    chain().program.refuseOpcode(SETTLE_PROMISE, { landedOnly: true });
    const sentBefore = sends();

    const failed = await syncPromiseStates(withActiveJournal(state, [promise]));

    expect(failed.journal[0]).toMatchObject({ settlementStatus: 'pending' });
    const failedSettle = sentSince(sentBefore).at(-1) as string;
    expect((await statusOf(failedSettle))?.err).not.toBeNull();
    expect(await chainStatusOf(promise.promiseId)).toBe('claimed');

    chain().program.clearRefusals();
    const retriedFrom = sends();
    const synced = await syncPromiseStates(failed);

    expect(synced.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(synced.statusLog.slice(0, 2)).toEqual([SYNCED, `Settled promise ${promise.promiseId}.`]);
    const retries = sentSince(retriedFrom);
    expect(retries).toHaveLength(1);
    expect(retries[0]).not.toBe(failedSettle);
    expect((await statusOf(retries[0] as string))?.err).toBeNull();
  });

  it('never tries again a promise the sync marked conflicting', async () => {
    const { receiver, state } = await receiverWith(1);
    const promise = await promiseTo(receiver);
    const marked = withActiveJournal(state, [rewriteTransfer(promise, { settlementStatus: 'conflicting' })]);
    const sentBefore = sends();

    const synced = await syncPromiseStates(marked);

    expect(synced.journal).toEqual(marked.journal);
    expect(sends()).toBe(sentBefore);
    expect(await chainStatusOf(promise.promiseId)).toBeUndefined();
  });
});

describe('the promise sync, when a sender gives a promise under an id it already used', () => {
  let sender: WalletProfile;
  let secondWallet: WalletProfile;
  let receiver: WalletProfile;
  let state: WalletState;

  beforeEach(async () => {
    bindProtocolPhone(chain());
    sender = await registeredChainWallet(chain(), { reserve: '1' });
    secondWallet = await registeredChainWallet(chain());
    // Made last, so it is the wallet the state is built for.
    receiver = await registeredChainWallet(chain());
    state = await loadFreshWalletState();
    expect(state.profile?.solanaAddress).toBe(receiver.solanaAddress);
  });

  const promiseTo = (to: WalletProfile, amount: number, promiseId?: string) =>
    incomingPromise({
      senderWalletId: sender.walletId,
      senderAddress: sender.solanaAddress,
      receiverAddress: to.solanaAddress,
      sign: vaultSigner(sender.walletId),
      amount,
      promiseId,
    });

  it('marks the reused promise conflicting, pays and counts nothing for it, and settles a fresh one beside it', async () => {
    // The sender settles a tiny promise to its own second wallet, then gives the receiver 0.15 under that id.
    const tiny = await promiseTo(secondWallet, 0.001);
    await claimPromiseOnChain({ profile: secondWallet, transfer: tiny });
    const reused = await promiseTo(receiver, 0.15, tiny.promiseId);
    const honest = await promiseTo(receiver, 0.05);
    const before = withActiveJournal(state, [reused, honest]);
    expect(calculatePendingOfflineExposure(before.journal)).toBeCloseTo(0.2, 9);
    const receiverBefore = await balanceOf(receiver.solanaAddress);
    const reserveBefore = BigInt((await fetchReserveBalance(sender)).lamports);
    const sentBefore = sends();

    const synced = await syncPromiseStates(before);

    const [conflicting, settled] = synced.journal;
    expect(conflicting).toMatchObject({
      localTxId: reused.localTxId,
      settlementStatus: 'conflicting',
      amount: 0.15,
    });
    expect(conflicting?.claimStatus).toBe(reused.claimStatus);
    expect(settled).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(synced.statusLog.slice(0, 4)).toEqual([
      SYNCED,
      conflictLine(reused.promiseId),
      `Promise ${reused.promiseId} conflicts with another promise recorded on chain under its id; not claimed.`,
      `Claimed promise ${honest.promiseId}.`,
    ]);
    // One transaction, the honest promise's: the receiver gains its 0.05 less the fees, the sender's reserve
    // pays out 0.05 and nothing of the 0.15.
    expect(sends()).toBe(sentBefore + 1);
    const gain = (await balanceOf(receiver.solanaAddress)) - receiverBefore;
    expect(gain).toBeGreaterThan(45_000_000n);
    expect(gain).toBeLessThan(50_000_000n);
    expect(reserveBefore - BigInt((await fetchReserveBalance(sender)).lamports)).toBe(50_000_000n);
    // Neither pending nor received: out of the exposure, and the sender's settled total is the honest 0.05.
    expect(calculatePendingOfflineExposure(synced.journal)).toBe(0);
    expect((await loadLocalTrustState()).interactions.get(sender.solanaAddress)).toMatchObject({
      settledCount: 1,
      totalAmount: 0.05,
    });

    // The next sync leaves the conflicting entry alone: nothing read into it, nothing sent, no new line.
    const again = await syncPromiseStates(synced);
    expect(again.journal).toEqual(synced.journal);
    expect(sends()).toBe(sentBefore + 1);
    expect(again.statusLog).toEqual([SYNCED, ...synced.statusLog].slice(0, 20));
  });

  it('still reconciles a promise whose own record the chain holds under its id', async () => {
    // The honest control of the same shape: the record under the id is this very promise, claimed earlier.
    const promise = await promiseTo(receiver, 0.05);
    const claimed = await claimPromiseOnChain({ profile: receiver, transfer: promise });
    expect(claimed.status).toBe('settled');
    const sentBefore = sends();

    const synced = await syncPromiseStates(withActiveJournal(state, [promise]));

    expect(synced.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(sends()).toBe(sentBefore);
    expect(synced.statusLog[0]).toBe(SYNCED);
  });

  it('keeps a sent promise counted when the record under its id names another receiver or amount', async () => {
    // Seen from the sender's side: its own promise to the receiver, and a record under the id made for another.
    const sent = await promiseTo(receiver, 0.15);
    const other = await promiseTo(secondWallet, 0.001, sent.promiseId);
    await claimPromiseOnChain({ profile: secondWallet, transfer: other });
    const honest = await promiseTo(receiver, 0.05);
    await claimPromiseOnChain({ profile: receiver, transfer: honest });
    await setActiveWallet(sender.walletId);
    const senderState = withActiveJournal(await loadFreshWalletState(), [sent, honest]);
    expect(senderState.profile?.solanaAddress).toBe(sender.solanaAddress);

    const synced = await syncPromiseStates(senderState);

    expect(synced.journal[0]).toBe(sent);
    expect(synced.journal[1]).toMatchObject({ settlementStatus: 'reconciled' });
    expect(calculatePendingOfflineExposure(synced.journal)).toBeCloseTo(0.15, 9);
  });
});
