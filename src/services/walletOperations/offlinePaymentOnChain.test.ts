// One payment from end to end: two phones and the local chain. The sender prepares online, pays over the simulated
// radio while offline, and the receiver turns the promise into SOL on chain once it is online.
import { getAssociatedTokenAddressSync, TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';

import { readTokenAccount } from '../../../tools/local-chain/tokenAccounts';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import {
  lamportsOf,
  startChainReceiver,
  startChainSender,
  useChainPhones,
  type ChainReceiver,
} from '../../testing/paymentPhones';

/**
 * Drives payments through the settlement modes by switching each phone's network on and off. A
 * sender that is offline makes a promise, or an instant claim if the receiver was online when
 * armed, while a sender that is online pays SOL directly. The tests start both phones, read the
 * figures they will compare, cut the sender's network where the case needs it, and then pay. Later
 * checks follow the same promise id through the journals, the claim passes and the chain, and
 * compare balances in lamports.
 */
const PAYMENT = 0.01;
/**
 * The same amount in lamports: 0.01 SOL times 1,000,000,000. It is written as a bigint so that the
 * chain balances can be compared exactly.
 */
const PAYMENT_LAMPORTS = 10_000_000n;
const RESERVE = '0.2';

const phones = useChainPhones();

/**
 * Waits for the delivery first, since the receiver's journal need not hold the transfer before
 * that. The newest entry is the last one.
 */
async function receivedRecord(receiver: ChainReceiver): Promise<OfflineTransfer> {
  await receiver.delivered;
  const record = receiver.state.journal.at(-1);
  if (!record) throw new Error('the receiver holds no record');
  return record;
}

describe('an offline payment from promise to SOL on chain', () => {
  it('pays from the reserve offline; the receiver claims and settles it once online', async () => {
    // A receiver armed offline does not offer an instant claim, which leaves the offline promise
    // as the mode once the sender is offline too.
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: false });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: RESERVE });
    // Read while the sender can still reach the chain, as the starting point for the exact
    // comparison at the end.
    const reserveBefore = await sender.reserveLamports();
    // The reachability probe now fails, and a failed probe counts as unreachable, so the payment
    // is not sent as direct SOL.
    sender.net.up = false;

    const sent = await sender.pay(PAYMENT);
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
    // The reserve of 0.2 less the 0.01 just promised. The comparison is approximate because these
    // are floating-point SOL numbers.
    expect(capacity.maxAmount).toBeCloseTo(0.19, 9);

    const held = await receivedRecord(receiver);
    // Both journals must name the same transfer and promise, since the receiver claims by the
    // promise id that the sender signed.
    expect(held.localTxId).toBe(sent.localTxId);
    expect(held.promiseId).toBe(sent.promiseId);
    expect(held.receipt?.transferId).toBe(sent.localTxId);

    receiver.net.up = true;
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
    const pass = await receiver.claimIncoming();
    const id = sent.promiseId as string;
    // The claim is the one line logged, although the promise is already settled when the pass
    // ends: a funded reserve lets both happen in this pass.
    expect(pass.logs).toEqual([`Claimed promise ${id}.`]);
    expect(pass.states[id]).toMatchObject({ status: 'settled', amountLamports: String(PAYMENT_LAMPORTS) });

    const receiverGain = (await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - receiverBefore;
    // The receiver pays the fees and the promise record's rent out of the payment it gets.
    expect(receiverGain).toBeGreaterThan(PAYMENT_LAMPORTS - 5_000_000n);
    expect(receiverGain).toBeLessThan(PAYMENT_LAMPORTS);
    sender.net.up = true;
    // Exact, unlike the receiver's gain: the reserve loses the promised amount and none of the
    // receiver's costs.
    expect(reserveBefore - (await sender.reserveLamports())).toBe(PAYMENT_LAMPORTS);
    expect(await receiver.settlement.fetchPromiseChainState(id)).toMatchObject({ status: 'settled' });

    const senderTrust = (await sender.trust.loadLocalTrustState()).interactions.get(
      receiver.profile.solanaAddress,
    );
    // Found under the receiver's address, because outgoingPeerId prefers the address to the pseudo
    // id. The counts of one show that the payment was not recorded twice.
    expect(senderTrust).toMatchObject({ sentCount: 1, receiptPublishedCount: 1 });
    const receiverTrust = (await receiver.trust.loadLocalTrustState()).interactions.get(
      sender.profile.solanaAddress,
    );
    expect(receiverTrust).toMatchObject({ receivedCount: 1 });

    // A second pass finds nothing left to do on chain and sends nothing.
    const again = await receiver.claimIncoming();
    // The promise is still reported as settled, so a repeated pass is harmless to its state.
    expect(again.states[id]?.status).toBe('settled');
  });

  it('pays from the local allowance; the promise waits for the reserve and settles once it is funded', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: false });
    // No reserve is funded here, so the capacity must come from the SOL balance, held to the cap
    // of 0.05.
    const sender = await startChainSender(phones().world, phones().chain);
    sender.net.up = false;
    expect(sender.payment.getOfflinePromiseCapacity(sender.state)).toMatchObject({
      source: 'local',
      maxAmount: 0.05,
    });

    const sent = await sender.pay(PAYMENT);
    expect(sent).toMatchObject({ sessionSettlementMode: 'offline_promise', settlementStatus: 'pending' });
    // The local allowance has no stored balance to lower. The pending journal entry is what brings
    // it from 0.05 down to 0.04.
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.04, 9);
    await receivedRecord(receiver);

    receiver.net.up = true;
    const id = sent.promiseId as string;
    const first = await receiver.claimIncoming();
    // The claim succeeds without any reserve behind it, and the settlement is what has to wait.
    // The receiver thus has its claim on chain before the money is there.
    expect(first.logs).toEqual([
      `Claimed promise ${id}.`,
      `Promise ${id} remains pending until reserve funding is sufficient.`,
    ]);
    expect(first.states[id]?.status).toBe('claimed');

    // The sender comes online and funds its reserve; the receiver's next pass settles the promise.
    sender.net.up = true;
    // More than the 0.01 promised, so the reserve covers the settlement in full.
    await sender.protocol.fundReserve({ profile: sender.profile, amount: '0.05' });
    // Time passes between the two passes; the chain has moved on to a new blockhash.
    phones().chain.chain.expireBlockhash();
    // Read after the first pass, so the costs of the claim are not part of the gain measured
    // below.
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
    const second = await receiver.claimIncoming();
    expect(second.logs).toEqual([`Settled promise ${id}.`]);
    const gain = (await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - receiverBefore;
    // A much tighter bound than in the first test, 100,000 lamports instead of 5,000,000, because
    // this pass settles an existing claim and does not have to create one.
    expect(gain).toBeGreaterThan(PAYMENT_LAMPORTS - 100_000n);
  });

  it('pays SOL straight on chain when the sender is online, and the receiver has nothing to claim', async () => {
    // The receiver's network makes no difference to the mode here: the sender's own reachable
    // chain is considered first and gives direct_sol.
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: false });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: RESERVE });
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);

    const sent = await sender.pay(PAYMENT);
    // Settled and reconciled at once, since the sender's own transaction has paid and no promise
    // is left to redeem.
    expect(sent).toMatchObject({
      assetId: 'SOL',
      sessionSettlementMode: 'direct_sol',
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    expect(sent.directSettlementSignature).toBeTruthy();
    // The queue entry and the journal record must carry the same signature, as they describe one
    // transaction.
    expect(sender.state.pendingChainTransactions[0]?.txSignature).toBe(sent.directSettlementSignature);
    // The sender paid the fee; the receiver got the payment whole.
    expect((await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - receiverBefore).toBe(
      PAYMENT_LAMPORTS,
    );
    // Nothing was promised, so the capacity stands.
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.2, 9);

    const held = await receivedRecord(receiver);
    // The receiver learns of the transaction from the transfer it was handed, while its own
    // network is still off.
    expect(held.directSettlementSignature).toBe(sent.directSettlementSignature);
    receiver.net.up = true;
    const pass = await receiver.claimIncoming();
    // The whole result is compared, so a claim attempt, a conflict or a log line for a direct
    // payment would fail the test.
    expect(pass).toEqual({ states: {}, conflicts: [], logs: [] });
  });

  it('is claimed and settled at once by a receiver that was online when armed, and freed by the chain alone', async () => {
    // Being online when armed is what lets the receiver offer the instant claim. The sender is cut
    // off below, because a reachable chain would make it pay directly instead.
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: true });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: RESERVE });
    const reserveBefore = await sender.reserveLamports();
    sender.net.up = false;

    const sent = await sender.pay(PAYMENT);
    // The receipt's word is taken as the claim status; the sender could not see the chain, so the promise stays
    // pending and counted against the reserve like any other.
    expect(sent).toMatchObject({
      assetId: 'QUENBY',
      sessionSettlementMode: 'instant_claim',
      claimStatus: 'settled',
      settlementStatus: 'pending',
    });
    // Copied from the receipt's claimTxSignature when the receipt is applied to the record.
    expect(sent.instantClaimSignature).toBeTruthy();
    expect(receiver.instantClaims).toHaveLength(1);
    // The stored reserve was already lowered from 0.2 to 0.19 when the promise was made, and the
    // settled claim in the receipt does not give the amount back.
    expect(sender.state.reserve.remainingAmount).toBeCloseTo(0.19, 9);
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.19, 9);
    sender.net.up = true;
    // The chain has already paid in full at this point, although the sender's journal still shows
    // the promise as pending.
    expect(reserveBefore - (await sender.reserveLamports())).toBe(PAYMENT_LAMPORTS);

    // Online again, the sender reads the promise record: settled, so it no longer weighs on the capacity, and the
    // chain's lowered reserve is not lowered a second time.
    sender.state = await sender.promiseSync.syncPromiseStates(sender.state);
    // Reading the promise record moves the settlement status from pending to reconciled, which the
    // receipt alone could not do.
    expect(sender.state.journal.at(-1)).toMatchObject({
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(0);
    // Brings in the chain's own reserve figure after the promise has stopped counting. The result
    // must be 0.19 again; 0.18 would mean that the same payment had been deducted twice.
    sender.state = await sender.protocolSync.refreshWalletBalancesState(sender.state);
    expect(sender.payment.getOfflinePromiseCapacity(sender.state).maxAmount).toBeCloseTo(0.19, 9);
  });

  it('settles a verified-tier promise only after materialising its receipt token', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, { online: false });
    // The tampered device is what demands the verified tier. The reserve is funded as in the first
    // test, so the tier is the difference under test.
    const sender = await startChainSender(phones().world, phones().chain, {
      reserve: RESERVE,
      tampered: true,
    });
    sender.net.up = false;

    const sent = await sender.pay(PAYMENT);
    // The tier and the receipt requirement are fixed on the record when it is made, before the
    // receiver has a chance to claim.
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
    // The order is the point of this test: the receipt comes between claim and settlement. The
    // exact list would also catch a step that is missing or repeated.
    expect(pass.logs).toEqual([
      `Claimed promise ${id}.`,
      `Materialized receipt ${mint} for promise ${id}.`,
      `Settled promise ${id}.`,
    ]);
    // The token program's id is part of how an associated token address is derived, so leaving out
    // TOKEN_2022_PROGRAM_ID would point to a different account.
    const tokenAccount = getAssociatedTokenAddressSync(
      new PublicKey(mint),
      new PublicKey(receiver.profile.solanaAddress),
      false,
      TOKEN_2022_PROGRAM_ID,
    );
    const token = await phones().chain.connection.getAccountInfo(tokenAccount);
    // One unit of the receipt's mint in the receiver's own account shows that the token was really
    // issued, beyond what the log line says.
    expect(readTokenAccount(new Uint8Array(token?.data ?? [])).amount).toBe(1n);
  });
});
