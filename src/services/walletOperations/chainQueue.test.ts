/*
 * Runs the SOL transfer queue through queueing, submission, refresh and merging with backend rows,
 * and checks both the resulting state and what reached the simulated chain. Most tests start a
 * phone with `startQueuePhone`, shape its state with `withSol` and `withQueue`, and hand the state
 * from one queue call to the next, since those calls return a new state instead of changing the
 * one given. The chain's balances and its request log stand beside that state as a second witness,
 * so a transfer sent twice or not at all shows up there. The merge rules and the exposure sum are
 * tested directly on entries built by `entry` and `row`, mostly with no phone at all. Phones are
 * closed after each test, except those a describe block shares and closes itself.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LocalBackend } from '../../../tools/local-backend/localBackend';
import { startBackendPhone, type BackendPhone } from '../../testing/backendFixtures';
import type { ChainFixture } from '../../testing/chainFixtures';
import type { PendingChainStatus, PendingChainTransaction } from '../chain/chainSubmission';
import { queueIntentSigningBytes, verifyQueueIntentSignature } from '../signing/queueIntentSignature';
import type { WalletState } from '../walletState/walletStateRecords';
import { calculatePendingSolQueueExposure, mergePendingTransactions } from './chainQueue';

/**
 * English wording expected from the queue. Status lines and `lastError` are compared whole, while
 * `toThrow` with a string accepts any message that contains it. Changing a text in the product
 * means changing it here too, and a locale left switched by one test would break the comparisons
 * after it.
 */
const TEXT = {
  createBeforeSigning: 'Create or import a mnemonic wallet before signing transfers.',
  quarantined: 'This device is quarantined and cannot sign new chain transfers until it rebootstraps online.',
  invalidRecipient: 'Recipient address is not a valid Solana public key.',
  invalidAmount: 'Transfer amount must be a positive decimal value.',
  amountPositive: 'Transfer amount must be greater than zero.',
  belowOneLamport: 'Transfer amount is below one lamport (0.000000001 SOL), so it would move nothing.',
  assetUnsupported: 'Only native SOL transfers are enabled in this phase.',
  intentQueued:
    'Transaction is queued as an offline-signed intent and will assemble with a fresh blockhash when online.',
  waiting: 'Waiting for network to assemble the transaction with a fresh Solana blockhash.',
  processed: 'Pending chain transactions processed against the current online channel.',
  refreshed: 'On-chain queue refreshed from the latest reachable Solana state.',
  manifestRequired: 'Wallet and device manifest must be available before chain submission.',
  submitSigned: 'Failed to submit signed transaction.',
  walletMissing: 'Wallet vault is not available on this device.',
  restoredExpired:
    'This transfer came back from the backend and its signed transaction can no longer reach Solana. It was not sent again; queue a new transfer if it is still owed.',
};

/** A save step that keeps nothing: these tests look at what the pass returns. */
const SAVE = { persist: async () => undefined };

/**
 * Both figures are strings because the message quotes them as text: a stored balance of "1.000"
 * must appear as "1.000", which a number would turn into "1".
 */
const insufficient = (available: string, queued: string) =>
  `Available SOL is not enough for this queued payment. Available: ${available} SOL. Already queued: ${queued} SOL.`;

// Mutes warnings and errors, because many cases provoke failures on purpose. When a test fails for
// no clear reason, lift these two mocks first, as they also hide messages nobody expected.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// ---------------------------------------------------------------------------------------------------------------
// Fixtures.

/** A queue entry with only what the queue rules read; `at` orders it (later is newer). */
function entry(
  id: string,
  status: PendingChainStatus,
  overrides: Partial<PendingChainTransaction> & { amount?: string; at?: number } = {},
): PendingChainTransaction {
  // `amount` and `at` are taken out so they do not end up as stray fields on the entry. What
  // remains is spread last and replaces whole fields: an override of `envelope` or `intent` is not
  // merged with the default, so a caller who wants to change one inner field must spread the
  // default object itself.
  const { amount = '0.01', at = 0, ...rest } = overrides;
  // `at` counts minutes from the start of 2026 in UTC, so `at: 10` gives 2026-01-01T00:10:00.000Z.
  // Fixed dates keep the order of entries independent of the clock.
  const createdAt = new Date(Date.UTC(2026, 0, 1) + at * 60_000).toISOString();
  return {
    walletId: 'wallet-a',
    walletType: 'global',
    intent: {
      intentId: id,
      assetId: 'SOL',
      fromAddress: 'from',
      toAddress: 'to',
      amount,
      decimals: 9,
      createdAt,
      requiresOnlineAssembly: true,
    },
    envelope: { intentId: id, publicKey: 'key', signedMessage: '{}', signature: 'sig', signedAt: createdAt },
    status,
    ...rest,
  };
}

/** The signature a Solana node gives a transaction: its fee payer's, in Base58. */
function feePayerSignature(serialized: string | undefined): string {
  // Reads the signature out of the bytes themselves, so an expected `txSignature` is worked out
  // independently of what the queue recorded. `parsed.signature` is the first signature of the
  // transaction, and the fee payer is the first signer.
  const parsed = Transaction.from(Buffer.from(serialized ?? '', 'base64'));
  return bs58.encode(parsed.signature ?? new Uint8Array());
}

/**
 * Phones the next `afterEach` has to close; shared ones are never put here.
 */
const started: BackendPhone[] = [];
// `splice(0)` empties the list while handing over its content, so a phone closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const phone of started.splice(0)) await phone.close();
});

/**
 * Chain balance and believed balance are separate options because the queue judges a new transfer
 * by the state, while the node judges it by the chain. Setting them apart is how a refusal by the
 * node is provoked.
 */
interface QueuePhoneOptions {
  /**
   * Off by default, so submissions go straight to the chain. Tests that inject backend faults or
   * read `backend.submissions` must turn it on, as they cast `backend` to a present one.
   */
  backend?: boolean;
  /** SOL on the chain (2 by default). */
  sol?: number;
  /** The SOL balance the state believes in; the chain's by default. */
  stateSol?: string;
  /** Closed by the describe block that shares it rather than after each test. */
  shared?: boolean;
}

/** A phone whose active wallet holds SOL on the local chain and in its state; a backend when asked. */
async function startQueuePhone(options: QueuePhoneOptions = {}) {
  // The chain is always requested, which is what makes the cast of `phone.chain` below hold.
  const phone = await startBackendPhone({ chain: true, withBackend: options.backend ?? false });
  // Registered before the wallet import and the module loading, so the phone is closed even if one
  // of those steps throws.
  if (!options.shared) started.push(phone);
  const fixture = phone.chain as ChainFixture;
  const profile = await phone.importWallet();
  const sol = options.sol ?? 2;
  // `BigInt` throws on a fraction, and a decimal times 1e9 can leave a binary remainder, hence the
  // rounding. For 0.01 SOL this gives 10,000,000 lamports. A balance of 0 makes no airdrop at all.
  if (sol > 0) fixture.chain.airdrop(profile.solanaAddress, BigInt(Math.round(sol * LAMPORTS_PER_SOL)));
  // Loaded after the phone is up instead of at the top of the file. Tests should call the queue
  // through the returned `queue` object, so that functions, state and error classes come from the
  // same modules as this phone.
  const [queue, walletState, projection] = await Promise.all([
    import('./chainQueue'),
    import('../walletState/walletState'),
    import('../walletState/walletProjection'),
  ]);
  const update = projection.updateActiveSnapshot;
  // Changes only what the state believes; the chain keeps its own balance. The other balances and
  // the remaining SOL fields are carried over.
  const withSol = (state: WalletState, amount: string) =>
    update(state, (snapshot) => ({
      ...snapshot,
      balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount, source: 'rpc' } },
    }));
  // Replaces the whole queue of the active wallet. To add an entry, the caller must spread the
  // existing ones into the new list.
  const withQueue = (state: WalletState, entries: PendingChainTransaction[]) =>
    update(state, (snapshot) => ({ ...snapshot, pendingChainTransactions: entries }));
  const state = withSol(await walletState.createInitialWalletState(), options.stateSol ?? String(sol));
  // Asks the chain, not the state, and converts lamports to SOL as a double. Compare with
  // `toBeCloseTo` where several amounts add up.
  const balanceOf = async (address: string) =>
    (await fixture.connection.getBalance(new PublicKey(address))) / LAMPORTS_PER_SOL;
  // `receiver` is a newly generated address on each call, so it starts with nothing and its
  // balance is exactly what the test's transfers paid.
  return {
    phone,
    fixture,
    chain: fixture.chain,
    backend: phone.backend,
    profile,
    queue,
    state,
    update,
    withSol,
    withQueue,
    balanceOf,
    receiver: Keypair.generate().publicKey.toBase58(),
  };
}

type QueuePhone = Awaited<ReturnType<typeof startQueuePhone>>;

/** A transfer signed with the chain's current blockhash, as a "signed" queue entry. */
async function signedEntry(
  current: QueuePhone,
  to: string,
  amount: string,
): Promise<PendingChainTransaction> {
  // Needs the chain to answer, so a test that takes the network down must build its signed entry
  // first. The blockhash is the current one, so the entry can land until the test expires it.
  const { blockhash } = await current.fixture.connection.getLatestBlockhash();
  const { intent, envelope } = await current.phone.transactions.prepareSignedSolanaTransfer({
    walletId: current.profile.walletId,
    assetId: 'SOL',
    toAddress: to,
    amount,
    recentBlockhash: blockhash,
  });
  // The entry is signed but not sent, and it has no `txSignature` yet: the queue has to work that
  // out from the bytes.
  return { walletId: intent.walletId, walletType: intent.walletType, intent, envelope, status: 'signed' };
}

/**
 * Counts attempts, including those the node refused. Tests that care only about one step empty
 * `chain.requests` in place before it, since the chain keeps writing to that same array.
 */
const sentTransactions = (current: QueuePhone) =>
  current.chain.requests.filter((request) => request.method === 'sendTransaction');

// ---------------------------------------------------------------------------------------------------------------

describe('a transfer queued offline', () => {
  it('waits while offline, is assembled with a fresh blockhash when the network returns, and confirms', async () => {
    const current = await startQueuePhone();
    const { queue, chain, receiver } = current;
    // Taken offline before queueing, so the test also proves that queueing needs no network: the
    // intent is signed without a blockhash.
    chain.faults.offline = true;

    const queued = await queue.queueChainTransferState(current.state, {
      assetId: 'SOL',
      toAddress: receiver,
      amount: '0.25',
      memo: 'rent',
    });
    const [first] = queued.pendingChainTransactions;
    expect(first).toMatchObject({
      walletId: current.profile.walletId,
      walletType: current.profile.walletType,
      status: 'queued',
      intent: {
        assetId: 'SOL',
        toAddress: receiver,
        amount: '0.25',
        memo: 'rent',
        requiresOnlineAssembly: true,
      },
    });
    // Without a blockhash there can be no transaction yet. Bytes made now would carry a blockhash
    // that might have expired by the time the network returned.
    expect(first?.intent.recentBlockhash).toBeUndefined();
    expect(first?.envelope.serializedTransaction).toBeUndefined();
    expect(queued.statusLog.slice(0, 2)).toEqual([
      `SOL intent ${first?.intent.intentId} signed for ${receiver.slice(0, 8)}....`,
      TEXT.intentQueued,
    ]);
    // The queue is held twice, at the top of the state and in the active wallet's snapshot. Both
    // must agree, or switching wallets would bring back an old queue.
    expect(queued.walletSnapshots[current.profile.walletId]?.pendingChainTransactions).toEqual(
      queued.pendingChainTransactions,
    );

    // A pass without network is not an error: it resolves, the entry stays "queued" with the
    // reason in `lastError`, and the status log still says the pass ran.
    const stillOffline = await queue.submitPendingChainTransactionsState(queued, SAVE);
    expect(stillOffline.pendingChainTransactions).toEqual([
      { ...first, status: 'queued', lastError: TEXT.waiting },
    ]);
    expect(stillOffline.statusLog[0]).toBe(TEXT.processed);

    chain.faults.offline = false;
    // Moves the chain to a new blockhash before the entry is assembled. The hash read next is
    // therefore the one the pass must use, and an older one would make the comparison of
    // `recentBlockhash` fail.
    chain.expireBlockhash();
    const { blockhash } = await current.fixture.connection.getLatestBlockhash();
    const submitted = await queue.submitPendingChainTransactionsState(stillOffline, SAVE);
    const [sent] = submitted.pendingChainTransactions;
    expect(sent).toMatchObject({
      status: 'submitted',
      submittedAt: expect.any(String),
      // The entry keeps its own intent: same identifier, time, amount, recipient and memo.
      intent: {
        intentId: first?.intent.intentId,
        createdAt: first?.intent.createdAt,
        amount: '0.25',
        memo: 'rent',
        recentBlockhash: blockhash,
        requiresOnlineAssembly: false,
      },
    });
    // The waiting text from the offline pass has to go once the transfer is sent, or the user
    // would still be told to wait.
    expect(sent?.lastError).toBeUndefined();
    // The envelope is the newly signed intent's.
    expect(sent?.envelope.intentId).not.toBe(first?.intent.intentId);
    // The recorded signature must be the one inside the stored bytes, because later refreshes find
    // the transfer on the chain by it.
    expect(sent?.txSignature).toBe(feePayerSignature(sent?.envelope.serializedTransaction));
    await expect(current.balanceOf(receiver)).resolves.toBe(0.25);

    const refreshed = await queue.refreshPendingChainTransactionsState(submitted);
    expect(refreshed.pendingChainTransactions[0]).toMatchObject({
      status: 'confirmed',
      txSignature: sent?.txSignature,
      confirmedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(refreshed.statusLog[0]).toBe(TEXT.refreshed);
    // A second refresh of a settled entry must not move `confirmedAt` to the present. With `log:
    // false` it must not add a status line either, so a background refresh leaves no trace in the
    // log.
    const again = await queue.refreshPendingChainTransactionsState(refreshed, { log: false });
    expect(again.pendingChainTransactions[0]?.confirmedAt).toBe(
      refreshed.pendingChainTransactions[0]?.confirmedAt,
    );
    expect(again.statusLog).toEqual(refreshed.statusLog);
  });

  // The amount equals the whole believed balance, 1 of 1 SOL, and still passes: the queue compares
  // amounts only and does not set aside a network fee.
  it('signs the amount as trimmed', async () => {
    const current = await startQueuePhone({ sol: 1 });
    const next = await current.queue.queueChainTransferState(current.state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount: ' 1 ',
    });
    expect(next.pendingChainTransactions[0]?.intent.amount).toBe('1');
  });

  // One lamport is 0.000000001 SOL, the smallest amount that is not refused as moving nothing.
  it("queues one lamport, with the wallet's signature over the intent, which assembly keeps", async () => {
    const current = await startQueuePhone({ sol: 1 });
    const { queue, profile } = current;
    const queued = await queue.queueChainTransferState(current.state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount: '0.000000001',
      memo: 'tip',
    });
    const [first] = queued.pendingChainTransactions as [PendingChainTransaction];
    expect(verifyQueueIntentSignature(first.intent, first.intentSignature, profile.publicKey)).toBe(true);
    const sent = await queue.submitPendingChainTransactionsState(queued, SAVE);
    const [assembled] = sent.pendingChainTransactions as [PendingChainTransaction];
    expect(assembled.intentSignature).toBe(first.intentSignature);
    // Assembly has changed `recentBlockhash` and `requiresOnlineAssembly` by now, yet the old
    // signature still verifies. So the signed bytes must not depend on those two fields; including
    // them would make the wallet's own sent rows fail the check when they come back from the
    // backend.
    expect(verifyQueueIntentSignature(assembled.intent, assembled.intentSignature, profile.publicKey)).toBe(
      true,
    );
    // (The chain then refuses a new account of one lamport as below its rent; that is the chain's rule.)
    expect(assembled.intent.amount).toBe('0.000000001');
  });
});

describe('queueing refuses, in order, and leaves the state as it was', () => {
  let current: QueuePhone;
  beforeAll(async () => {
    // One phone serves the whole block, because refused cases leave its state alone and accepted
    // ones return a new state. `shared` keeps `afterEach` from closing it after the first case.
    current = await startQueuePhone({ sol: 1, shared: true });
  });
  afterAll(() => current.phone.close());

  // Defaults for the refusal cases. Each case is spread over them last, so it names only the
  // fields it spoils.
  const valid = { assetId: 'SOL', amount: '0.1' };
  type Case = [string, Partial<{ assetId: string; toAddress: string; amount: string }>, string];
  // The rows together pin the order of the checks: recipient, amount, asset, balance. For example,
  // "x" with "abc" reports the recipient, and 5 Quenby against 1 SOL reports the asset. Reordering
  // the checks changes which message the user sees and breaks the rows with two faults.
  it.each<Case>([
    ['a recipient that is not Base58', { toAddress: 'not-a-key' }, TEXT.invalidRecipient],
    // 31 bytes: Base58 and of a plausible length, but no public key.
    [
      'a recipient of 31 bytes',
      { toAddress: bs58.encode(new Uint8Array(31).fill(7)) },
      TEXT.invalidRecipient,
    ],
    [
      'a recipient with a trailing space',
      { toAddress: `${Keypair.generate().publicKey.toBase58()} ` },
      TEXT.invalidRecipient,
    ],
    ['a recipient and an amount both wrong', { toAddress: 'x', amount: 'abc' }, TEXT.invalidRecipient],
    ['"1."', { amount: '1.' }, TEXT.invalidAmount],
    ['".5"', { amount: '.5' }, TEXT.invalidAmount],
    ['"1,5"', { amount: '1,5' }, TEXT.invalidAmount],
    ['"-1"', { amount: '-1' }, TEXT.invalidAmount],
    ['"1e-3"', { amount: '1e-3' }, TEXT.invalidAmount],
    ['a blank amount', { amount: '  ' }, TEXT.invalidAmount],
    ['"0.000"', { amount: '0.000' }, TEXT.amountPositive],
    // Above zero as a number, but digits past the ninth are cut: the transaction would move 0 lamports.
    ['"0.0000000001"', { amount: '0.0000000001' }, TEXT.belowOneLamport],
    ['"0.0000000009999"', { amount: '0.0000000009999' }, TEXT.belowOneLamport],
    ['a Quenby transfer', { assetId: 'QUENBY' }, TEXT.assetUnsupported],
    // The asset is checked before the balance.
    ['a Quenby transfer beyond the SOL balance', { assetId: 'QUENBY', amount: '5' }, TEXT.assetUnsupported],
    // Too large for a double, yet above zero: the balance check refuses it.
    ['an amount of 400 digits', { amount: `1${'0'.repeat(400)}` }, insufficient('1', '0')],
    // The amount is checked before the asset.
    ['a Quenby transfer of "0"', { assetId: 'QUENBY', amount: '0' }, TEXT.amountPositive],
  ])('%s', async (_case, input, text) => {
    // A deep copy, since comparing the state with itself would pass even if the call had changed
    // it in place.
    const before = structuredClone(current.state);
    await expect(
      current.queue.queueChainTransferState(current.state, {
        ...valid,
        toAddress: current.receiver,
        ...input,
      }),
    ).rejects.toThrow(text);
    expect(current.state).toEqual(before);
  });

  it('refuses without a wallet, then on a quarantined device before looking at the input', async () => {
    // Wrong in recipient, amount and asset at once. If the input were checked before the wallet or
    // the quarantine, one of those texts would come out instead.
    const bad = { assetId: 'QUENBY', toAddress: 'x', amount: '1.' };
    const walletless: WalletState = { ...current.state, activeWalletId: null, profile: null };
    await expect(current.queue.queueChainTransferState(walletless, bad)).rejects.toThrow(
      TEXT.createBeforeSigning,
    );
    const quarantined = current.update(current.state, (snapshot) => ({
      ...snapshot,
      onboarding: { ...snapshot.onboarding, quarantined: true },
    }));
    await expect(current.queue.queueChainTransferState(quarantined, bad)).rejects.toThrow(TEXT.quarantined);
  });

  // `entry` fixes the asset as SOL, so the intent is rebuilt here with another asset and the
  // amount.
  const quenbyEntry = (amount: string) => {
    const item = entry('q', 'queued');
    return { ...item, intent: { ...item.intent, assetId: 'QUENBY', amount } };
  };
  // Columns: case, balance in the state, entries already queued, new amount, and the refusal
  // expected, with `undefined` for a transfer that is accepted. The rule is queued plus new
  // against the balance: 0.6 + 0.4 = 1 fits in 1, while 0.6 + 0.5 = 1.1 does not. Only "queued",
  // "signed" and "submitted" SOL entries count, as failed and confirmed ones no longer hold back
  // money.
  it.each<[string, string, PendingChainTransaction[], string, string | undefined]>([
    ['0.4 beside 0.6 queued', '1', [entry('a', 'queued', { amount: '0.6' })], '0.4', undefined],
    [
      '0.5 beside 0.6 queued',
      '1',
      [entry('a', 'queued', { amount: '0.6' })],
      '0.5',
      insufficient('1', '0.6'),
    ],
    ['0.5 beside 0.6 that failed', '1', [entry('a', 'failed', { amount: '0.6' })], '0.5', undefined],
    ['0.5 beside 0.6 confirmed', '1', [entry('a', 'confirmed', { amount: '0.6' })], '0.5', undefined],
    [
      '0.5 beside 0.3 signed and 0.3 submitted',
      '1',
      [entry('a', 'signed', { amount: '0.3' }), entry('b', 'submitted', { amount: '0.3' })],
      '0.5',
      insufficient('1', '0.6'),
    ],
    ['1.1 with nothing queued', '1', [], '1.1', insufficient('1', '0')],
    // The balance text is quoted as stored; the queued sum has nine fraction digits at most.
    [
      '0.7 beside a third queued',
      '1.000',
      [entry('a', 'queued', { amount: '0.333333333333' })],
      '0.7',
      insufficient('1.000', '0.333333333'),
    ],
    // A whole queued sum keeps its own zeros: "10", not "1".
    ['0.5 beside 10 queued', '10', [entry('a', 'queued', { amount: '10' })], '0.5', insufficient('10', '10')],
    // 0.1 + 0.2 is 0.30000000000000004 in binary: the tolerance lets the exact balance through.
    ['0.2 beside 0.1 with 0.3', '0.3', [entry('a', 'queued', { amount: '0.1' })], '0.2', undefined],
    // Other assets in the queue are not SOL leaving the wallet.
    ['1 beside 5 Quenby queued', '1', [quenbyEntry('5')], '1', undefined],
  ])('queues %s (balance %s)', async (_case, balance, entries, amount, text) => {
    // The chain still holds 1 SOL whatever the row says, so a case with a balance of 10 shows that
    // the check reads the state.
    const state = current.withQueue(current.withSol(current.state, balance), entries);
    const attempt = current.queue.queueChainTransferState(state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount,
    });
    if (text === undefined) {
      const next = await attempt;
      // The new entry goes in front, and the entries that were there follow unchanged and in the
      // same order.
      expect(next.pendingChainTransactions.slice(1)).toEqual(entries);
    } else {
      await expect(attempt).rejects.toThrow(text);
    }
  });

  // Guards against texts being fixed when the module loads: the same phone that answered in
  // English before must now answer in Portuguese.
  it('writes its texts in the language current at the call', async () => {
    const translator = await import('../../i18n/translator');
    await translator.setCurrentLocale('pt-BR');
    try {
      await expect(
        current.queue.queueChainTransferState(current.state, {
          assetId: 'SOL',
          toAddress: current.receiver,
          amount: '2',
        }),
      ).rejects.toThrow(
        'O SOL disponível não cobre este pagamento em fila. Disponível: 1 SOL. Já enfileirado: 0 SOL.',
      );
    } finally {
      // Runs even when the assertion fails. Without it the locale would stay Portuguese, and later
      // comparisons with English texts would fail for the wrong reason.
      await translator.setCurrentLocale('en');
    }
  });
});

describe('the queue keeps at most 20 entries, and never drops an unsettled one', () => {
  let current: QueuePhone;
  beforeAll(async () => {
    // One SOL is ample here: even 22 entries of 0.01 and the new 0.001 make 0.221, so a refusal in
    // this block comes from the queue's length and not from the balance.
    current = await startQueuePhone({ sol: 1, shared: true });
  });
  afterAll(() => current.phone.close());

  /** `count` entries newest first ("e0" is the newest), unsettled unless `settled` says otherwise. */
  function queueOf(
    count: number,
    settled: Record<number, PendingChainStatus> = {},
  ): PendingChainTransaction[] {
    // Statuses rotate by index, so "e0" is queued, "e1" signed and "e2" submitted, and so on. This
    // way all three unsettled kinds are shown to be kept. `at` falls as the index grows: among 20
    // entries "e0" is at minute 20 and "e19" at minute 1.
    const unsettled: PendingChainStatus[] = ['queued', 'signed', 'submitted'];
    return Array.from({ length: count }, (_, index) =>
      entry(`e${index}`, settled[index] ?? (unsettled[index % 3] as PendingChainStatus), {
        at: count - index,
      }),
    );
  }

  // The third column lists the ids expected to go, or "refused". Room is made for one more entry,
  // so 20 + 1 needs one dropped and 22 + 1 needs three. With 22 entries, two confirmed ones are
  // too few and the call is refused; a failed one beside them makes three, and the queue is back
  // at 20.
  it.each<[string, PendingChainTransaction[], string[] | 'refused']>([
    ['19 entries: nothing to drop', queueOf(19), []],
    ['20 with one confirmed', queueOf(20, { 5: 'confirmed' }), ['e5']],
    ['20 with two confirmed: the older goes', queueOf(20, { 3: 'confirmed', 10: 'confirmed' }), ['e10']],
    // A confirmed entry goes before a failed one, even an older failed one.
    ['20 with a newer confirmed and an older failed', queueOf(20, { 2: 'confirmed', 19: 'failed' }), ['e2']],
    ['20 with two failed: the older goes', queueOf(20, { 4: 'failed', 12: 'failed' }), ['e12']],
    ['20 never submitted, the oldest queued', queueOf(20), 'refused'],
    // A merge may have left more than 20; the queue still never drops an unsettled entry to get back down.
    ['22 with two confirmed', queueOf(22, { 0: 'confirmed', 7: 'confirmed' }), 'refused'],
    [
      '22 with two confirmed and one failed',
      queueOf(22, { 0: 'confirmed', 7: 'confirmed', 9: 'failed' }),
      ['e0', 'e7', 'e9'],
    ],
  ])('%s', async (_case, entries, dropped) => {
    const state = current.withQueue(current.state, entries);
    const attempt = current.queue.queueChainTransferState(state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount: '0.001',
    });
    if (dropped === 'refused') {
      await expect(attempt).rejects.toThrow(
        'The on-chain queue is full: it already keeps 20 transfers that are not settled yet. Submit them, or wait until they are confirmed, before queuing another.',
      );
      // `instanceof` compares class identity, so the class is taken from the phone's own queue
      // module. Both assertions look at the same promise; the transfer is attempted once.
      await expect(attempt).rejects.toBeInstanceOf(current.queue.ChainQueueFullError);
      return;
    }
    const next = await attempt;
    const ids = next.pendingChainTransactions.map((item) => item.intent.intentId);
    expect(next.pendingChainTransactions[0]?.status).toBe('queued');
    expect(ids.slice(1)).toEqual(
      entries.map((item) => item.intent.intentId).filter((id) => !dropped.includes(id)),
    );
    // Worked through: 19 entries become 20 with nothing dropped, and both 20 and 22 end at 20.
    expect(ids).toHaveLength(Math.min(20, entries.length + 1));
  });
});

describe('submission failures', () => {
  it('keeps a transfer the node refuses on its way with the refusal, and sends the same bytes again', async () => {
    // The state still believes in 5 SOL; the chain holds 0.01.
    const current = await startQueuePhone({ sol: 0.01, stateSol: '5' });
    const { queue } = current;
    const queued = await queue.queueChainTransferState(current.state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount: '1',
    });
    const refused = await queue.submitPendingChainTransactionsState(queued, SAVE);
    const [first] = refused.pendingChainTransactions;
    // Not "failed": a refused transaction may still land while its blockhash lives, and a user told that it
    // failed would pay again.
    // The node's refusal of a transfer past the balance, in the words the user can act on.
    expect(first).toMatchObject({
      status: 'signed',
      lastError:
        "The wallet's SOL balance is not enough for this amount plus the network fee. Add SOL to the wallet or use a smaller amount.",
      txSignature: feePayerSignature(first?.envelope.serializedTransaction),
    });
    // The refused transfer still counts as 1 SOL on its way out. Were it left out, the wallet
    // could queue the same money again while the first transfer may yet land.
    expect(queue.calculatePendingSolQueueExposure(refused.pendingChainTransactions)).toBe(1);

    // The refused transaction is unknown to the chain, and the refresh must not read that as a
    // failure. Status, error and bytes all stay.
    const refreshed = await queue.refreshPendingChainTransactionsState(refused, { log: false });
    expect(refreshed.pendingChainTransactions).toEqual(refused.pendingChainTransactions);

    const again = await queue.submitPendingChainTransactionsState(refreshed, SAVE);
    expect(again.pendingChainTransactions[0]).toMatchObject({ status: 'signed', envelope: first?.envelope });
    // The first parameter of `sendTransaction` is the Base64 transaction. Sending identical bytes
    // means an identical signature, which Solana executes at most once, so a retry cannot pay
    // twice; signing anew with a fresh blockhash would lose that protection.
    expect(sentTransactions(current).map((request) => (request.params as unknown[])[0])).toEqual([
      first?.envelope.serializedTransaction,
      first?.envelope.serializedTransaction,
    ]);
    await expect(current.balanceOf(current.receiver)).resolves.toBe(0);
  });

  it('with RPC down: queued entries wait, signed ones keep the network error, submitted ones stay; all go out later', async () => {
    const current = await startQueuePhone();
    const { queue, chain, receiver } = current;
    const paid = await queue.submitPendingChainTransactionsState(
      await queue.queueChainTransferState(current.state, {
        assetId: 'SOL',
        toAddress: receiver,
        amount: '0.1',
      }),
      SAVE,
    );
    // Sent but not refreshed, so the queue still says "submitted" although the chain already has
    // it. The last pass of this test must discover that for itself.
    const submitted = paid.pendingChainTransactions[0] as PendingChainTransaction;
    expect(submitted.status).toBe('submitted');
    const withQueued = await queue.queueChainTransferState(paid, {
      assetId: 'SOL',
      toAddress: receiver,
      amount: '0.2',
    });
    // Built while the chain still answers, because signing needs a blockhash.
    const signed = await signedEntry(current, receiver, '0.3');
    const state = current.withQueue(withQueued, [signed, ...withQueued.pendingChainTransactions]);

    chain.faults.offline = true;
    const down = await queue.submitPendingChainTransactionsState(state, SAVE);
    const [signedAfter, queuedAfter, submittedAfter] = down.pendingChainTransactions;
    expect(signedAfter).toMatchObject({
      status: 'signed',
      envelope: signed.envelope,
      lastError: expect.any(String),
    });
    expect(signedAfter?.lastError).not.toBe('');
    expect(queuedAfter).toMatchObject({ status: 'queued', lastError: TEXT.waiting });
    // Identity, not equality: an entry about which nothing new was learned is passed on as the
    // same object.
    expect(submittedAfter).toBe(submitted);

    chain.faults.offline = false;
    // The pass looks up what may already be on the chain before sending. The 0.1 SOL transfer
    // turns "confirmed" there, the 0.3 goes out with its old bytes, and the 0.2 is assembled only
    // now.
    const back = await queue.submitPendingChainTransactionsState(down, SAVE);
    // The submitted one had landed meanwhile: the chain says so, and it is not sent again.
    expect(back.pendingChainTransactions.map((item) => item.status)).toEqual([
      'submitted',
      'submitted',
      'confirmed',
    ]);
    // The refused one went out again as it was signed.
    expect(back.pendingChainTransactions[0]?.txSignature).toBe(
      feePayerSignature(signed.envelope.serializedTransaction),
    );
    const confirmed = await queue.refreshPendingChainTransactionsState(back, { log: false });
    expect(confirmed.pendingChainTransactions.map((item) => item.status)).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
    ]);
    // 0.1 + 0.2 + 0.3 SOL, each paid once. Nine decimals is one lamport, so the tolerance only
    // absorbs binary rounding.
    expect(await current.balanceOf(receiver)).toBeCloseTo(0.6, 9);
  });

  it('signs every entry before sending any: a vault failure sends nothing and changes nothing', async () => {
    const current = await startQueuePhone();
    const queued = await current.queue.queueChainTransferState(current.state, {
      assetId: 'SOL',
      toAddress: current.receiver,
      amount: '0.1',
    });
    // The ready transfer comes first, so a pass that sent as it went would have paid it before failing.
    const ready = await signedEntry(current, current.receiver, '0.2');
    const state = current.withQueue(queued, [ready, ...queued.pendingChainTransactions]);
    // The vault is cleared after `ready` was signed, so that entry needs no key any more, while
    // the queued one can no longer be assembled.
    await current.phone.vault.clearWalletVault();
    // Drops the requests made during setup, so that the count below covers only the failing pass.
    current.chain.requests.length = 0;

    await expect(current.queue.submitPendingChainTransactionsState(state, SAVE)).rejects.toThrow(
      TEXT.walletMissing,
    );
    expect(sentTransactions(current)).toEqual([]);
    await expect(current.balanceOf(current.receiver)).resolves.toBe(0);
  });

  it("takes the chain's word for a transfer reported failed that landed, and sends nothing", async () => {
    const current = await startQueuePhone();
    const { queue } = current;
    const paid = await queue.submitPendingChainTransactionsState(
      await queue.queueChainTransferState(current.state, {
        assetId: 'SOL',
        toAddress: current.receiver,
        amount: '0.1',
      }),
      SAVE,
    );
    const landed = paid.pendingChainTransactions[0] as PendingChainTransaction;
    // The backend, say, reported it failed although it landed.
    const misreported = current.withQueue(paid, [{ ...landed, status: 'failed', lastError: 'lost reply' }]);
    current.chain.requests.length = 0;
    // Even a "failed" entry is looked up by its signature before anything is sent. Trusting the
    // status would either pay the receiver again or leave a paid transfer shown as failed.
    const resent = await queue.submitPendingChainTransactionsState(misreported, SAVE);
    expect(resent.pendingChainTransactions[0]).toMatchObject({
      status: 'confirmed',
      txSignature: landed.txSignature,
      envelope: landed.envelope,
    });
    expect(sentTransactions(current)).toEqual([]);
    expect(await current.balanceOf(current.receiver)).toBe(0.1);
  });

  it("takes the answer's status, signature, time and error, and keeps the metadata the answer leaves out", async () => {
    const current = await startQueuePhone({ backend: true });
    const ready = await signedEntry(current, current.receiver, '0.1');
    // Filled with old values in the fields a submission can touch, so that the comparison tells
    // which ones the answer replaces and which survive.
    const before: PendingChainTransaction = {
      ...ready,
      status: 'signed',
      txSignature: 'sig-before',
      submittedAt: '2026-01-01T00:00:00.000Z',
      lastError: 'Blockhash expired',
      metadataAnchorTx: 'anchor-before',
      metadataPayloadHash: 'hash-before',
    };
    // The reply is scripted and leaves out the metadata anchor while giving a new payload hash. So
    // "anchor-before" must stay and "hash-before" must become "hash-after".
    (current.backend as LocalBackend).faults.inject(
      {
        kind: 'reply',
        body: JSON.stringify({
          status: 'submitted',
          tx_signature: 'sig-after',
          submitted_at: '2026-04-01T00:00:00.000Z',
          metadata_payload_hash: 'hash-after',
        }),
      },
      { route: '/wallet/tx/submit' },
    );
    const next = await current.queue.submitPendingChainTransactionsState(
      current.withQueue(current.state, [before]),
      SAVE,
    );
    // `lastError` is removed instead of set to `undefined`, because `toStrictEqual` tells a
    // missing key from an undefined one.
    const { lastError: _cleared, ...kept } = before;
    expect(next.pendingChainTransactions).toStrictEqual([
      {
        ...kept,
        status: 'submitted',
        txSignature: 'sig-after',
        submittedAt: '2026-04-01T00:00:00.000Z',
        metadataPayloadHash: 'hash-after',
      },
    ]);
  });

  it('needs a wallet to submit; a refresh without one gives the state back untouched', async () => {
    const current = await startQueuePhone();
    const walletless: WalletState = { ...current.state, activeWalletId: null, profile: null };
    current.chain.requests.length = 0;
    await expect(current.queue.submitPendingChainTransactionsState(walletless, SAVE)).rejects.toThrow(
      TEXT.manifestRequired,
    );
    // Submitting is an explicit act and throws without a wallet, while a refresh can run at any
    // time and must do no harm: it returns the very same object and asks the chain nothing.
    await expect(current.queue.refreshPendingChainTransactionsState(walletless)).resolves.toBe(walletless);
    expect(current.chain.requests).toEqual([]);
  });
});

describe('refreshing from the chain', () => {
  it('folds each signature status into its entry', async () => {
    const current = await startQueuePhone();
    // A signature is 64 bytes long; filling it with the seed gives each case a distinct one of the
    // right shape, with no real transaction behind it.
    const signature = (seed: number) => bs58.encode(new Uint8Array(64).fill(seed));
    // `err` is cast because some cases carry a real error object. A landed transaction with an
    // error was executed and refused by the program, so it must end as "failed" even though its
    // level is "confirmed".
    const landedWith = (err: unknown, confirmationStatus: 'processed' | 'confirmed' | 'finalized') => ({
      slot: 1,
      err: err as null,
      confirmationStatus,
    });
    const refused = { InstructionError: [0, { Custom: 1 }] };
    // [entry, status on the chain, the entry expected after the refresh]; newest first.
    const cases: Array<[PendingChainTransaction, ReturnType<typeof landedWith> | null, object]> = [];
    const add = (
      item: PendingChainTransaction,
      status: ReturnType<typeof landedWith> | null,
      change: object,
    ) =>
      cases.push([
        entry(item.intent.intentId, item.status, { ...item, at: 100 - cases.length }),
        status,
        change,
      ]);
    add(entry('confirmed-now', 'submitted', { txSignature: signature(1) }), landedWith(null, 'confirmed'), {
      status: 'confirmed',
      confirmedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The entry already has a `confirmedAt`, and the expected change names only the status, so the
    // earlier time has to survive the refresh.
    add(
      entry('confirmed-kept', 'submitted', {
        txSignature: signature(2),
        confirmedAt: '2026-01-02T00:00:00.000Z',
      }),
      landedWith(null, 'finalized'),
      { status: 'confirmed' },
    );
    add(entry('failed-text', 'submitted', { txSignature: signature(3) }), landedWith(refused, 'confirmed'), {
      status: 'failed',
      lastError: TEXT.submitSigned,
    });
    // An error already recorded is kept, since it says more than the general text used when there
    // is none.
    add(
      entry('failed-kept', 'submitted', { txSignature: signature(4), lastError: 'Blockhash expired' }),
      landedWith(refused, 'confirmed'),
      { status: 'failed' },
    );
    // "processed" is the weakest level and may still be rolled back, so the entry advances only to
    // "submitted". Its old error "x" stays, as nothing is settled yet.
    add(
      entry('processed', 'signed', { txSignature: signature(5), lastError: 'x' }),
      landedWith(null, 'processed'),
      {
        status: 'submitted',
      },
    );
    // A failed entry stays failed however the chain moves, until the transfer is confirmed after all.
    add(
      entry('failed-processed', 'failed', { txSignature: signature(8) }),
      landedWith(null, 'processed'),
      {},
    );
    add(entry('failed-confirmed', 'failed', { txSignature: signature(9) }), landedWith(null, 'finalized'), {
      status: 'confirmed',
      confirmedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A signature is saved before its transaction is sent: one the chain does not know proves nothing.
    add(entry('unknown', 'signed', { txSignature: signature(6) }), null, {});
    add(entry('unknown-failed', 'failed', { txSignature: signature(7), lastError: 'refused' }), null, {});
    add(entry('unsigned', 'queued'), null, {});
    // Only cases with both a signature and a status are made known to the chain. The two unknown
    // ones get no answer for their signature, and the queued one has no signature to ask about.
    for (const [item, status] of cases) {
      if (item.txSignature && status) current.chain.setSignatureStatus(item.txSignature, status);
    }

    const state = current.withQueue(
      current.state,
      cases.map(([item]) => item),
    );
    const next = await current.queue.refreshPendingChainTransactionsState(state, { log: false });
    expect(next.pendingChainTransactions).toEqual(cases.map(([item, , change]) => ({ ...item, ...change })));
    expect(next.statusLog).toEqual(state.statusLog);
  });
});

describe('merging the backend rows', () => {
  // The wallet whose queue it is, with a key of its own, and a stranger.
  const wallet = Keypair.generate();
  const stranger = Keypair.generate();
  // A Solana address is the Base58 form of the Ed25519 public key, so one key serves for both
  // fields here.
  const owner = { publicKey: wallet.publicKey.toBase58(), solanaAddress: wallet.publicKey.toBase58() };
  const to = Keypair.generate().publicKey.toBase58();
  // Any 32 bytes do: these tests parse and verify the transaction but never send it, so no chain
  // judges the blockhash.
  const blockhash = bs58.encode(new Uint8Array(32).fill(7));

  // The payer is fee payer, sender and signer in one, which is the shape `transactionPaysIntent`
  // asks for. Passing a stranger as payer still gives a correctly signed transaction, just not
  // this wallet's.
  function transferBytes(payer: Keypair, recipient: string, lamports: number): string {
    const transaction = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: new PublicKey(recipient), lamports }),
    );
    transaction.sign(payer);
    return transaction.serialize().toString('base64');
  }

  /** A row as this wallet's own submission leaves it at the backend, then changed as a case says. */
  function row(
    id: string,
    change: {
      /**
       * Applied after the intent was signed, so a change here makes the row differ from what its
       * signature covers.
       */
      intent?: Partial<PendingChainTransaction['intent']>;
      /**
       * Left out means the wallet signs; `null` means the row carries no intent signature at all.
       */
      signer?: Keypair | null;
      /**
       * Left out means the matching 0.5 SOL transfer; `null` leaves the envelope without a
       * transaction.
       */
      bytes?: string | null;
      at?: number;
    } = {},
  ): PendingChainTransaction {
    const base = entry(id, 'submitted', { amount: '0.5', at: change.at ?? 0 });
    const signedIntent = { ...base.intent, fromAddress: owner.solanaAddress, toAddress: to };
    // Compared with `undefined` explicitly, because `??` would treat `null` as left out and
    // quietly sign the row that should have no signature.
    const signer = change.signer === undefined ? wallet : change.signer;
    // The secret key in web3.js is 64 bytes, the 32-byte seed followed by the public key, and the
    // Ed25519 library signs with the seed alone.
    const intentSignature = signer
      ? bs58.encode(ed25519.sign(queueIntentSigningBytes(signedIntent), signer.secretKey.subarray(0, 32)))
      : undefined;
    // 500,000,000 lamports are the 0.5 SOL that the base entry names, so an unchanged row passes
    // the comparison of amounts.
    const bytes = change.bytes === undefined ? transferBytes(wallet, to, 500_000_000) : change.bytes;
    // The row also claims a signature, an error and a confirmation time that are all untrue, so a
    // restored entry shows whether any of them was believed.
    return {
      ...base,
      intent: { ...signedIntent, ...change.intent },
      envelope: { ...base.envelope, ...(bytes === null ? {} : { serializedTransaction: bytes }) },
      txSignature: 'claimed-by-the-backend',
      lastError: 'claimed error',
      confirmedAt: '2026-01-01T00:00:00.000Z',
      ...(intentSignature ? { intentSignature } : {}),
    };
  }

  it('restores a row that this wallet signed, as signed and with the signature its bytes carry', () => {
    const genuine = row('intent-own');
    const [restored] = mergePendingTransactions([], [genuine], owner);
    // The claimed error and confirmation must be gone, "submitted" must become "signed", and the
    // signature must come from the bytes. Believing a claimed confirmation would end the transfer
    // without the chain ever being asked.
    const { lastError: _error, confirmedAt: _confirmed, ...kept } = genuine;
    expect(restored).toEqual({
      ...kept,
      status: 'signed',
      txSignature: feePayerSignature(genuine.envelope.serializedTransaction),
      restoredFromBackend: true,
    });
  });

  // Each row departs from the genuine one in one respect. The first five fail on the intent
  // signature, before their bytes are looked at. The row with no bytes stops at the next check.
  // The last three have a valid intent signature and fail on the transaction: another recipient,
  // 1.5 instead of 0.5 SOL, or another fee payer.
  it.each<[string, PendingChainTransaction]>([
    ['without a signature over its intent', row('forged', { signer: null })],
    ["signed by another wallet's key", row('forged', { signer: stranger })],
    // The signature is this wallet's, over the intent as it was; the row then changed what it pays.
    [
      'sent to another recipient than signed',
      row('forged', { intent: { toAddress: stranger.publicKey.toBase58() } }),
    ],
    ['for another amount than signed', row('forged', { intent: { amount: '1.5' } })],
    [
      'under another intent id than signed',
      { ...row('forged'), intent: { ...row('x').intent, intentId: 'other' } },
    ],
    ['without the transaction the wallet signed', row('forged', { bytes: null })],
    [
      'whose transaction pays someone else',
      row('forged', { bytes: transferBytes(wallet, stranger.publicKey.toBase58(), 500_000_000) }),
    ],
    [
      'whose transaction pays another amount',
      row('forged', { bytes: transferBytes(wallet, to, 1_500_000_000) }),
    ],
    ["whose transaction is a stranger's", row('forged', { bytes: transferBytes(stranger, to, 500_000_000) })],
  ])('leaves out a row %s', (_case, forged) => {
    expect(mergePendingTransactions([], [forged], owner)).toEqual([]);
  });

  it("lets a row for an entry the queue has change only the backend's metadata", () => {
    // The entry is local and failed, with its own signature, error and bytes, which gives the
    // backend row something to overwrite in each field.
    const local = entry('intent-a', 'failed', {
      txSignature: 'sig-local',
      lastError: 'refused',
      envelope: { ...entry('intent-a', 'failed').envelope, serializedTransaction: 'tx-local' },
    });
    // Contradicts the local entry in recipient, amount, status, signature and error. "queued"
    // matters most: taken over, it would put a failed transfer back in line to be signed and paid.
    const hostile = {
      ...row('intent-a', { intent: { toAddress: stranger.publicKey.toBase58(), amount: '9' }, bytes: null }),
      status: 'queued',
      metadataAnchorTx: 'anchor-1',
      metadataPayloadHash: 'hash-1',
    } as PendingChainTransaction;
    // Only the two metadata fields come across. The row is matched by intent id, and what the
    // transfer pays and where it stands remain as the wallet recorded them.
    expect(mergePendingTransactions([local], [hostile], owner)).toEqual([
      { ...local, metadataAnchorTx: 'anchor-1', metadataPayloadHash: 'hash-1' },
    ]);
  });

  it('orders the merged queue newest first, undated entries last, and leaves out rows without an id', () => {
    const older = entry('intent-old', 'confirmed', { at: 1 });
    const local = entry('intent-a', 'submitted', { at: 10 });
    // A local entry without a usable date is kept and goes last; it may be an unsettled transfer,
    // so it must not be lost in sorting.
    const undated = entry('intent-undated', 'submitted');
    undated.intent.createdAt = '';
    const newer = row('intent-new', { at: 20 });
    // Same instant as `local` but written without milliseconds: still ordered by time, not by text.
    const sameTime = row('intent-z', { at: 10 });
    // Dated later than the others, so if it were let in it would stand at the head of the result.
    const anonymous = { ...row('', { at: 30 }) };
    // The input is deliberately out of order. By minute the result reads 20, 10, 10, 1, then the
    // undated entry; of the two at minute 10, the wallet's own comes first.
    const merged = mergePendingTransactions([older, undated, local], [anonymous, sameTime, newer], owner);
    expect(merged.map((item) => item.intent.intentId)).toEqual([
      'intent-new',
      'intent-a',
      'intent-z',
      'intent-old',
      'intent-undated',
    ]);
    // An entry the backend says nothing about stays the same object.
    expect(merged[1]).toBe(local);
  });

  it('keeps the chain statuses when the backend list fails', async () => {
    const current = await startQueuePhone({ backend: true });
    const { queue } = current;
    const submitted = await queue.submitPendingChainTransactionsState(
      await queue.queueChainTransferState(current.state, {
        assetId: 'SOL',
        toAddress: current.receiver,
        amount: '0.1',
      }),
      SAVE,
    );
    // Only the listing route fails; the chain still answers. The refresh must neither reject nor
    // throw away what it learned from the chain because the second source is down.
    (current.backend as LocalBackend).faults.inject(
      { kind: 'http', status: 500 },
      { route: '/wallet/tx/pending/query' },
    );
    const refreshed = await queue.refreshPendingChainTransactionsState(submitted, { log: false });
    expect(refreshed.pendingChainTransactions).toHaveLength(1);
    expect(refreshed.pendingChainTransactions[0]).toMatchObject({ status: 'confirmed' });
  });
});

describe('rows the backend serves, on simulated phones', () => {
  /** The same wallet installed afresh on another phone: same phrase, same chain and backend, an empty queue. */
  async function freshInstall(current: QueuePhone) {
    // Starts no backend of its own but points the new phone at the first phone's backend and
    // chain. Both are therefore usable only while the first phone is open.
    const backend = current.backend as LocalBackend;
    const phone = await startBackendPhone({
      withBackend: false,
      buildSettings: {
        backendUrl: backend.url,
        backendTransportPublicKey: backend.transportPublicKey,
        solanaRpcUrl: current.chain.url,
      },
    });
    await phone.importWallet();
    // Loaded after the second phone has started, as in `startQueuePhone`. Use the returned `queue`
    // for this phone and the earlier one for the first.
    const [queue, walletState] = await Promise.all([
      import('./chainQueue'),
      import('../walletState/walletState'),
    ]);
    return { queue, state: await walletState.createInitialWalletState() };
  }

  it('refuses forged rows and sends nothing for them, while a row the wallet queued itself is restored on a fresh install and goes', async () => {
    const current = await startQueuePhone({ backend: true });
    const { queue, chain } = current;
    const backend = current.backend as LocalBackend;
    const attacker = Keypair.generate().publicKey.toBase58();

    // The honest transfer reaches the backend, whose node refuses it; the wallet keeps it on its way.
    chain.faults.inject({ kind: 'rpc-error', message: 'Node is behind' }, { method: 'sendTransaction' });
    // The transaction is signed and handed over before the node's error arrives, so the entry ends
    // with bytes and a signature of its own. That is what allows both the backend row and the
    // later resend.
    const sent = await queue.submitPendingChainTransactionsState(
      await queue.queueChainTransferState(current.state, {
        assetId: 'SOL',
        toAddress: current.receiver,
        amount: '0.3',
      }),
      SAVE,
    );
    const [own] = sent.pendingChainTransactions as [PendingChainTransaction];
    expect(own).toMatchObject({ status: 'signed', lastError: 'Node is behind' });
    expect(backend.submissions).toHaveLength(1);

    // What a compromised backend could serve beside it: the honest row redirected to the attacker, and one
    // with no transaction, which the wallet would otherwise sign afresh.
    const honest = (backend.submissions[0] as (typeof backend.submissions)[number]).row;
    // Backend rows are in wire form with snake_case names, so the changed copies below must use
    // those names to be read at all.
    const intent = honest.intent as Record<string, unknown>;
    // One minute ahead, so the added rows count as newer than the honest one and would come first
    // if they joined.
    const later = new Date(Date.now() + 60_000).toISOString();
    // The first copy keeps the honest signature and bytes but names another recipient, amount and
    // id, so the signature no longer covers the intent. The second has neither signature nor
    // transaction and says "queued", the state in which a wallet's own entry would be signed next.
    backend.submissions.push(
      {
        walletId: current.profile.walletId,
        row: {
          ...honest,
          intent: {
            ...intent,
            intent_id: 'intent_redirected',
            to_address: attacker,
            amount: '1.5',
            created_at: later,
          },
        },
      },
      {
        walletId: current.profile.walletId,
        row: {
          ...honest,
          intent_signature: null,
          status: 'queued',
          intent: {
            ...intent,
            intent_id: 'intent_unsigned',
            to_address: attacker,
            amount: '1.5',
            created_at: later,
          },
          envelope: { ...(honest.envelope as object), serialized_transaction: null },
        },
      },
    );
    // Read after the refused send, which moved nothing, so the difference at the end is the single
    // payment and its fee.
    const walletBefore = await current.balanceOf(current.profile.solanaAddress);

    // The open wallet on this phone: the rows do not join, and its own entry is untouched by the backend's "failed".
    const refreshed = await queue.refreshPendingChainTransactionsState(sent, { log: false });
    expect(refreshed.pendingChainTransactions).toEqual([own]);

    // A fresh install of the same wallet restores only its own row, and sends the very bytes it signed.
    const fresh = await freshInstall(current);
    const restored = await fresh.queue.refreshPendingChainTransactionsState(fresh.state, { log: false });
    expect(restored.pendingChainTransactions).toEqual([
      expect.objectContaining({
        status: 'signed',
        restoredFromBackend: true,
        intentSignature: own.intentSignature,
        intent: expect.objectContaining({ intentId: own.intent.intentId, toAddress: current.receiver }),
      }),
    ]);
    const paid = await fresh.queue.submitPendingChainTransactionsState(restored, SAVE);
    // The same signature as on the first phone proves the same bytes were sent. Had the fresh
    // install signed again, both transactions could have landed and the receiver been paid twice.
    expect(paid.pendingChainTransactions[0]).toMatchObject({
      status: 'submitted',
      txSignature: own.txSignature,
    });

    await expect(current.balanceOf(attacker)).resolves.toBe(0);
    await expect(current.balanceOf(current.receiver)).resolves.toBe(0.3);
    // Four decimals accept a difference below 0.00005 SOL. That leaves room for the network fee,
    // 5,000 lamports or 0.000005 SOL for one signature, but not for another transfer.
    expect(await current.balanceOf(current.profile.solanaAddress)).toBeCloseTo(walletBefore - 0.3, 4);
  });

  it('never signs a restored row anew: once its transaction can no longer land it fails', async () => {
    const current = await startQueuePhone({ backend: true });
    const { queue, chain } = current;
    chain.faults.inject({ kind: 'rpc-error', message: 'Node is behind' }, { method: 'sendTransaction' });
    await queue.submitPendingChainTransactionsState(
      await queue.queueChainTransferState(current.state, {
        assetId: 'SOL',
        toAddress: current.receiver,
        amount: '0.3',
      }),
      SAVE,
    );
    // Expired before the fresh install looks at the row, so its signed bytes can no longer be
    // accepted by the chain.
    chain.expireBlockhash();
    const fresh = await freshInstall(current);
    const restored = await fresh.queue.refreshPendingChainTransactionsState(fresh.state, { log: false });
    // The first phone's attempt is already in the log, so the test compares counts before and
    // after instead of expecting none.
    const sendsBefore = sentTransactions(current).length;
    const passed = await fresh.queue.submitPendingChainTransactionsState(restored, SAVE);
    // Signing it again would be unsafe here: this install cannot know whether the phone that
    // queued the transfer has since replaced or repeated it. The entry ends as "failed" with a
    // text that leaves the decision to the user.
    expect(passed.pendingChainTransactions).toEqual([
      expect.objectContaining({ status: 'failed', lastError: TEXT.restoredExpired }),
    ]);
    // A second pass must not revive the entry, since "failed" entries are otherwise looked at
    // again.
    const again = await fresh.queue.submitPendingChainTransactionsState(passed, SAVE);
    expect(again.pendingChainTransactions[0]?.status).toBe('failed');
    expect(sentTransactions(current)).toHaveLength(sendsBefore);
    await expect(current.balanceOf(current.receiver)).resolves.toBe(0);
  });
});

describe('queued SOL', () => {
  const quenby = entry('a', 'queued');
  // The amounts are sums of powers of two, which doubles hold exactly, so `toBe` is fair. Each is
  // different, so a wrong result points to its row. "abc" must count as 0 and not as NaN, because
  // comparisons with NaN are false and would upset the balance check.
  it.each<[string, PendingChainTransaction, number]>([
    ['queued', entry('a', 'queued', { amount: '0.5' }), 0.5],
    ['signed', entry('a', 'signed', { amount: '0.25' }), 0.25],
    ['submitted', entry('a', 'submitted', { amount: '1' }), 1],
    ['failed', entry('a', 'failed', { amount: '4' }), 0],
    ['confirmed', entry('a', 'confirmed', { amount: '8' }), 0],
    ['Quenby', { ...quenby, intent: { ...quenby.intent, assetId: 'QUENBY', amount: '16' } }, 0],
    ['unreadable', entry('a', 'queued', { amount: 'abc' }), 0],
    // Only a backend row could carry one; it must not make room for more spending.
    ['negative', entry('a', 'queued', { amount: '-3' }), 0],
  ])('counts a %s entry', (_case, item, expected) => {
    expect(calculatePendingSolQueueExposure([item])).toBe(expected);
  });

  it('sums the entries on their way out, and is 0 for no queue', () => {
    const entries = [
      entry('a', 'queued', { amount: '0.5' }),
      entry('b', 'failed', { amount: '4' }),
      entry('c', 'submitted', { amount: '1.25' }),
    ];
    // 0.5 queued plus 1.25 submitted; the failed 4 is left out.
    expect(calculatePendingSolQueueExposure(entries)).toBe(1.75);
    expect(calculatePendingSolQueueExposure([])).toBe(0);
    // A state with no queue yet counts as nothing on its way out, so callers need no check of
    // their own.
    expect(calculatePendingSolQueueExposure(undefined)).toBe(0);
  });
});
