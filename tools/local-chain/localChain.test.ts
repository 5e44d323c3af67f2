/*
 * Runs real transactions against a local Solana node and checks that it answers, refuses and
 * expires things as clients expect. One chain serves the whole run except for the ticking test, so
 * its slot, landed transactions and recorded requests carry over between tests; new keypairs keep
 * the balances apart. Some tests go through web3.js to prove that a stock client works, while
 * others post raw JSON-RPC to see exact error codes or to send the same bytes twice. Landing a
 * transaction moves the chain one slot and one blockhash on, and the expiry tests count on that.
 */
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Connection,
  Ed25519Program,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  sendAndConfirmTransaction,
  SendTransactionError,
  SystemProgram,
  Transaction,
  TransactionInstruction,
} from '@solana/web3.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { landOverdraw } from '../../src/testing/chainFixtures';
import { BLOCKHASH_VALID_BLOCKS, startLocalChain, type LocalChain } from './localChain';

let chain: LocalChain;
/**
 * Not a constant: web3.js caches a blockhash inside the connection, so a test that expires
 * blockhashes has to put a new connection here.
 */
let connection: Connection;

beforeAll(async () => {
  chain = await startLocalChain();
  connection = new Connection(chain.url, 'confirmed');
});
afterAll(async () => {
  await chain.close();
});
// Clears the queued faults and the offline flag even when a test fails halfway, so a leftover
// fault cannot hit the next test.
afterEach(() => chain.faults.clear());

/**
 * The airdrop lands as a transaction of its own, so calling this also moves the chain one slot on.
 * `BigInt` throws on a fraction, so `sol` must come to a whole number of lamports.
 */
function funded(sol = 2): Keypair {
  const keypair = Keypair.generate();
  chain.airdrop(keypair.publicKey.toBase58(), BigInt(sol * LAMPORTS_PER_SOL));
  return keypair;
}

async function rpc(
  method: string,
  params: unknown[] = [],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(chain.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 'test', method, params }),
  });
  // A response body can be read only once, so it is taken as text first; a body that is not JSON,
  // such as an injected HTTP fault's, then comes back under `text` instead of throwing.
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: response.status, body: { text } };
  }
}

describe('transactions really execute', () => {
  it('moves SOL, charges the fee and confirms over the websocket', async () => {
    const payer = funded();
    const receiver = Keypair.generate().publicKey;
    const transfer = new Transaction().add(
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: receiver,
        lamports: LAMPORTS_PER_SOL / 2,
      }),
    );
    // The node keeps a status from the moment of landing and notifies a late subscriber at once,
    // so confirmation does not depend on subscribing before the transaction lands.
    const signature = await sendAndConfirmTransaction(connection, transfer, [payer]);
    expect(await connection.getBalance(receiver)).toBe(LAMPORTS_PER_SOL / 2);
    // 2 SOL less the 0.5 sent leaves 1.5, less 5,000 lamports for the one signature.
    expect(await connection.getBalance(payer.publicKey)).toBe(1.5 * LAMPORTS_PER_SOL - 5_000);
    // Statuses come back in the order asked, with null in the place of a signature the chain has
    // not seen.
    const { value } = await connection.getSignatureStatuses([signature, '1'.repeat(64)]);
    expect(value[0]).toMatchObject({ err: null, confirmationStatus: 'finalized' });
    expect(value[1]).toBeNull();
  });

  it('gives a landed transaction back with its instructions and balances, and null for an unknown one', async () => {
    const payer = funded();
    const receiver = Keypair.generate().publicKey;
    const signature = await sendAndConfirmTransaction(
      connection,
      new Transaction().add(
        SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: receiver, lamports: 1_000_000 }),
      ),
      [payer],
    );
    // web3.js reads the reply in its own shape, so a client that reads it raw gets the same facts.
    const landed = await connection.getTransaction(signature, { maxSupportedTransactionVersion: 0 });
    expect(landed?.meta?.err).toBeNull();
    const keys = landed?.transaction.message.staticAccountKeys.map((key) => key.toBase58());
    // A compiled message puts the fee payer first and writable accounts before read-only ones, so
    // the receiver comes ahead of the System program. The balance arrays below use the same
    // indexes.
    expect(keys?.slice(0, 2)).toEqual([payer.publicKey.toBase58(), receiver.toBase58()]);
    expect(landed?.meta?.postBalances[1]).toBe(1_000_000);
    // The balance before is read ahead of execution, so it still holds the full airdrop without
    // fee or transfer.
    expect(landed?.meta?.preBalances[0]).toBe(2 * LAMPORTS_PER_SOL);
    const [instruction] = landed?.transaction.message.compiledInstructions ?? [];
    // System program data opens with a little-endian 32-bit instruction number, and 2 is a
    // transfer.
    expect(Buffer.from(instruction?.data ?? []).readUInt32LE(0)).toBe(2);
    expect((await rpc('getTransaction', ['1'.repeat(64)])).body.result).toBeNull();
  });

  it('refuses a failing transaction in preflight with its logs', async () => {
    const payer = funded(1);
    const overdraw = new Transaction().add(
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: 5 * LAMPORTS_PER_SOL,
      }),
    );
    // Turning the rejection into a value lets several checks read the same error. Had the send
    // succeeded, this would be a signature string and the first check would fail.
    const failure = await sendAndConfirmTransaction(connection, overdraw, [payer]).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SendTransactionError);
    expect((failure as Error).message).toContain('custom program error: 0x1');
    expect((failure as SendTransactionError).transactionError.logs?.join('\n')).toContain(
      'insufficient lamports',
    );
    // Nothing landed, so no fee was taken.
    expect(await connection.getBalance(payer.publicKey)).toBe(LAMPORTS_PER_SOL);
  });

  it('lands a failing transaction sent without preflight, with its error in the status', async () => {
    const payer = funded(1);
    const signature = await landOverdraw(connection, payer);
    const { value } = await connection.getSignatureStatuses([signature]);
    // The 0 is the index of the failing instruction, and `Custom: 1` is the same code that
    // preflight words as 0x1.
    expect(value[0]?.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    // A transaction that lands with an error moves no SOL but still pays its fee: 1,000,000,000 -
    // 5,000 = 999,995,000 lamports.
    expect(await connection.getBalance(payer.publicKey)).toBe(LAMPORTS_PER_SOL - 5_000);
  });

  it('checks signatures and the blockhash', async () => {
    const payer = funded(1);
    const transfer = new Transaction().add(
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: 10_000_000,
      }),
    );
    // The blockhash and the fee payer are part of the signed message, so both must be set before
    // `sign`.
    transfer.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
    transfer.feePayer = payer.publicKey;
    transfer.sign(payer);
    const forged = transfer.serialize();
    // Byte 0 counts the signatures and bytes 1 to 64 hold the first one. Flipping a bit at byte 10
    // spoils only the signature, so the transaction still decodes and fails at the signature
    // check.
    forged[10] = (forged[10] ?? 0) ^ 1;
    const forgedReply = await rpc('sendTransaction', [
      Buffer.from(forged).toString('base64'),
      { encoding: 'base64' },
    ]);
    expect(forgedReply.body.error).toMatchObject({ code: -32003 });

    chain.expireBlockhash();
    // Serialized again, the transfer carries its good signature, so the expired blockhash is the
    // one thing left to refuse.
    const stale = await rpc('sendTransaction', [
      transfer.serialize().toString('base64'),
      { encoding: 'base64' },
    ]);
    expect(stale.body.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
    });
    // web3.js keeps its blockhash for a while; later tests start from a fresh connection.
    connection = new Connection(chain.url, 'confirmed');
  });

  it('runs the Ed25519 verify program and refuses a wrong signature', async () => {
    const payer = funded(1);
    const secret = ed25519.utils.randomSecretKey();
    const message = new TextEncoder().encode('korvel claim text');
    const signature = ed25519.sign(message, secret);
    const publicKey = ed25519.getPublicKey(secret);
    // Only the signature varies between the two calls; key and message stay the same, so a
    // different outcome can come only from it.
    const verify = (sig: Uint8Array) =>
      new Transaction().add(
        Ed25519Program.createInstructionWithPublicKey({ publicKey, message, signature: sig }),
      );
    await expect(sendAndConfirmTransaction(connection, verify(signature), [payer])).resolves.toBeTypeOf(
      'string',
    );
    // The flipped bit goes into a copy and sits in the instruction data. The payer still signs the
    // transaction properly, so the refusal comes from the verify program and not from the
    // transaction's own signature check.
    const wrong = new Uint8Array(signature);
    wrong[0] = (wrong[0] ?? 0) ^ 1;
    await expect(sendAndConfirmTransaction(connection, verify(wrong), [payer])).rejects.toThrow(
      SendTransactionError,
    );
  });

  it('runs the Memo program', async () => {
    const payer = funded(1);
    // The Memo program wants the accounts passed to it to have signed; the payer has, as fee
    // payer.
    const memo = new Transaction().add(
      new TransactionInstruction({
        programId: new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
        keys: [{ pubkey: payer.publicKey, isSigner: true, isWritable: false }],
        data: Buffer.from('tivano memo'),
      }),
    );
    await expect(sendAndConfirmTransaction(connection, memo, [payer])).resolves.toBeTypeOf('string');
  });

  it('mints Token-2022 and lists the owner token accounts parsed', async () => {
    const payer = funded();
    const mint = Keypair.generate();
    const owner = Keypair.generate().publicKey;
    const ata = getAssociatedTokenAddressSync(mint.publicKey, owner, false, TOKEN_2022_PROGRAM_ID);
    const rent = await connection.getMinimumBalanceForRentExemption(MINT_SIZE);
    // The order matters, as each instruction needs the one before: the account must exist before
    // it becomes a mint, the mint must be set up before a token account can refer to it, and that
    // account must exist before it receives tokens.
    const setup = new Transaction().add(
      SystemProgram.createAccount({
        fromPubkey: payer.publicKey,
        newAccountPubkey: mint.publicKey,
        lamports: rent,
        space: MINT_SIZE,
        programId: TOKEN_2022_PROGRAM_ID,
      }),
      createInitializeMint2Instruction(mint.publicKey, 6, payer.publicKey, null, TOKEN_2022_PROGRAM_ID),
      createAssociatedTokenAccountIdempotentInstruction(
        payer.publicKey,
        ata,
        owner,
        mint.publicKey,
        TOKEN_2022_PROGRAM_ID,
      ),
      createMintToInstruction(mint.publicKey, ata, payer.publicKey, 1_500_000n, [], TOKEN_2022_PROGRAM_ID),
    );
    // The mint's key signs too, because creating an account needs the new address's signature.
    await sendAndConfirmTransaction(connection, setup, [payer, mint]);
    const parsed = await connection.getParsedTokenAccountsByOwner(owner, { mint: mint.publicKey });
    expect(parsed.value).toHaveLength(1);
    expect(parsed.value[0]?.pubkey.toBase58()).toBe(ata.toBase58());
    // With 6 decimals, 1,500,000 base units read as 1.5. The raw amount stays a string so that
    // large values lose no digits.
    expect(parsed.value[0]?.account.data.parsed.info.tokenAmount).toEqual({
      amount: '1500000',
      decimals: 6,
      uiAmount: 1.5,
      uiAmountString: '1.5',
    });
    const raw = await connection.getAccountInfo(ata);
    // On the account itself the owner is the token program; the wallet that holds the tokens is
    // recorded inside the data.
    expect(raw?.owner.toBase58()).toBe(TOKEN_2022_PROGRAM_ID.toBase58());
    // An address without an account yields null in its own place, so results still line up with
    // the addresses asked for.
    const [mintInfo, missing] = await connection.getMultipleAccountsInfo([
      mint.publicKey,
      Keypair.generate().publicKey,
    ]);
    expect(mintInfo?.data.length).toBe(MINT_SIZE);
    expect(missing).toBeNull();
  });
});

describe('the blockhash moves on as a validator makes it', () => {
  /** A signed transfer of a fixed amount on the given blockhash, as Base64 for sendTransaction. */
  function signedTransfer(payer: Keypair, to: PublicKey, blockhash: string): string {
    const transfer = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 }),
    );
    // Ed25519 signing is deterministic: the same payer, receiver and blockhash give the same bytes
    // and signature, so a changed blockhash is what makes a repeated payment a new transaction.
    transfer.sign(payer);
    return transfer.serialize().toString('base64');
  }

  // Sent raw because web3.js would choose its own blockhash and sign again, while these tests need
  // exact bytes to arrive.
  const send = (base64: string) => rpc('sendTransaction', [base64, { encoding: 'base64' }]);
  const latest = async () =>
    (await rpc('getLatestBlockhash')).body.result as {
      context: { slot: number };
      value: { blockhash: string; lastValidBlockHeight: number };
    };
  const valid = async (hash: string) =>
    ((await rpc('isBlockhashValid', [hash])).body.result as { value: boolean }).value;

  it('makes the same payment built again after one landed a new transaction, and refuses the same bytes', async () => {
    const payer = funded(1);
    const to = Keypair.generate().publicKey;
    const first = await latest();
    const bytes = signedTransfer(payer, to, first.value.blockhash);
    expect((await send(bytes)).body.error).toBeUndefined();

    // The wallet rebuilds a retry from a fresh blockhash: another signature, and it lands.
    const second = await latest();
    // Landing the first payment advanced the slot, and with it the latest blockhash.
    expect(second.value.blockhash).not.toBe(first.value.blockhash);
    const retry = signedTransfer(payer, to, second.value.blockhash);
    expect(retry).not.toBe(bytes);
    expect((await send(retry)).body.error).toBeUndefined();
    expect(await connection.getBalance(to)).toBe(2_000_000);

    // The very same bytes once more are refused, and take no second fee.
    const balance = await connection.getBalance(payer.publicKey);
    // The first blockhash is only two slots old here and well inside its window, so the refusal is
    // for the repeated signature and not for the blockhash.
    expect((await send(bytes)).body.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: This transaction has already been processed',
    });
    expect(await connection.getBalance(payer.publicKey)).toBe(balance);
  });

  it('takes a blockhash for its window of blocks and refuses it after', async () => {
    const payer = funded(1);
    const to = Keypair.generate().publicKey;
    const issued = await latest();
    const { blockhash, lastValidBlockHeight } = issued.value;
    // The window counts from the slot the blockhash was made in: one made in slot 10 is last taken
    // at 160.
    expect(lastValidBlockHeight).toBe(issued.context.slot + BLOCKHASH_VALID_BLOCKS);
    const early = signedTransfer(payer, to, blockhash);
    // Signed on the same blockhash but to another receiver; with the same one it would equal
    // `early` and be refused as already processed.
    const late = signedTransfer(payer, Keypair.generate().publicKey, blockhash);

    // Other transactions land meanwhile; the last block of the window still takes it.
    funded(1);
    // Stops exactly on the last valid height, since a blockhash is still taken when its slot plus
    // the window equals the current slot.
    while (chain.slot() < lastValidBlockHeight) chain.advanceSlot();
    expect(await valid(blockhash)).toBe(true);
    // Preflight and execution both run before the landing moves the slot, so the transaction is
    // judged at the last height of its window.
    expect((await send(early)).body.error).toBeUndefined();
    expect(await connection.getBalance(to)).toBe(1_000_000);

    // Landing `early` moved the chain one block past the window.
    expect(chain.slot()).toBe(lastValidBlockHeight + 1);
    expect(await valid(blockhash)).toBe(false);
    expect((await send(late)).body.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
    });
    // Sent past preflight it is dropped, as a validator drops it: no status, no fee.
    const balance = await connection.getBalance(payer.publicKey);
    // Without preflight the reply is still a signature, so only the missing status and the
    // unchanged balance show that nothing landed.
    const dropped = await rpc('sendTransaction', [late, { encoding: 'base64', skipPreflight: true }]);
    const { value } = await connection.getSignatureStatuses([dropped.body.result as string]);
    expect(value[0]).toBeNull();
    expect(await connection.getBalance(payer.publicKey)).toBe(balance);
  });

  it('expires every blockhash handed out so far when a test asks, and takes the next one', async () => {
    const payer = funded(1);
    const older = (await latest()).value.blockhash;
    // Without this step both reads would return the same blockhash, and the test would not show
    // that older ones expire as well.
    chain.advanceSlot();
    const newer = (await latest()).value.blockhash;
    expect(await valid(older)).toBe(true);

    chain.expireBlockhash();
    const fresh = (await latest()).value.blockhash;
    // Asking for expiry empties the whole record of recent blockhashes and then enters the new
    // one, which is why only the last is valid.
    expect([await valid(older), await valid(newer), await valid(fresh)]).toEqual([false, false, true]);
    for (const stale of [older, newer]) {
      expect(
        (await send(signedTransfer(payer, Keypair.generate().publicKey, stale))).body.error,
      ).toMatchObject({
        message: 'Transaction simulation failed: Blockhash not found',
      });
    }
    expect(
      (await send(signedTransfer(payer, Keypair.generate().publicKey, fresh))).body.error,
    ).toBeUndefined();
  });

  // Vitest builds these rows while collecting tests, before `beforeAll` has started the chain, so
  // each row hands over a function to call later instead of a hash.
  it.each([
    ['a hash it never made', () => Keypair.generate().publicKey.toBase58()],
    [
      'an expired one',
      async () => {
        const hash = (await latest()).value.blockhash;
        // Expiring after the read returns a blockhash that the chain really made but no longer
        // takes.
        chain.expireBlockhash();
        return hash;
      },
    ],
  ])('reports a forged signature before the blockhash, on %s', async (_name, hashOf) => {
    const payer = funded(1);
    const bytes = Buffer.from(signedTransfer(payer, Keypair.generate().publicKey, await hashOf()), 'base64');
    bytes[10] = (bytes[10] ?? 0) ^ 1;
    // Both the signature and the blockhash are bad here, so this code, and not -32002, proves
    // which is checked first.
    expect((await send(bytes.toString('base64'))).body.error).toMatchObject({ code: -32003 });
    // Text that is no hash at all is simply not found among the recent ones, so the answer is
    // false and not an error.
    expect(await valid('not a hash')).toBe(false);
  });

  it('moves on by itself between transactions when given a slot interval', async () => {
    // A chain of its own, so the timer does not move slots under the tests that count them on the
    // shared one.
    const ticking = await startLocalChain({ slotIntervalMs: 10 });
    try {
      const call = async (method: string) => {
        const response = await fetch(ticking.url, {
          method: 'POST',
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: [] }),
        });
        return ((await response.json()) as { result: unknown }).result;
      };
      const before = (await call('getLatestBlockhash')) as { value: { blockhash: string } };
      // The chain starts at slot 1 and nothing is sent to it, so passing 3 takes three ticks of
      // the timer. Polling avoids a fixed sleep that a slow machine could outlast.
      await expect.poll(() => call('getSlot')).toBeGreaterThan(3);
      const after = (await call('getLatestBlockhash')) as { value: { blockhash: string } };
      expect(after.value.blockhash).not.toBe(before.value.blockhash);
    } finally {
      // Closes even when a check fails, so that the timer stops and both ports are freed.
      await ticking.close();
    }
  });
});

describe('the wire', () => {
  it('records each request body as it came', async () => {
    await rpc('getBlockHeight');
    // The list also holds requests from earlier tests, so only its end belongs to this one.
    const last = chain.requests[chain.requests.length - 1];
    expect(last).toMatchObject({ method: 'getBlockHeight', id: 'test' });
    // Compared as text, so the order of the keys in `rpc` matters: reordering them there breaks
    // this check.
    expect(last?.body).toBe('{"jsonrpc":"2.0","id":"test","method":"getBlockHeight","params":[]}');
  });

  it('answers unknown methods, bad addresses and bad JSON as a node does', async () => {
    expect((await rpc('getNothing')).body.error).toMatchObject({ code: -32601 });
    expect((await rpc('getBalance', ['not-an-address'])).body.error).toMatchObject({ code: -32602 });
    const response = await fetch(chain.url, { method: 'POST', body: '{' });
    // JSON that does not parse still gets a regular JSON-RPC reply, with the error in the body and
    // not in the HTTP status.
    expect(await response.json()).toMatchObject({ error: { code: -32700 } });
  });
});

describe('fault knobs', () => {
  it('answers with an HTTP status for the chosen method, then recovers', async () => {
    // A fault tied to a method lets others pass without using up its count: `getBlockHeight`
    // leaves it at 2, two `getBalance` calls bring it to 0 and remove it, and the third is
    // answered normally.
    chain.faults.inject(
      { kind: 'http', status: 429, body: 'Too many requests' },
      { method: 'getBalance', times: 2 },
    );
    expect((await rpc('getBlockHeight')).status).toBe(200);
    expect((await rpc('getBalance', [Keypair.generate().publicKey.toBase58()])).status).toBe(429);
    expect((await rpc('getBalance', [Keypair.generate().publicKey.toBase58()])).status).toBe(429);
    expect((await rpc('getBalance', [Keypair.generate().publicKey.toBase58()])).status).toBe(200);
  });

  it('answers with a JSON-RPC error', async () => {
    // With no method given, the next request meets this fault whatever it asks, and one use
    // removes it. The reply still carries the caller's id.
    chain.faults.inject({ kind: 'rpc-error', code: -32005, message: 'Node is behind' });
    expect((await rpc('getLatestBlockhash')).body).toMatchObject({
      error: { code: -32005, message: 'Node is behind' },
      id: 'test',
    });
  });

  it('delays, and goes offline', async () => {
    chain.faults.inject({ kind: 'delay', ms: 120 });
    const started = Date.now();
    expect((await rpc('getSlot')).status).toBe(200);
    // The bound sits 20 ms under the delay, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    chain.faults.offline = true;
    // Offline, the node destroys the connection without a reply, so `fetch` itself rejects and
    // there is no status to read.
    await expect(rpc('getSlot')).rejects.toThrow();
    chain.faults.offline = false;
    expect((await rpc('getSlot')).status).toBe(200);
  });
});
