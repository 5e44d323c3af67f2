// Payments across faults: a receiver that lies in its receipt, a link that drops after the receipt, a trust store
// that fails, an app stopped between two saves, and reserve figures that binary fractions would get wrong.
import { Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';

import {
  lamportsOf,
  startChainReceiver,
  startChainSender,
  useChainPhones,
  type ChainSender,
} from '../../testing/paymentPhones';
import { requestsOf } from '../../testing/protocolFixtures';
import type { WalletState } from '../walletState/walletStateRecords';

/**
 * Passed to toThrow as a string, so it matches as part of the error message. The tests use it to
 * tell a refusal for lack of capacity from any other failed payment.
 */
const CAP_EXCEEDED = 'This wallet reached the current Quenby exposure cap';

const phones = useChainPhones();

/**
 * Reads the requests the local chain recorded, so the count runs on from the start of a test. A
 * test either empties chain.requests after its setup or compares with a count taken earlier.
 */
const sentTransactions = () => requestsOf(phones().chain.chain, 'sendTransaction');

describe('the sender decides from its own record', () => {
  it('keeps a plain promise pending when the receipt claims an instant settlement, so the allowance holds', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, {
      receiptSays: {
        sessionSettlementMode: 'instant_claim',
        claimStatus: 'settled',
        claimTxSignature: 'forged-claim',
        settleTxSignature: 'forged-settle',
      },
    });
    const sender = await startChainSender(phones().world, phones().chain);
    // The balance is read before the sender goes offline and again at the end. A pending promise
    // must move no SOL out of the sender's wallet, refused attempts included.
    const senderBefore = await lamportsOf(phones().chain, sender.profile.solanaAddress);
    sender.net.up = false;
    // With no reserve set up and no connection, the capacity comes from the local allowance of
    // 0.05 SOL. The payment below uses all of it, so any promise wrongly counted as settled would
    // show up at once as capacity given back.
    expect(sender.capacity()).toMatchObject({ source: 'local', maxAmount: 0.05 });

    const sent = await sender.pay(0.05);
    expect(sent).toMatchObject({ sessionSettlementMode: 'offline_promise', settlementStatus: 'pending' });
    expect(sent.claimStatus).not.toBe('settled');
    expect(sent.instantClaimSignature).toBeUndefined();
    // The receiver's word is kept as evidence beside the record.
    expect(sent.receipt).toMatchObject({ sessionSettlementMode: 'instant_claim', claimStatus: 'settled' });
    expect(sender.core.validateJournal(sender.state.journal).issues).toEqual([]);
    // 0.05 allowed less 0.05 pending leaves 0. Had the receipt's "settled" been believed, the
    // promise would no longer count and the same allowance could be spent again.
    expect(sender.capacity()).toMatchObject({ maxAmount: 0, localPromiseAmount: 0 });

    // Twice more against the same allowance: both refused before anything is transmitted.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(sender.pay(0.05)).rejects.toThrow(CAP_EXCEEDED);
    }
    // The receiver finishes its side on its own, so its journal may only be read after this wait.
    // It must hold the one accepted payment and no trace of the two refused ones.
    await receiver.delivered;
    expect(receiver.state.journal.map((entry) => entry.localTxId)).toEqual([sent.localTxId]);
    expect(sender.state.journal).toHaveLength(1);
    sender.net.up = true;
    expect(await lamportsOf(phones().chain, sender.profile.solanaAddress)).toBe(senderBefore);
  });
});

describe('a promise transmitted and then lost from sight', () => {
  it('stays counted after the link drops, survives a restart, and comes back only once the chain settles it', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain, { leavesAfterReceipt: true });
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.2' });
    const reserveBefore = await sender.reserveLamports();
    sender.net.up = false;

    // The rejection is turned into a value so that its state can be examined. If the payment went
    // through after all, the value would be an ordinary record and the instance check below would
    // fail.
    const failure = await sender.pay(0.05).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(sender.payment.OfflinePaymentIncompleteError);
    // Saved before the transfer went out: the promise pending, the reserve taken.
    expect(sender.saved).toHaveLength(1);
    const kept = (failure as { state: WalletState }).state;
    // An identity check, not a comparison of contents: the error carries the very record that was
    // handed to the save step, so a caller that continues from it agrees with what is stored.
    expect(kept).toBe(sender.saved[0]);
    const promise = kept.journal.at(-1);
    expect(promise).toMatchObject({ amount: 0.05, settlementStatus: 'pending' });
    await receiver.delivered;
    expect(receiver.state.journal.map((entry) => entry.promiseId)).toEqual([promise?.promiseId]);

    // The app restarts from what it saved: the promise still weighs on the capacity.
    await sender.restart();
    expect(sender.state.journal.map((entry) => entry.localTxId)).toEqual([promise?.localTxId]);
    // 0.2 in reserve less the 0.05 promise gives 0.15. The sender is still offline here, so the
    // figure has to come from the saved record and not from the chain.
    expect(sender.capacity()).toMatchObject({ source: 'reserve', maxAmount: 0.15 });
    expect(sender.state.reserve.remainingAmount).toBe(0.15);

    // Back online before the receiver claims: the chain has no record of the promise, so it stays counted.
    sender.net.up = true;
    sender.state = await sender.promiseSync.syncPromiseStates(sender.state);
    // Finding nothing on chain is no proof that the promise is void, because the receiver still
    // holds it and can claim later. Freeing it here would let the same reserve back a second
    // promise.
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(1);

    receiver.net.up = true;
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
    await receiver.sync();
    expect(receiver.state.journal[0]).toMatchObject({
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    // Only a rise is checked for the receiver. The exact amount is checked on the reserve, which
    // must fall by 0.05 SOL, or 50,000,000 lamports.
    expect(await lamportsOf(phones().chain, receiver.profile.solanaAddress)).toBeGreaterThan(receiverBefore);
    expect(reserveBefore - (await sender.reserveLamports())).toBe(50_000_000n);

    sender.state = await sender.promiseSync.syncPromiseStates(sender.state);
    expect(sender.state.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(0);
    expect(sender.core.validateJournal(sender.state.journal).issues).toEqual([]);
    // The refresh reads the chain's lowered capacity and takes nothing off it a second time.
    sender.state = await sender.protocolSync.refreshWalletBalancesState(sender.state);
    // The chain's reserve is already down from 0.2 to 0.15 because the claim was paid from it.
    // Taking the settled promise off again would show 0.1.
    expect(sender.capacity()).toMatchObject({ source: 'reserve', maxAmount: 0.15 });
  });

  it('does not fail a payment whose trust bookkeeping fails after the receipt', async () => {
    await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain);
    const store = sender.phone.keyValueStore;
    // The original method is kept, bound to its store, before it is replaced below. The
    // replacement can then pass other writes through without calling itself.
    const setItem = store.setItem.bind(store);
    // The store refuses the wallet's own note of the payment, the first trust write that counts a sent one.
    store.setItem = async (key, value) => {
      // Both conditions must hold: a trust key, and a sent count of at least 1. Trust writes with
      // a count of 0 and writes under other keys still succeed, so the payment record itself can
      // be saved.
      if (key.startsWith('korvel.trust') && /"sentCount":[1-9]/.test(value))
        throw new Error('trust store is full');
      return setItem(key, value);
    };
    sender.net.up = false;

    const sent = await sender.pay(0.02);
    expect(sent).toMatchObject({ settlementStatus: 'pending' });
    expect(sent.receipt?.transferId).toBe(sent.localTxId);
    // 0.05 less the 0.02 sent. The promise must weigh on the allowance although the trust note
    // about it was lost.
    expect(sender.capacity().maxAmount).toBe(0.03);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('Recording the sent payment in the trust state failed.'),
      expect.anything(),
    );
  });
  it('does not fail a payment when every trust write of the link fails after the receipt', async () => {
    await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain);
    const store = sender.phone.keyValueStore;
    const setItem = store.setItem.bind(store);
    // From the link's record of the receipt on, every trust write meets a full store.
    let full = false;
    store.setItem = async (key, value) => {
      if (key.startsWith('korvel.trust')) {
        // The flag latches: once a trust write shows a published receipt, it stays true whatever
        // later values contain. It is set before the check, so that first write fails too, while
        // trust writes made earlier in the exchange go through.
        full ||= /"receiptPublishedCount":[1-9]/.test(value);
        if (full) throw new Error('trust store is full');
      }
      return setItem(key, value);
    };
    sender.net.up = false;

    const sent = await sender.pay(0.02);
    expect(sent).toMatchObject({ settlementStatus: 'pending' });
    expect(sent.receipt?.transferId).toBe(sent.localTxId);
    expect(sender.capacity().maxAmount).toBe(0.03);
  });
});

describe('a direct SOL payment interrupted by a restart', () => {
  it('is found on chain from the record saved before sending, and never paid twice', async () => {
    const receiver = await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain);
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
    // Drops the requests made during setup, so the counts below cover this payment and the pass
    // after the restart, and nothing else.
    phones().chain.chain.requests.length = 0;

    const sent = await sender.pay(0.01);
    expect(sent).toMatchObject({ sessionSettlementMode: 'direct_sol', settlementStatus: 'reconciled' });
    expect(sentTransactions()).toHaveLength(1);
    // The first save holds the signed transaction and the signature it has on chain, before it was sent.
    const beforeSending = sender.saved[0] as WalletState;
    const entry = beforeSending.pendingChainTransactions[0];
    expect(entry).toMatchObject({ status: 'signed', txSignature: sent.directSettlementSignature });
    expect(entry?.envelope.serializedTransaction).toEqual(expect.any(String));

    // The app stopped right after sending: it restarts from that save and submits its queue.
    await sender.walletState.saveWalletState(beforeSending);
    await sender.restart();
    const submitted = await sender.queue.submitPendingChainTransactionsState(sender.state, {
      persist: sender.persist,
    });
    expect(submitted.pendingChainTransactions[0]).toMatchObject({
      status: 'confirmed',
      txSignature: sent.directSettlementSignature,
    });
    // Still one send after the second pass: the entry became confirmed by its saved signature. The
    // receiver's gain of 10,000,000 lamports, 0.01 SOL, shows the same from the money side.
    expect(sentTransactions()).toHaveLength(1);
    expect((await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - receiverBefore).toBe(
      10_000_000n,
    );
  });
});

describe('a direct SOL payment whose send the node refused', () => {
  const UNCONFIRMED =
    'The direct SOL payment is not confirmed (Node is behind). It may still reach Solana: check History before you pay again.';

  // Leaves a payment whose send was refused, with its entry still signed, for both tests below.
  // They continue from the state carried by the error, and the injected fault must be used up by
  // then, since the next pass gets its send through.
  async function refusedPayment() {
    const receiver = await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain);
    const receiverBefore = await lamportsOf(phones().chain, receiver.profile.solanaAddress);
    phones().chain.chain.faults.inject(
      { kind: 'rpc-error', message: 'Node is behind' },
      { method: 'sendTransaction' },
    );
    const failure = await sender.pay(0.01).then(
      () => undefined,
      (error: unknown) => error as { message: string; state: WalletState },
    );
    expect(failure?.message).toBe(UNCONFIRMED);
    const state = failure?.state as WalletState;
    const [entry] = state.pendingChainTransactions;
    // Not called failed: the node may hold the transaction, and it may still land.
    expect(entry).toMatchObject({ status: 'signed', lastError: 'Node is behind', singleTransaction: true });
    // A function and not a value, so each call reads the balance anew and gives what the receiver
    // has gained since before the payment.
    const paid = async () =>
      (await lamportsOf(phones().chain, receiver.profile.solanaAddress)) - receiverBefore;
    return { sender, state, signature: entry?.txSignature, paid };
  }

  it('is sent again with the same transaction by the next pass, and pays once', async () => {
    const { sender, state, signature, paid } = await refusedPayment();
    const submitted = await sender.queue.submitPendingChainTransactionsState(state, {
      persist: sender.persist,
    });
    expect(submitted.pendingChainTransactions).toEqual([
      expect.objectContaining({
        status: expect.stringMatching(/^(submitted|confirmed)$/),
        txSignature: signature,
      }),
    ]);
    expect(await paid()).toBe(10_000_000n);
    // Counted after the pass that got through. A further pass over the same entry must add no
    // send, and the receiver's gain must stay at 0.01 SOL.
    const sends = sentTransactions().length;
    const again = await sender.queue.submitPendingChainTransactionsState(submitted, {
      persist: sender.persist,
    });
    expect(again.pendingChainTransactions).toEqual([expect.objectContaining({ txSignature: signature })]);
    expect(sentTransactions().length).toBe(sends);
    expect(await paid()).toBe(10_000_000n);
  });

  it('fails once its transaction can no longer land, and is never signed anew', async () => {
    const { sender, state, signature, paid } = await refusedPayment();
    // A Solana transaction is only accepted while its blockhash is recent. Once that has expired,
    // the signed transaction cannot land any more, and only then is it right to call the payment
    // failed.
    phones().chain.chain.expireBlockhash();
    const before = sentTransactions().length;
    const submitted = await sender.queue.submitPendingChainTransactionsState(state, {
      persist: sender.persist,
    });
    expect(submitted.pendingChainTransactions).toEqual([
      expect.objectContaining({ status: 'failed', txSignature: signature }),
    ]);
    expect(submitted.pendingChainTransactions[0]?.lastError).toContain('nothing was paid');
    // A failed entry is final for a direct payment: another pass neither sends nor signs it. This
    // differs from a queued transfer, which is signed again after its blockhash expires.
    await sender.queue.submitPendingChainTransactionsState(submitted, { persist: sender.persist });
    expect(sentTransactions().length).toBe(before);
    expect(await paid()).toBe(0n);
  });
});

describe('a queued transfer interrupted by a restart', () => {
  // Gives back the record with the transfer added and leaves sender.state as it was, so the caller
  // must pass the result on to the submit step.
  async function queued(sender: ChainSender, to: string): Promise<WalletState> {
    return sender.queue.queueChainTransferState(sender.state, {
      assetId: 'SOL',
      toAddress: to,
      amount: '0.25',
    });
  }

  it('after the transaction went out: the saved signature is found on chain and nothing is sent again', async () => {
    const sender = await startChainSender(phones().world, phones().chain);
    const to = Keypair.generate().publicKey.toBase58();
    phones().chain.chain.requests.length = 0;
    // The pass runs to its end, but the app stops before its result is saved.
    await sender.queue.submitPendingChainTransactionsState(await queued(sender, to), {
      persist: sender.persist,
    });
    expect(sentTransactions()).toHaveLength(1);

    const restarted = await sender.restart();
    expect(restarted.pendingChainTransactions[0]).toMatchObject({
      status: 'signed',
      txSignature: expect.any(String),
    });
    // With the blockhash expired, a pass that looked only at the transaction's age would sign a
    // new one and pay twice. The saved signature has to be looked up on chain first.
    phones().chain.chain.expireBlockhash();
    const again = await sender.queue.submitPendingChainTransactionsState(restarted, {
      persist: sender.persist,
    });
    expect(again.pendingChainTransactions[0]).toMatchObject({
      status: 'confirmed',
      txSignature: restarted.pendingChainTransactions[0]?.txSignature,
    });
    expect(sentTransactions()).toHaveLength(1);
    expect(await lamportsOf(phones().chain, to)).toBe(250_000_000n);
  });

  it.each([
    ['its blockhash still valid: the same transaction is sent', false],
    ['its blockhash expired: it is signed again, once', true],
  ])('stopped after the save, before sending, %s', async (_case, expire) => {
    const sender = await startChainSender(phones().world, phones().chain);
    const to = Keypair.generate().publicKey.toBase58();
    // Stores the record and then throws, which stops the pass exactly between the save and the
    // send. The balance of 0 below confirms that nothing had gone out.
    const stopAfterSave = async (state: WalletState) => {
      await sender.persist(state);
      throw new Error('app stopped');
    };
    await expect(
      sender.queue.submitPendingChainTransactionsState(await queued(sender, to), { persist: stopAfterSave }),
    ).rejects.toThrow('app stopped');
    phones().chain.chain.requests.length = 0;
    expect(await lamportsOf(phones().chain, to)).toBe(0n);

    const restarted = await sender.restart();
    const saved = restarted.pendingChainTransactions[0];
    if (expire) phones().chain.chain.expireBlockhash();
    const submitted = await sender.queue.submitPendingChainTransactionsState(restarted, {
      persist: sender.persist,
    });
    const entry = submitted.pendingChainTransactions[0];
    expect(entry?.status).toBe('submitted');
    expect(entry?.intent.intentId).toBe(saved?.intent.intentId);
    // The blockhash is part of the signed message, so signing with a new one gives another
    // signature. The intent id stays the same, which ties both signatures to one transfer.
    if (expire) expect(entry?.txSignature).not.toBe(saved?.txSignature);
    else expect(entry?.txSignature).toBe(saved?.txSignature);
    expect(sentTransactions()).toHaveLength(1);
    expect(await lamportsOf(phones().chain, to)).toBe(250_000_000n);
    // The new signature was saved before its transaction went out.
    expect(sender.saved.at(-1)?.pendingChainTransactions[0]?.txSignature).toBe(entry?.txSignature);
  });

  it('sends nothing without a save step', async () => {
    const sender = await startChainSender(phones().world, phones().chain);
    const state = await queued(sender, Keypair.generate().publicKey.toBase58());
    phones().chain.chain.requests.length = 0;
    // The cast gets a missing save step past the type checker. The refusal must come before any
    // request to the node, reads included, which is why the whole request list is checked and not
    // just the sends.
    await expect(sender.queue.submitPendingChainTransactionsState(state, undefined as never)).rejects.toThrow(
      TypeError,
    );
    expect(phones().chain.chain.requests).toEqual([]);
  });
});

describe('reserve figures in lamports', () => {
  it('pays three promises of 0.1 from a reserve of 0.3, and refuses a fourth', async () => {
    await startChainReceiver(phones().world, phones().chain);
    const sender = await startChainSender(phones().world, phones().chain, { reserve: '0.3' });
    sender.net.up = false;
    // Exact values are compared on purpose. In binary fractions 0.3 - 0.1 gives
    // 0.19999999999999998, while in lamports 300,000,000 - 100,000,000 is exactly 200,000,000, or
    // 0.2. The balance text must show the same figure.
    for (const remaining of [0.2, 0.1, 0]) {
      await sender.pay(0.1);
      expect(sender.state.reserve.remainingAmount).toBe(remaining);
      expect(sender.state.balances.QUENBY.amount).toBe(String(remaining));
    }
    expect(sender.capacity()).toMatchObject({ maxAmount: 0 });
    await expect(sender.pay(0.1)).rejects.toThrow(CAP_EXCEEDED);
    expect(sender.payment.countPendingOfflineTransfers(sender.state)).toBe(3);
  });
});
