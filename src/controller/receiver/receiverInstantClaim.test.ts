// The immediate claim on the receiving phone's controller, when the sender gives a promise under an id that
// already holds another promise on chain: the sender's own second wallet was paid under it first.
import { Keypair, PublicKey } from '@solana/web3.js';
import { address, lamports } from '@solana/kit';
import { Buffer } from 'buffer';
import { describe, expect, it } from 'vitest';

import { encodeSettledPromiseRecord } from '../../../tools/local-chain/protocolProgramEmulator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { useControllerWorld } from '../../testing/controllerWorld';
import {
  startPayingPhone,
  startReceiverController,
  until,
  type ReceiverOnPhone,
} from '../../testing/receiverControllerFixtures';
import { settle } from '../../testing/walletStateOperations';

const world = useControllerWorld();

/**
 * Kept whole, because toContain on the status log compares complete entries and not fragments of
 * them.
 */
const conflictText = (id: string) =>
  `Another promise is already recorded on chain under the id ${id}, so this one will never be paid: it was ` +
  'not received and will not be claimed.';

/**
 * The arming is started without awaiting it; the snapshot reaching ready is what tells the tests
 * that they may go on.
 */
async function armedOnlineReceiver(): Promise<ReceiverOnPhone> {
  const receiver = await startReceiverController(world(), { online: true });
  void receiver.controller.prepareReceiver();
  await until(() => receiver.controller.getSnapshot().receiverState.status === 'ready', 'the arming');
  return receiver;
}

/**
 * Resolves with the first entry as soon as there is one. An instant claim is journalled before the
 * claim and again with its outcome, so call this after transmit has returned: the receipt goes out
 * only after the second commit.
 */
const journalled = (receiver: ReceiverOnPhone) =>
  until(() => receiver.held().journal.length > 0, 'the journal entry').then(
    () => receiver.held().journal[0] as OfflineTransfer,
  );

/**
 * Balances become bigint so that they can be subtracted and compared with the bigint bounds below.
 */
const lamportsAt = async (key: string) =>
  BigInt(await settle(world().chain.connection.getBalance(new PublicKey(key))));

/** The compact record a one-step settlement leaves: `sender` paid `to` a tiny amount under `promiseId`. */
function settledOnChain(promiseId: string, sender: string, to: string): PublicKey {
  const { chain, program } = world().chain;
  // The seeds hold the promise id but neither sender nor receiver, so two promises under one id
  // lead to the same account. That shared address is what makes the conflict.
  const key = PublicKey.findProgramAddressSync(
    [Buffer.from('promise-v2', 'ascii'), Buffer.from(promiseId, 'utf8')],
    new PublicKey(program.programId),
  )[0];
  // The amount is 0.001 SOL, so the record differs from the 0.15 promise sent later in amount as
  // well as in receiver.
  const data = encodeSettledPromiseRecord({
    promiseId,
    senderWallet: new PublicKey(sender),
    receiverWallet: new PublicKey(to),
    amountLamports: 1_000_000n,
    settlementMode: 1,
    receiptMaterializationRequired: false,
    settledAt: 1_800_000_000n,
  });
  // Written straight into the local chain without a transaction. The program is set as owner and
  // the balance is the rent-exempt minimum for the data length, as for an account that is there to
  // stay.
  chain.svm.setAccount({
    address: address(key.toBase58()),
    executable: false,
    lamports: lamports(BigInt(chain.svm.minimumBalanceForRentExemption(BigInt(data.length)))),
    programAddress: address(program.programId),
    space: BigInt(data.length),
    data,
  });
  return key;
}

describe('the immediate claim of a promise under a reused id', () => {
  it('journals it as conflicting at once, with no fee, nothing pending and nothing received', async () => {
    const receiver = await armedOnlineReceiver();
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    // With the payer's network down, the claim has to come from the receiver's side.
    payer.net.up = false;
    const session = await payer.openSession();
    // Eight random bytes make 16 hex digits, so the id is 24 bytes long and fits the 32 bytes
    // Solana allows for one seed.
    const promiseId = `promise_${Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex')}`;
    // Same sender but a freshly generated receiver, and planted before the transfer is sent, so
    // the id is already taken when the claim is tried.
    settledOnChain(promiseId, payer.profile.solanaAddress, Keypair.generate().publicKey.toBase58());
    const transfer = await payer.handmade(session, {
      mode: 'instant_claim',
      amount: 0.15,
      tweak: () => ({ promiseId }),
    });
    // Read before the transmission, so that even a single lamport spent on a fee breaks the
    // equality below.
    const before = await lamportsAt(receiver.profile.solanaAddress);

    const receipt = await payer.transmit(session, transfer);

    const entry = await journalled(receiver);
    // The transfer was sent as instant_claim; the entry must have fallen back to offline_promise
    // and be marked conflicting.
    expect(entry).toMatchObject({
      localTxId: transfer.localTxId,
      promiseId,
      settlementStatus: 'conflicting',
      sessionSettlementMode: 'offline_promise',
    });
    expect(entry.instantClaimSignature).toBeUndefined();
    // The sender is told nothing was claimed.
    expect(receipt).toMatchObject({ sessionSettlementMode: 'offline_promise', claimStatus: 'pending' });
    expect(receiver.held().statusLog).toContain(conflictText(promiseId));
    // The 0.15 of the conflicting entry must not count as money still to come.
    expect(receiver.controller.getSnapshot().pendingAmount).toBe(0);
    // Both claims failed in simulation: the receiver paid no fee.
    expect(await lamportsAt(receiver.profile.solanaAddress)).toBe(before);
    // Checked from both sides: the conflict is recorded, and no settlement is recorded beside it.
    const categories = (await receiver.diagnostics()).map((item) => item.category);
    expect(categories).toContain('receiver.instant_claim.conflict');
    expect(categories).not.toContain('receiver.instant_claim.settled');
  });

  it('claims and settles a promise under a fresh id at once, and the receiver is paid on chain', async () => {
    const receiver = await armedOnlineReceiver();
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const session = await payer.openSession();
    // No tweak here, so the promise keeps the id it was made with and no record is planted under
    // it.
    const transfer = await payer.handmade(session, { mode: 'instant_claim', amount: 0.05 });
    const before = await lamportsAt(receiver.profile.solanaAddress);

    await payer.transmit(session, transfer);

    const entry = await journalled(receiver);
    expect(entry).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    const gain = (await lamportsAt(receiver.profile.solanaAddress)) - before;
    // The payment less the claim's fees and the promise record's rent.
    expect(gain).toBeGreaterThan(45_000_000n);
    // 0.05 SOL is 50,000,000 lamports. The strict upper bound shows that the receiver bore some
    // cost, and the lower bound keeps that cost under 5,000,000, a tenth of the payment.
    expect(gain).toBeLessThan(50_000_000n);
  });
});
