/*
 * Drives the submission of a signed SOL transfer end to end against a local backend and a local
 * chain. A shared helper starts a phone, signs one transfer and empties the chain's request
 * record; each test then submits it and checks the result against what the backend, the chain and
 * the diagnostics journal recorded. The cases follow the order of the submission: no signed bytes
 * ends it at once, a backend's answer is final even when it reports a refusal, and a backend call
 * that throws, or no configured backend, leads to Solana RPC. Failures are expected as "failed"
 * results, not as rejections.
 */
import { Keypair, LAMPORTS_PER_SOL, Transaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';

import type { BackendFault } from '../../../tools/local-backend/faults';
import type { LocalBackend } from '../../../tools/local-backend/localBackend';
import type { LocalChain } from '../../../tools/local-chain/localChain';
import { useBackendPhones, type BackendPhoneOptions } from '../../testing/backendFixtures';
import type { ChainFixture } from '../../testing/chainFixtures';
import type { PendingChainTransaction } from './chainSubmission';

const startPhone = useBackendPhones();

/** A phone with a funded wallet and one signed SOL transfer ready to go. */
async function startWithTransfer(options: BackendPhoneOptions & { funded?: boolean; sol?: number } = {}) {
  const phone = await startPhone({ chain: true, ...options });
  const fixture = phone.chain as ChainFixture;
  const { chain } = fixture;
  const profile = await phone.importWallet();
  // Only an explicit false leaves the wallet unfunded. The default 2 SOL covers the 0.25 SOL
  // transfer and its fee, while `sol: 0.1` gives 100,000,000 lamports, too few for the 250,000,000
  // sent. Rounding keeps the lamports whole, as the floating-point product need not be.
  if (options.funded !== false)
    chain.airdrop(profile.solanaAddress, Math.round((options.sol ?? 2) * LAMPORTS_PER_SOL));
  const { blockhash } = await fixture.connection.getLatestBlockhash();
  const { intent, envelope } = await phone.transactions.prepareSignedSolanaTransfer({
    walletId: profile.walletId,
    assetId: 'SOL',
    toAddress: Keypair.generate().publicKey.toBase58(),
    amount: '0.25',
    recentBlockhash: blockhash,
  });
  const transaction: PendingChainTransaction = {
    walletId: profile.walletId,
    walletType: profile.walletType,
    intent,
    envelope,
    status: 'signed',
  };
  // The blockhash request above went to this same chain. Emptying the record here lets a test
  // expect exactly one `sendTransaction`, or nothing at all, without counting the setup.
  chain.requests.length = 0;
  return { phone, chain, backend: phone.backend, profile, transaction };
}

/** The signature a Solana node gives a transaction: its fee payer's, in Base58. */
function signatureOf(transaction: PendingChainTransaction): string {
  const parsed = Transaction.from(Buffer.from(transaction.envelope.serializedTransaction ?? '', 'base64'));
  // The signature is part of the signed bytes, so it is known before anything is sent. Tests
  // compare it with what the submission returns instead of trusting the returned value.
  return bs58.encode(parsed.signature ?? new Uint8Array());
}

/**
 * Asks the chain itself, past the phone's own clients. A signature the chain does not know gives a
 * null entry, and one that ran without error gives `err: null`, so the two outcomes stay distinct.
 */
async function landed(chain: LocalChain, signature: string) {
  const status = await fetch(chain.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getSignatureStatuses', params: [[signature]] }),
  }).then((response) => response.json() as Promise<{ result: { value: Array<{ err: unknown } | null> } }>);
  return status.result.value[0];
}

/**
 * The expected sentences are written out here instead of being looked up in the catalog, so a
 * refusal sorted into the wrong kind fails the test.
 */
const NO_FEE =
  'The wallet does not hold enough SOL to pay the network fee. Add SOL to the wallet and try again.';
const SHORT =
  "The wallet's SOL balance is not enough for this amount plus the network fee. Add SOL to the wallet or use a smaller amount.";

describe('submitPendingChainTransaction', () => {
  // A missing and an empty transaction take the same early return. The two locales show that the
  // text follows the phone's language.
  it.each([
    ['en-US', 'missing', undefined, 'Failed to submit signed transaction.'],
    ['pt-BR', 'empty', '', 'Falha ao enviar a transação assinada.'],
  ])(
    'fails in %s at once, sending nothing, when the transaction is %s',
    async (locale, _case, serialized, text) => {
      const {
        phone: current,
        chain,
        backend,
        transaction,
      } = await startWithTransfer({ phone: { locales: [locale] } });
      const unsigned = {
        ...transaction,
        envelope: { ...transaction.envelope, serializedTransaction: serialized },
      };
      const result = await current.submission.submitPendingChainTransaction({
        deviceId: 'dev-1',
        transaction: unsigned,
      });
      expect(result).toEqual({ status: 'failed', submittedAt: expect.any(String), lastError: text });
      // Optional chaining does not weaken this check: without a backend the value would be
      // undefined, which does not equal an empty list.
      expect(backend?.requests).toEqual([]);
      expect(chain.requests).toEqual([]);
    },
  );

  it('goes through the backend, signed for the wallet, which lands it on the chain', async () => {
    const { phone: current, chain, backend, profile, transaction } = await startWithTransfer();
    const result = await current.submission.submitPendingChainTransaction({
      deviceId: 'dev-1',
      walletId: profile.walletId,
      transaction,
    });
    const signature = signatureOf(transaction);
    // The whole result is compared, so a `lastError` or `confirmedAt` with a value would fail
    // here. The payload hash, 64 hex digits or 32 bytes, is a member only the backend route fills
    // in.
    expect(result).toEqual({
      status: 'submitted',
      txSignature: signature,
      metadataPayloadHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      submittedAt: expect.any(String),
    });
    const [request] = (backend as LocalBackend).requests;
    // The request is signed only when the input has a `walletId`, which is why this test passes
    // one beside the transaction.
    expect(request).toMatchObject({ route: '/wallet/tx/submit', sealed: true, signature: 'verified' });
    expect(request?.payload).toMatchObject({
      device_id: 'dev-1',
      wallet_id: profile.walletId,
      intent: { intent_id: transaction.intent.intentId, asset_id: 'SOL', amount: '0.25' },
      signed_envelope: { serialized_transaction: transaction.envelope.serializedTransaction },
    });
    // A "submitted" reply is only the backend's word, so the chain is asked whether the
    // transaction ran.
    await expect(landed(chain, signature)).resolves.toMatchObject({ err: null });
    // The backend's pending view follows the chain.
    const [row] = await current.client.fetchPendingChainTransactionsFromBackend({
      deviceId: 'dev-1',
      walletId: profile.walletId,
    });
    expect(row).toMatchObject({ status: 'confirmed', txSignature: signature, intent: { amount: '0.25' } });
  });

  it("keeps the backend's answer when the chain refused the transaction there", async () => {
    const { phone: current, chain, profile, transaction } = await startWithTransfer({ funded: false });
    // The refusal arrives as a reply with a failed status, not as a thrown error, so the
    // submission returns it and never reaches the RPC step.
    const result = await current.submission.submitPendingChainTransaction({
      walletId: profile.walletId,
      transaction,
    });
    // The node's words for a fee payer it never credited, as the backend relays them, become the wallet's.
    expect(result).toMatchObject({ status: 'failed', lastError: NO_FEE });
    // Only the backend spoke to the node; the phone did not try again on its own.
    expect(chain.requests.map((request) => request.method)).toEqual(['sendTransaction']);
  });

  // Each of these faults has to make the backend call throw, since only a throw leads on to RPC.
  // The last one is valid JSON over a working connection; its unknown status is what disqualifies
  // it.
  it.each<[string, BackendFault]>([
    ['fails with HTTP 500', { kind: 'http', status: 500 }],
    ['answers an empty body', { kind: 'empty' }],
    ['drops the connection', { kind: 'drop' }],
    ['answers a status the queue does not know', { kind: 'reply', body: '{"status":"accepted"}' }],
  ])('falls through to RPC when the backend %s', async (_case, fault) => {
    const { phone: current, chain, backend, profile, transaction } = await startWithTransfer();
    (backend as LocalBackend).faults.inject(fault, { route: '/wallet/tx/submit' });
    const result = await current.submission.submitPendingChainTransaction({
      deviceId: 'dev-1',
      walletId: profile.walletId,
      transaction,
    });
    const signature = signatureOf(transaction);
    // No payload hash is expected, which tells this result from one built out of a backend reply.
    expect(result).toEqual({ status: 'submitted', txSignature: signature, submittedAt: expect.any(String) });
    // The encoding has to be named, because `sendTransaction` reads its text as Base58 by default
    // and these bytes are Base64.
    expect(chain.requests.at(-1)?.params).toEqual([
      transaction.envelope.serializedTransaction,
      { encoding: 'base64', preflightCommitment: 'confirmed' },
    ]);
    // The submission succeeded in the end, yet the backend's failure must still leave its entry.
    const [entry] = await current.diagnostics.listDiagnosticEntries();
    expect(entry).toMatchObject({
      level: 'error',
      category: 'backend.chain_submit',
      context: {
        intentId: transaction.intent.intentId,
        assetId: 'SOL',
        backendUrl: (backend as LocalBackend).url,
      },
    });
  });

  it('goes straight to RPC without a backend', async () => {
    const { phone: current, chain, transaction } = await startWithTransfer({ withBackend: false });
    // Neither a device nor a wallet id is given: the RPC route needs just the serialized
    // transaction.
    const result = await current.submission.submitPendingChainTransaction({ transaction });
    expect(result).toMatchObject({ status: 'submitted', txSignature: signatureOf(transaction) });
    expect(chain.requests.map((request) => request.method)).toEqual(['sendTransaction']);
  });

  it.each([
    { name: 'no SOL at all', options: { funded: false }, shown: NO_FEE, raw: 'no record of a prior credit' },
    // 0.1 SOL for a transfer of 0.25: the System program refuses the transfer, its log says why.
    { name: 'less SOL than it sends', options: { sol: 0.1 }, shown: SHORT, raw: 'custom program error: 0x1' },
  ])(
    "reports the node's refusal of a wallet with $name as a failed result with its sentence, the raw one in the journal",
    async ({ options, shown, raw }) => {
      const {
        phone: current,
        chain,
        transaction,
      } = await startWithTransfer({ withBackend: false, ...options });
      const result = await current.submission.submitPendingChainTransaction({ transaction });
      // The first wallet's refusal matches the "no record of a prior credit" pattern and becomes
      // the fee sentence. For the second, the submission passes no instruction programs, so an
      // instruction number with code 0x1 names no program; the log lines have to settle the kind.
      expect(result).toEqual({ status: 'failed', submittedAt: expect.any(String), lastError: shown });
      const [entry] = await current.diagnostics.listDiagnosticEntries();
      expect(entry).toMatchObject({
        category: 'solana.chain_submit',
        message: expect.stringContaining(raw),
        context: { intentId: transaction.intent.intentId, assetId: 'SOL', rpc: chain.url },
      });
    },
  );

  it("keeps the node's own words for a refusal the wallet has no sentence for", async () => {
    const { phone: current, chain, transaction } = await startWithTransfer({ withBackend: false });
    // This message matches none of the known refusal patterns, so no kind is found and the error's
    // own message becomes `lastError`.
    chain.faults.inject({ kind: 'rpc-error', message: 'Node is behind' }, { method: 'sendTransaction' });
    const result = await current.submission.submitPendingChainTransaction({ transaction });
    expect(result).toMatchObject({ status: 'failed', lastError: 'Node is behind' });
  });
});
