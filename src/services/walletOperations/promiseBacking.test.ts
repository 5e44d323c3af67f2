// What stands behind a sender's promises on simulated phones and the local chain: a receiver that picks the
// instant claim to slip past the limits, and one that falls back offline. Each beside the honest path it must
// leave working.
import { describe, expect, it } from 'vitest';

import {
  lamportsOf,
  startChainReceiver,
  startChainSender,
  useChainPhones,
  type ChainReceiver,
  type ChainSender,
} from '../../testing/paymentPhones';

const CAP_EXCEEDED = 'This wallet reached the current Quenby exposure cap';
const TENTH = 100_000_000n;

const phones = useChainPhones();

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
    // The sender keeps the mode it signed; the receiver's fallback is its word in the receipt.
    expect(sent).toMatchObject({ sessionSettlementMode: 'instant_claim', settlementStatus: 'pending' });
    expect(sent.receipt).toMatchObject({ sessionSettlementMode: 'offline_promise' });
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
