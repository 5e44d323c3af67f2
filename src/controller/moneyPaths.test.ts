// The money paths through the controller under overlap, a dropped link, a stop between two saves and a lying
// peer: every case checks what the chain and the phone's record hold afterwards, never only what was shown.
import { Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';

import type { WalletControllerActions } from './controllerRecords';
import { drain, rpcCall } from '../testing/controllerFixtures';
import {
  fundedWallet,
  startWalletController,
  useWalletControllerWorld,
  type WalletControllerOnPhone,
} from '../testing/walletControllerFixtures';
import { settle, type WalletOperationsWorld } from '../testing/walletStateOperations';

/**
 * Filled in a hook and not at load, so code outside the tests and hooks must not read it.
 */
let world: WalletOperationsWorld;
const started = useWalletControllerWorld();
beforeAll(() => {
  world = started();
});

/**
 * A new address has no earlier balance, so what it holds at the end is exactly what was paid to
 * it.
 */
const recipient = () => Keypair.generate().publicKey.toBase58();
const lamportsAt = (address: string) => settle(world.chain.connection.getBalance(new PublicKey(address)));

describe('two submissions of the on-chain queue', () => {
  type Submitter = (actions: WalletControllerActions) => Promise<unknown>;
  const submit: Submitter = (actions) => actions.submitChainTransactions();
  const sync: Submitter = (actions) => actions.runAutomaticSync();
  // Pays a recipient of its own, so its 0.01 SOL cannot blur the balance of the queued transfer's
  // recipient.
  const pay: Submitter = (actions) =>
    actions.payOnlineRequest({
      source: 'korvel-gateway',
      raw: 'korvel://pay',
      wallet: recipient(),
      amount: '0.01',
      currency: 'SOL',
      intentId: 'intent-other',
    });

  async function withQueuedTransfer(): Promise<{ on: WalletControllerOnPhone; to: string }> {
    const on = await startWalletController(world, { seed: fundedWallet });
    const to = recipient();
    await on.act(on.controller.queueChainTransfer('SOL', to, '0.25'));
    expect(on.held().pendingChainTransactions[0]?.status).toBe('queued');
    return { on, to };
  }

  it.each([
    { first: 'submit', second: 'submit', a: submit, b: submit },
    { first: 'the sync', second: 'submit', a: sync, b: submit },
    { first: 'submit', second: 'the sync', a: submit, b: sync },
    { first: 'a payment', second: 'submit', a: pay, b: submit },
    { first: 'the sync', second: 'a payment', a: sync, b: pay },
  ])(
    'pay a queued transfer once when $second starts while $first waits for its blockhash',
    async ({ a, b }) => {
      const { on, to } = await withQueuedTransfer();
      // Parks the first submission before it has a blockhash to sign with. The second then starts
      // while the transfer still looks unpaid, which is the overlap under test.
      const held = on.phone.hold(rpcCall('getLatestBlockhash'));
      const first = a(on.controller);
      await settle(held.reached);
      const second = b(on.controller);
      await drain();
      // The chain moves on meanwhile, as it does every few hundred milliseconds.
      world.chain.chain.expireBlockhash();
      // The blockhash must change before the release. Signed twice over one blockhash, the same
      // transfer has the same signature and the chain takes it once, which would hide a double
      // submission; with two blockhashes both would land, leaving 500,000,000 lamports instead of
      // 250,000,000.
      held.release();
      await on.act(Promise.all([first, second]));
      await on.act(on.controller.refreshChainQueue());
      expect(await lamportsAt(to)).toBe(0.25 * LAMPORTS_PER_SOL);
      const entries = on.held().pendingChainTransactions.filter((entry) => entry.intent.toAddress === to);
      // Comparing the whole list also proves that the overlap left no second entry for this
      // recipient.
      expect(entries.map((entry) => entry.status)).toEqual(['confirmed']);
    },
  );

  it('pays a queued transfer once when the sync that started before it reaches the queue after it', async () => {
    const { on, to } = await withQueuedTransfer();
    // The sync waits at its protocol refresh, having read the queue while the transfer was still queued.
    const held = on.phone.hold(rpcCall('getAccountInfo'));
    const syncing = on.controller.runAutomaticSync();
    await settle(held.reached);
    await on.act(on.controller.submitChainTransactions());
    // The signature is on record before the sync resumes with its older reading of the queue, so
    // the sync has to notice it instead of sending again.
    expect(on.held().pendingChainTransactions[0]?.txSignature).toEqual(expect.any(String));
    world.chain.chain.expireBlockhash();
    held.release();
    await on.act(syncing);
    await on.act(on.controller.refreshChainQueue());
    expect(await lamportsAt(to)).toBe(0.25 * LAMPORTS_PER_SOL);
    expect(on.held().pendingChainTransactions.map((entry) => entry.status)).toEqual(['confirmed']);
  });
});
