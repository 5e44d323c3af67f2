// What stands behind a sender's promises on simulated phones and the local chain: a receiver that picks the
// instant claim to slip past the limits, one that falls back offline, and a withdrawal that would empty the reserve
// under a promise still travelling. Each beside the honest path it must leave working.
import { describe, expect, it } from 'vitest';

import {
  lamportsOf,
  startChainReceiver,
  startChainSender,
  useChainPhones,
  type ChainReceiver,
  type ChainSender,
} from '../../testing/paymentPhones';
import { requestsOf } from '../../testing/protocolFixtures';

const CAP_EXCEEDED = 'This wallet reached the current Quenby exposure cap';
const TENTH = 100_000_000n;

const phones = useChainPhones();

const sentTransactions = () => requestsOf(phones().chain.chain, 'sendTransaction').length;

/** The receiver's promise sync, online: it claims and settles what it holds; gives what it gained. */
async function receiverSettles(receiver: ChainReceiver): Promise<bigint> {
  await receiver.delivered;
  receiver.net.up = true;
  const before = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
  await receiver.sync();
  return (await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - before;
}

/** The sender online again, its own promises read back from the chain. */
async function senderSyncs(sender: ChainSender): Promise<void> {
  sender.net.up = true;
  sender.state = await sender.promiseSync.syncPromiseStates(sender.state);
}

describe('a promise counts against the reserve whatever mode the receiver picks', () => {
  it('lets one promise of a 0.1 reserve go to a receiver that advertises an instant claim and never makes it, and no more', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, {
      online: true,
      claimsInstantly: false,
      receiptSays: {
        sessionSettlementMode: 'instant_claim',
        claimStatus: 'settled',
        claimTxSignature: 'forged-claim',
        settleTxSignature: 'forged-settle',
      },
    });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.1' });
    const reserveBefore = await sender.reserveLamports();
    sender.net.up = false;

    // The honest part: one promise within the capacity goes.
    const sent = await sender.pay(0.1);
    expect(sent).toMatchObject({ sessionSettlementMode: 'instant_claim', settlementStatus: 'pending' });
    expect(sender.state.reserve.remainingAmount).toBe(0);
    expect(sender.capacity()).toMatchObject({ maxAmount: 0 });

    // The receiver's advert does not open the limits: two more are refused before anything is transmitted.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(sender.pay(0.1)).rejects.toThrow(CAP_EXCEEDED);
    }
    await receiver.delivered;
    expect(receiver.state.journal.map((entry) => entry.localTxId)).toEqual([sent.localTxId]);
    expect(sender.state.journal).toHaveLength(1);

    // The chain has no record of a claim, so the receipt's "settled" frees nothing.
    await senderSyncs(sender);
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(1);
    expect(await sender.reserveLamports()).toBe(reserveBefore);
  });

  it('counts a promise once when an honest receiver falls back offline, and frees it when the chain settles it', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, {
      online: true,
      claimsInstantly: false,
    });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.1' });
    const reserveBefore = await sender.reserveLamports();
    sender.net.up = false;

    const sent = await sender.pay(0.1);
    // The receiver kept it to claim later: the sender journals the pending offline promise the receipt names.
    expect(sent).toMatchObject({ sessionSettlementMode: 'offline_promise', settlementStatus: 'pending' });
    expect(sent.receipt).toMatchObject({ sessionSettlementMode: 'offline_promise' });
    expect(sender.core.validateJournal(sender.state.journal).issues).toEqual([]);
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(1);
    await expect(sender.pay(0.05)).rejects.toThrow(CAP_EXCEEDED);

    // One record on each side for the money, and the chain pays it once.
    expect(await receiverSettles(receiver)).toBeGreaterThan(TENTH - 5_000_000n);
    expect(receiver.state.journal).toHaveLength(1);
    expect(receiver.state.journal[0]).toMatchObject({
      promiseId: sent.promiseId,
      settlementStatus: 'reconciled',
    });
    await senderSyncs(sender);
    expect(sender.state.journal).toHaveLength(1);
    expect(sender.state.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(0);
    expect(reserveBefore - (await sender.reserveLamports())).toBe(TENTH);
  });
});

describe('a device held to the verified tier', () => {
  it('pays an instant claim in that tier too, so the receiver mints the receipt token before it settles', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: true });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.2', tampered: true });
    const reserveBefore = await sender.reserveLamports();
    sender.net.up = false;

    const sent = await sender.pay(0.1);
    expect(sent).toMatchObject({
      sessionSettlementMode: 'instant_claim',
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
      settlementStatus: 'pending',
    });
    await receiver.delivered;
    expect(receiver.instantClaims[0]).toMatchObject({ claimStatus: 'settled' });
    expect(await receiver.settlement.fetchPromiseReceiptState(sent.promiseId as string)).toMatchObject({
      receiverAddress: receiver.profile.solanaAddress,
    });
    await senderSyncs(sender);
    expect(sender.state.journal[0]).toMatchObject({ settlementStatus: 'reconciled' });
    expect(reserveBefore - (await sender.reserveLamports())).toBe(TENTH);
  });
});

describe('withdrawing the reserve under pending promises', () => {
  it('refuses to take a reserve of 0.1 that backs a promise of 0.1, so the receiver is still paid', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.1' });
    sender.net.up = false;
    const sent = await sender.pay(0.1);
    sender.net.up = true;
    const reserveBefore = await sender.reserveLamports();
    const walletBefore = await lamportsOf(phones().chain, sender.profile.solanaAddress);
    const transactionsBefore = sentTransactions();

    await expect(
      sender.reserveOperations.withdrawReserveState(sender.state, { amount: '0.1' }),
    ).rejects.toThrow(
      'Only 0 SOL of the reserve can be withdrawn now: 0.1 SOL of it backs offline promises that are not settled yet.',
    );

    expect(sentTransactions()).toBe(transactionsBefore);
    expect(await sender.reserveLamports()).toBe(reserveBefore);
    expect(await lamportsOf(phones().chain, sender.profile.solanaAddress)).toBe(walletBefore);
    expect(sender.state.journal.map((entry) => entry.localTxId)).toEqual([sent.localTxId]);
    expect(await receiverSettles(receiver)).toBeGreaterThan(TENTH - 5_000_000n);
    expect(reserveBefore - (await sender.reserveLamports())).toBe(TENTH);
  });

  it('lets the free part of the reserve go, and no lamport more', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.3' });
    sender.net.up = false;
    await sender.pay(0.1);
    sender.net.up = true;
    const reserveBefore = await sender.reserveLamports();

    sender.state = await sender.reserveOperations.withdrawReserveState(sender.state, { amount: '0.2' });

    expect(reserveBefore - (await sender.reserveLamports())).toBe(2n * TENTH);
    expect(sender.state.statusLog[0]).toMatch(/^Reserve capacity release of 0\.2 SOL requested\./);
    // The refreshed capacity still holds the pending promise off what is left.
    expect(sender.capacity().maxAmount).toBe(0);
    await expect(
      sender.reserveOperations.withdrawReserveState(sender.state, { amount: '0.000000001' }),
    ).rejects.toThrow('Only 0 SOL of the reserve can be withdrawn now: 0.1 SOL');
    expect(await receiverSettles(receiver)).toBeGreaterThan(TENTH - 5_000_000n);
  });
});
