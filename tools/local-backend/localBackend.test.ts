/*
 * Exercises the local backend over real HTTP, partly through the app's own client and partly
 * through raw posts that the client would not send. Each test starts a phone with its own backend,
 * and where transfers or reserves matter a local Solana chain behind it. The raw path builds a
 * payload, signs it for `dev-1`, optionally alters what was signed, and posts it. Results are then
 * checked on three sides: the HTTP reply, the records the backend keeps in memory, and balances on
 * the chain. A refusal therefore has to leave no trace, as well as give the right status.
 */
import { address, lamports } from '@solana/kit';
import { Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { Buffer } from 'buffer';
import { describe, expect, it } from 'vitest';

import { encodeReserveVault } from '../local-chain/protocolProgramEmulator';
import type { ChainFixture } from '../../src/testing/chainFixtures';
import { PHRASE_LEGAL } from '../../src/testing/walletFixtures';

import { sampleManifest, useBackendPhones, type BackendPhone } from '../../src/testing/backendFixtures';
import type { WalletProfile } from '../../src/services/vault/vaultRecords';
import type { LocalBackendOptions } from './localBackend';

/**
 * Called once for the whole module; the function it returns is called anew in each test, which
 * gets a phone and backend of its own and so may count requests and submissions from zero.
 */
const startPhone = useBackendPhones();

/**
 * Bodies are plain unless `sealed` is asked for, so that raw posts and the app's client speak the
 * same form. The wallet is imported before returning because signing and the registration payload
 * both need its key and id.
 */
async function start(options: { sealed?: boolean; backend?: LocalBackendOptions } = {}) {
  const phone = await startPhone({ sealed: options.sealed ?? false, backend: options.backend });
  const profile = await phone.importWallet();
  return { phone, profile, backend: phone.backend!, url: `${phone.backend!.url}/wallet/register` };
}

/**
 * Holds just the three texts `registerWallet` insists on. The device id has to stay equal to the
 * one in `signedHeaders`, since the backend answers 403 when headers and body name different
 * devices.
 */
function registrationPayload(profile: WalletProfile) {
  return { device_id: 'dev-1', wallet_id: profile.walletId, wallet_public_key: profile.publicKey };
}

/** The wallet-signed headers of a post, by the wallet the payload names unless another is given. */
async function signedHeaders(
  current: BackendPhone,
  url: string,
  payload: unknown,
  context = 'wallet.register',
  walletId = (payload as { wallet_id: string }).wallet_id,
) {
  // The signature covers `payload` as given here. A test that wants a mismatch changes the body
  // after this call, not before it.
  return current.clientSignature.buildClientSignatureHeaders({
    method: 'POST',
    url,
    context,
    payload,
    deviceId: 'dev-1',
    walletId,
  });
}

/**
 * Goes round the app's client, so a test decides every byte and header. The reply is parsed as
 * JSON whatever its status, which suits refusals with a `detail` but would reject on an empty
 * body.
 */
async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('wallet-signed requests', () => {
  it('accepts a request whose headers match its body, path and time', async () => {
    const { phone: current, profile, backend, url } = await start();
    const payload = registrationPayload(profile);
    const headers = await signedHeaders(current, url, payload);
    // The body travels in its own member order; the hash is over its canonical form.
    const reply = await post(url, JSON.stringify(payload), { ...headers });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ wallet_id: profile.walletId, wallet_public_key: profile.publicKey });
    // Index 0 is this post, because starting the phone and importing the wallet send nothing to
    // the backend.
    expect(backend.requests[0]?.signature).toBe('verified');
  });

  // Each row spoils one thing and leaves the rest valid, so the expected `detail` shows which
  // check refused. A row returns `headers` to replace the signed ones, `context` to have the
  // payload signed again for another call, or `body` members to merge in after signing.
  it.each([
    [
      'a signature that does not verify',
      (headers: Record<string, string>) => {
        const signature = headers['X-Korvel-Request-Signature'] as string;
        // Swaps the first character for one that is sure to differ: "2abc" becomes "3abc", and
        // "5abc" becomes "2abc". Both digits are valid in Base58, so the text keeps its length and
        // alphabet and it is the verification that fails.
        const flipped = signature.startsWith('2') ? `3${signature.slice(1)}` : `2${signature.slice(1)}`;
        return { headers: { ...headers, 'X-Korvel-Request-Signature': flipped } };
      },
      'The request signature does not verify.',
    ],
    [
      'a body other than the one signed',
      () => ({ body: { wallet_public_key: 'someone-else' } }),
      'The request body does not match its signed hash.',
    ],
    [
      'headers signed for another call',
      () => ({ context: 'devices.register' }),
      'The request was signed for another context.',
    ],
    ['no signature at all', () => ({ headers: {} }), 'This call must carry the wallet-signed headers.'],
  ])('refuses %s', async (_case, tamper, detail) => {
    const { phone: current, profile, url } = await start();
    const payload = registrationPayload(profile);
    const change = tamper(
      (await signedHeaders(current, url, payload)) as unknown as Record<string, string>,
    ) as {
      headers?: Record<string, string>;
      body?: Record<string, unknown>;
      context?: string;
    };
    // The empty object of the unsigned case is not nullish, so `??` keeps it and no headers are
    // sent. A row without a `context` passes undefined here, which makes `signedHeaders` fall back
    // to `wallet.register`.
    const headers =
      change.headers ??
      ((await signedHeaders(current, url, payload, change.context)) as unknown as Record<string, string>);
    // The change is merged only now, after signing, so the signed hash still belongs to the
    // original payload. Rows without a `body` spread undefined, which adds nothing.
    const reply = await post(url, JSON.stringify({ ...payload, ...change.body }), headers);
    expect(reply).toEqual({ status: 401, body: { detail } });
  });

  it('refuses a request signed outside its clock window', async () => {
    // The backend's clock runs ten minutes ahead of the phone's.
    const {
      phone: current,
      profile,
      url,
    } = await start({
      backend: { now: () => Date.now() + 10 * 60_000 },
    });
    const payload = registrationPayload(profile);
    const reply = await post(url, JSON.stringify(payload), {
      ...(await signedHeaders(current, url, payload)),
    });
    // The skew is 600,000 ms against a default window of 300,000 ms, so a request signed this
    // instant is already too old for the backend.
    expect(reply).toEqual({
      status: 401,
      body: { detail: 'The request time is outside the accepted window.' },
    });
  });

  // The signature itself holds, since it covers the altered payload. The refusal comes later, when
  // `registerWallet` compares the signing key with the `wallet_public_key` in the body, hence 403
  // and not 401.
  it('refuses a wallet registration signed by another wallet than the one it names', async () => {
    const { phone: current, profile, url } = await start();
    const payload = {
      ...registrationPayload(profile),
      wallet_public_key: 'AnotherWallet1111111111111111111111111111111',
    };
    const reply = await post(url, JSON.stringify(payload), {
      ...(await signedHeaders(current, url, payload)),
    });
    expect(reply.status).toBe(403);
  });
});

describe('sealed bodies', () => {
  it('opens a sealed request, verifies its signature over the plaintext and seals the reply to the device', async () => {
    const { phone: current, profile, backend } = await start({ sealed: true });
    const manifest = sampleManifest();
    await current.client.registerWalletWithBackend({ manifest, profile });
    const [request] = backend.requests;
    expect(request).toMatchObject({ sealed: true, signature: 'verified', status: 200 });
    // `body` keeps the envelope as it arrived, while the opened text goes to `payload`. Finding
    // the envelope here shows that the registration travelled sealed.
    expect(JSON.parse(request?.body ?? '')).toMatchObject({
      secureTransport: true,
      context: 'wallet.register.request',
    });
    // The reply has its own context, with `.response` in place of `.request`, and names the
    // backend's transport key as its sender.
    expect(JSON.parse(request?.replyBody ?? '')).toMatchObject({
      secureTransport: true,
      context: 'wallet.register.response',
      senderPublicKey: backend.transportPublicKey,
    });
  });

  // Device registration needs no signature, so the missing headers cannot be what is refused here.
  // `openBody` turns the plain body away before the manifest is looked at.
  it('refuses plain bodies when it takes sealed ones only', async () => {
    const { backend } = await start({ backend: { requireSealedBodies: true } });
    const reply = await post(
      `${backend.url}/devices/register`,
      JSON.stringify({ manifest: { device_id: 'd' } }),
    );
    expect(reply).toEqual({ status: 400, body: { detail: 'This backend accepts sealed bodies only.' } });
  });
});

describe('diagnostics upload', () => {
  it("takes the app's upload and names the entries it accepted", async () => {
    const { phone: current, backend } = await start({ sealed: true });
    await current.diagnostics.recordDiagnostic({ level: 'warn', category: 'test.upload', message: 'Hello.' });
    await expect(current.diagnostics.flushDiagnosticEntries('dev-1')).resolves.toBe(1);
    // The device id comes from the upload as a whole: the backend writes it onto each entry it
    // stores.
    expect(backend.diagnostics).toEqual([
      expect.objectContaining({ device_id: 'dev-1', category: 'test.upload', message: 'Hello.' }),
    ]);
    // The journal is empty once the backend has named the entry among its accepted ids.
    await expect(current.diagnostics.listDiagnosticEntries()).resolves.toEqual([]);
  });
});

describe('fault knobs', () => {
  it('holds a reply until the test lets it go', async () => {
    const { backend } = await start();
    // Without `times` the fault is used up by one request.
    backend.faults.inject({ kind: 'hold' }, { route: '/policies/current' });
    let settled = false;
    const reply = fetch(`${backend.url}/policies/current`).then((response) => {
      settled = true;
      return response.json() as Promise<{ policy: unknown }>;
    });
    // Waits until the request has reached the backend and is parked. Checking `settled` before
    // that would prove nothing, as the fetch could simply still be on its way. If the reply is
    // parked already, this resolves at once.
    await backend.faults.whenHeld();
    expect(settled).toBe(false);
    // A released request goes on to its normal route, so the policy below is the real answer and
    // not an injected one.
    backend.faults.releaseHeld();
    await expect(reply).resolves.toHaveProperty('policy.policy_id', 'policy-local-1');
  });

  // The count goes from 2 to 1 on the first call and to 0 on the second, which removes the fault
  // from the queue, so the third call reaches the route. The calls are awaited one by one to keep
  // that order certain.
  it('meets the route it was aimed at for as many calls as asked', async () => {
    const { backend } = await start();
    backend.faults.inject({ kind: 'http', status: 503 }, { route: '/policies/current', times: 2 });
    const statuses = [];
    for (let call = 0; call < 3; call += 1) {
      statuses.push((await fetch(`${backend.url}/policies/current`)).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });
});

describe("a wallet's on-chain queue", () => {
  /** A phone with SOL on a local chain behind the backend, its wallet's transfer signed, and a second wallet. */
  async function queueWorld() {
    const phone = await startPhone({ sealed: false, chain: true });
    const victim = await phone.importWallet();
    const other = (await phone.vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL, displayName: 'Eve' }))
      .profile;
    const chain = phone.chain as ChainFixture;
    // 2 SOL is 2,000,000,000 lamports: enough for one transfer of 1.5 SOL and its fee, but not for
    // two.
    chain.chain.airdrop(victim.solanaAddress, 2n * BigInt(LAMPORTS_PER_SOL));
    const { blockhash } = await chain.connection.getLatestBlockhash();
    // A fresh address starts at zero, so any balance found on it later must come from the transfer
    // under test.
    const attacker = Keypair.generate().publicKey.toBase58();
    // Signs with the given wallet's key but sends nothing; the transaction reaches the chain only
    // if a submission is accepted.
    const transfer = (walletId: string, toAddress: string) =>
      phone.transactions.prepareSignedSolanaTransfer({
        walletId,
        assetId: 'SOL',
        toAddress,
        amount: '1.5',
        recentBlockhash: blockhash,
      });
    const submitUrl = `${phone.backend!.url}/wallet/tx/submit`;
    // Rebuilds by hand the snake_case form that `submitTransaction` reads. The `walletId` is
    // separate from the wallet that signed the transfer, so a test can name one wallet while
    // carrying another's transaction.
    const payloadOf = (walletId: string, signed: Awaited<ReturnType<typeof transfer>>) => ({
      device_id: 'dev-1',
      wallet_id: walletId,
      intent: {
        intent_id: signed.intent.intentId,
        from_address: signed.intent.fromAddress,
        to_address: signed.intent.toAddress,
        amount: signed.intent.amount,
        created_at: signed.intent.createdAt,
      },
      signed_envelope: {
        intent_id: signed.envelope.intentId,
        public_key: signed.envelope.publicKey,
        signed_message: signed.envelope.signedMessage,
        signature: signed.envelope.signature,
        signed_at: signed.envelope.signedAt,
        serialized_transaction: signed.envelope.serializedTransaction,
      },
    });
    return {
      current: phone,
      backend: phone.backend!,
      chain,
      victim,
      other,
      attacker,
      transfer,
      submitUrl,
      payloadOf,
    };
  }

  // Makes the signing wallet an explicit argument, where `signedHeaders` would take it from the
  // payload. The tests below need the two to differ.
  const headersFor = (
    current: BackendPhone,
    url: string,
    payload: unknown,
    walletId: string,
    context: string,
  ) => signedHeaders(current, url, payload, context, walletId) as unknown as Promise<Record<string, string>>;

  it('refuses a submission without the wallet-signed headers, as a web page that knows only the address would post it', async () => {
    const { backend, chain, victim, attacker, transfer, submitUrl, payloadOf } = await queueWorld();
    // The page holds no key: it can name the victim, not sign. Its row is the victim's own signed bytes at best.
    const row = payloadOf(victim.walletId, await transfer(victim.walletId, attacker));
    // `JSON.stringify` leaves out a member that is undefined, so the second body names no wallet
    // at all. It must be refused just the same, since this route demands a signature whether or
    // not a wallet is named.
    for (const body of [row, { ...row, wallet_id: undefined }]) {
      const reply = await post(submitUrl, JSON.stringify(body));
      expect(reply).toEqual({
        status: 401,
        body: { detail: 'This call must carry the wallet-signed headers.' },
      });
    }
    expect(backend.submissions).toEqual([]);
    expect(await chain.connection.getBalance(new PublicKey(attacker))).toBe(0);
  });

  // The two rows stop at different checks. Naming the victim fails because a wallet id is derived
  // from its key and the signing key yields another id. Naming the signer's own wallet passes
  // that, and fails because `from_address` is the victim's.
  it.each([
    {
      case: "names the victim's wallet",
      names: 'victim',
      detail: 'The request names a wallet that the signing key does not own.',
    },
    {
      case: "is for a transfer out of the victim's address",
      names: 'own',
      detail: 'The transfer is not from the wallet that signed the request.',
    },
  ])(
    "refuses a submission, validly signed with another wallet's key, that $case",
    async ({ names, detail }) => {
      const { current, backend, victim, other, attacker, transfer, submitUrl, payloadOf } =
        await queueWorld();
      const walletId = names === 'victim' ? victim.walletId : other.walletId;
      const payload = payloadOf(walletId, await transfer(victim.walletId, attacker));
      // The other wallet signs, with its own key, a request that names `walletId`.
      const headers = await headersFor(current, submitUrl, payload, other.walletId, 'wallet.tx.submit');
      // The first headers were signed for the other wallet's own id. When `walletId` is the
      // victim's, the message has to be rebuilt with that id and signed again, or the request
      // would fail with 401 for a bad signature before reaching the ownership check. Hash and
      // timestamp are reused so that they agree with the headers sent.
      const message = current.clientSignature.buildClientSignatureMessage({
        method: 'POST',
        path: new URL(submitUrl).pathname,
        requestContext: 'wallet.tx.submit.request',
        bodyHash: headers['X-Korvel-Request-Hash'] as string,
        timestamp: headers['X-Korvel-Timestamp'] as string,
        deviceId: 'dev-1',
        walletId,
      });
      const signed = await current.signing.signWalletMessage(message, other.walletId);
      // The later members override the spread ones. The remaining headers are still those made for
      // the other wallet, whose key signed the message.
      const reply = await post(submitUrl, JSON.stringify(payload), {
        ...headers,
        'X-Korvel-Wallet-Id': walletId,
        'X-Korvel-Request-Signature': signed.signature,
      });
      expect(reply).toEqual({ status: 403, body: { detail } });
      // Both refusals are thrown before `sendTransaction`, so there is neither a row nor a call to
      // the node.
      expect(backend.submissions).toEqual([]);
    },
  );

  it("files a signed submission under the signer's wallet alone, and gives it back to that wallet only", async () => {
    const { current, backend, chain, victim, other } = await queueWorld();
    const receiver = Keypair.generate().publicKey.toBase58();
    const { blockhash } = await chain.connection.getLatestBlockhash();
    const signed = await current.transactions.prepareSignedSolanaTransfer({
      walletId: victim.walletId,
      assetId: 'SOL',
      toAddress: receiver,
      amount: '0.4',
      recentBlockhash: blockhash,
    });
    // Goes through the app's submission service, unlike the raw posts above, so the client's own
    // mapping to the wire form is covered too. The intent signature is a marker to recognise the
    // row by when it comes back.
    const result = await current.submission.submitPendingChainTransaction({
      deviceId: 'dev-1',
      walletId: victim.walletId,
      transaction: { ...signed, status: 'signed', intentSignature: 'intent-signature-1' },
    });
    expect(result).toMatchObject({ status: 'submitted', txSignature: expect.any(String) });
    expect(backend.submissions).toHaveLength(1);
    expect(backend.submissions[0]).toMatchObject({
      walletId: victim.walletId,
      row: { wallet_id: victim.walletId, intent_signature: 'intent-signature-1' },
    });
    expect(await chain.connection.getBalance(new PublicKey(receiver))).toBe(0.4 * LAMPORTS_PER_SOL);

    const query = (walletId: string) =>
      current.client.fetchPendingChainTransactionsFromBackend({ deviceId: 'dev-1', walletId });
    await expect(query(victim.walletId)).resolves.toEqual([
      expect.objectContaining({
        intentSignature: 'intent-signature-1',
        intent: expect.objectContaining({ intentId: signed.intent.intentId }),
      }),
    ]);
    // The other wallet signs its query properly and is answered with an empty list, not an error:
    // the rows are filtered by the id derived from the signing key.
    await expect(query(other.walletId)).resolves.toEqual([]);
    // Unsigned, the list is nobody's to read.
    const unsigned = await post(
      `${backend.url}/wallet/tx/pending/query`,
      JSON.stringify({ device_id: 'dev-1' }),
    );
    expect(unsigned.status).toBe(401);
  });

  it('acts once on a signed submission sent again inside the clock window, answering the copy as the first', async () => {
    const { current, backend, chain, victim, transfer, submitUrl, payloadOf } = await queueWorld();
    const receiver = Keypair.generate().publicKey.toBase58();
    const payload = payloadOf(victim.walletId, await transfer(victim.walletId, receiver));
    const headers = await headersFor(current, submitUrl, payload, victim.walletId, 'wallet.tx.submit');
    // The copies go at once, as a replaying page would send them, and one more after the first answer.
    const replies = await Promise.all([1, 2].map(() => post(submitUrl, JSON.stringify(payload), headers)));
    // The third copy arrives when the first answer is complete, while the first two may overlap.
    // Both paths end at the same stored promise, keyed by the signature.
    replies.push(await post(submitUrl, JSON.stringify(payload), headers));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // Identical texts mean that even `submitted_at` is the same, which a second run of the handler
    // would have set anew.
    expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
    // The row count is the sharper check. The balance below would stay at 1.5 SOL even if a second
    // sending had been tried, as the sender cannot pay twice.
    expect(backend.submissions).toHaveLength(1);
    expect(await chain.connection.getBalance(new PublicKey(receiver))).toBe(1.5 * LAMPORTS_PER_SOL);

    // The control: the same transfer asked for again under a fresh signature is a new request.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // The pause gives the headers a new timestamp. Ed25519 signatures are deterministic, so
    // without it the same message could yield the same signature and be answered from the stored
    // result.
    const again = await headersFor(current, submitUrl, payload, victim.walletId, 'wallet.tx.submit');
    expect(again['X-Korvel-Request-Signature']).not.toBe(headers['X-Korvel-Request-Signature']);
    expect((await post(submitUrl, JSON.stringify(payload), again)).status).toBe(200);
    // A second row is filed whatever the node makes of the repeated transaction, because a refusal
    // by the node is recorded as a failed row and still answered with 200.
    expect(backend.submissions).toHaveLength(2);
  });
});

describe('offline budgets', () => {
  // The grant is the smallest of three numbers: the amount asked, the policy's 100 and the free
  // reserve. With 0.5 SOL in the vault and 0.3 committed, 0.2 less the rent is free, so asking for
  // 2 grants just that. With 1,000 SOL, asking for 500 stops at 100. A null `vaultSol` means that
  // no vault account exists.
  it.each([
    // [SOL in the vault, of it committed, asked; granted]: never more than the vault's free part above its rent.
    { vaultSol: 0.5, committedSol: 0, asked: 2, granted: (free: number) => free },
    { vaultSol: 0.5, committedSol: 0.3, asked: 2, granted: (free: number) => free },
    { vaultSol: 1_000, committedSol: 0, asked: 2, granted: () => 2 },
    // The policy's maximum still caps a large reserve.
    { vaultSol: 1_000, committedSol: 0, asked: 500, granted: () => 100 },
    { vaultSol: null, committedSol: 0, asked: 2, granted: () => 0 },
  ])(
    'grants $asked asked against a vault of $vaultSol SOL ($committedSol committed) only what it backs',
    async ({ vaultSol, committedSol, asked, granted }) => {
      const programId = Keypair.generate().publicKey;
      const phone = await startPhone({
        sealed: false,
        chain: true,
        backend: { programId: programId.toBase58() },
      });
      const profile = await phone.importWallet();
      const chain = (phone.chain as ChainFixture).chain;
      // Of these fields the backend uses only the committed lamports; the two times are filler.
      // The length of the data matters as well, since the rent floor is computed from it.
      const data = encodeReserveVault({
        committedLamports: BigInt(Math.round(committedSol * LAMPORTS_PER_SOL)),
        createdAt: 1n,
        updatedAt: 1n,
      });
      const rent = Number(chain.svm.minimumBalanceForRentExemption(BigInt(data.length)));
      if (vaultSol !== null) {
        // The address must come out as the backend derives it from the same seeds and program id,
        // or it would find no account and grant nothing.
        const [vault] = PublicKey.findProgramAddressSync(
          [Buffer.from('reserve-v2', 'ascii'), Buffer.from(profile.walletId, 'utf8')],
          programId,
        );
        // Writes the account straight into the simulated chain, so no program has to be deployed.
        // The owner must be `programId`: the backend counts a vault of any other owner as no
        // reserve.
        chain.svm.setAccount({
          address: address(vault.toBase58()),
          lamports: lamports(BigInt(Math.round(vaultSol * LAMPORTS_PER_SOL))),
          data,
          programAddress: address(programId.toBase58()),
          executable: false,
          space: BigInt(data.length),
        });
      }
      // Repeats the backend's sum in SOL: for 0.5 with 0.3 committed, 500,000,000 less 300,000,000
      // less the rent, divided by 1,000,000,000.
      const free =
        vaultSol === null
          ? 0
          : (vaultSol * LAMPORTS_PER_SOL - rent - committedSol * LAMPORTS_PER_SOL) / LAMPORTS_PER_SOL;
      const reply = await phone.client.provisionOfflineBudgetWithBackend({
        deviceId: 'dev-1',
        walletId: profile.walletId,
        requestedAmount: asked,
        requestedTransfers: 3,
      });
      // Nine decimals reach down to a single lamport, while leaving room for the rounding of
      // floating-point SOL amounts.
      expect(reply?.budget.totalAmount).toBeCloseTo(granted(free), 9);
      // Three transfers are within the policy's five, so the amount alone decides whether a
      // voucher is issued. A grant of zero is still a normal reply, with an empty voucher list.
      expect(reply?.vouchers.length).toBe(granted(free) > 0 ? 1 : 0);
    },
  );

  // Provisioning demands a signature only from a request that names a wallet. This one gets past
  // that check without a signer, and the backend then takes the reserve as 0 instead of refusing
  // the call.
  it('grants nothing to a request that names no wallet, whose reserve it cannot know', async () => {
    const phone = await startPhone({
      sealed: false,
      chain: true,
      backend: { programId: Keypair.generate().publicKey.toBase58() },
    });
    const reply = await phone.client.provisionOfflineBudgetWithBackend({
      deviceId: 'dev-1',
      requestedAmount: 2,
      requestedTransfers: 3,
    });
    expect(reply?.budget).toMatchObject({ totalAmount: 0, remainingAmount: 0 });
  });
});
