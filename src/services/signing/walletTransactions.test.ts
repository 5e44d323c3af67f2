/*
 * Checks how typed amounts become integer units and how transfers become signed intents or full
 * Solana transactions. The offline tests use a made-up blockhash and decode the serialized result
 * to look at its instructions, limits and refusals. The last group sends transactions to a chain
 * fixture shared by its tests and reads balances back, so the chain itself judges the signatures.
 * Whether a blockhash is given decides the path: without one, a transfer is signed only as an
 * intent that waits for online assembly.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  getAccount,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  TOKEN_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  sendAndConfirmTransaction,
  SystemProgram,
  Transaction,
  type Connection,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startChainFixture, type ChainFixture } from '../../testing/chainFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { PHRASE_ABANDON, startWalletPhone } from '../../testing/walletFixtures';
import { parseDecimalAmount } from './decimalAmount';

/**
 * Fresh random keys on each run, so expectations must refer to these constants and not to fixed
 * addresses.
 */
const RECEIVER = Keypair.generate().publicKey.toBase58();
const REFERENCE = Keypair.generate().publicKey.toBase58();
// Any 32 bytes in Base58 do as a blockhash while nothing is sent.
const OFFLINE_BLOCKHASH = bs58.encode(new Uint8Array(32).fill(7));

/**
 * The settings reach the simulated build, which is how the chain tests point the wallet at their
 * own RPC endpoint. The phrase is fixed, so the wallet has the same keys in each test.
 */
async function phoneWithWallet(buildSettings: Record<string, unknown> = {}) {
  const wallet = await startWalletPhone({ buildSettings });
  const { profile } = await wallet.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON });
  return { ...wallet, profile };
}

/**
 * Parses the wire format back into instructions and signatures, so assertions see what would be
 * sent and not what the builder held in memory.
 */
const decode = (serialized: string) => Transaction.from(Buffer.from(serialized, 'base64'));

describe('decimal amounts', () => {
  // The fraction is padded or cut to the number of decimals and then joined to the whole part:
  // '1.5' with 9 decimals becomes '1' + '500000000'. With 0 decimals '7.99' keeps only '7'. The
  // last row is above 2^64, which shows that the parser itself sets no upper bound; the range is
  // checked when the transfer is built.
  it.each([
    ['1.5', 9, 1_500_000_000n],
    ['0', 9, 0n],
    [' 2 ', 9, 2_000_000_000n],
    // The tenth fraction digit is dropped, never rounded up.
    ['0.0000000019', 9, 1n],
    ['7.99', 0, 7n],
    ['18446744073709551616.5', 1, 184467440737095516165n],
  ])('reads %s with %i decimals', (text, decimals, units) => {
    bindSimulatedPhone();
    expect(parseDecimalAmount(text, decimals)).toBe(units);
  });

  // BigInt alone would accept some of these: the empty text as 0, '0x10' as 16 and '+1' as 1. The
  // pattern has to refuse them first. It also needs digits on both sides of the point and takes
  // ASCII digits only, so the Arabic-Indic three fails.
  it.each(['1e9', '-1', '+1', '1.', '.5', '1,5', '', '٣', '0x10'])('refuses %j', (text) => {
    bindSimulatedPhone();
    expect(() => parseDecimalAmount(text, 9)).toThrow('Amount must be a positive decimal string.');
  });
});

describe('transfer intents', () => {
  // The amount 'lots' gets through because it is not parsed until a transaction is assembled, so a
  // signed intent is no proof of a valid amount. The memo of blanks must vanish from the intent
  // instead of being kept as spaces.
  it('signs the intent alone until a blockhash is at hand, whatever its amount says', async () => {
    const { transactions, profile } = await phoneWithWallet();
    const { intent, envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'SOL',
      toAddress: RECEIVER,
      amount: 'lots',
      memo: '   ',
    });
    expect(intent).toEqual({
      intentId: expect.stringMatching(/^intent_[0-9a-f]{16}$/),
      walletId: profile.walletId,
      walletType: 'global',
      assetId: 'SOL',
      fromAddress: profile.solanaAddress,
      toAddress: RECEIVER,
      amount: 'lots',
      decimals: 9,
      createdAt: expect.any(String),
      requiresOnlineAssembly: true,
    });
    // The exact match also shows that no serialized transaction is attached, since there is no
    // blockhash to build one with.
    expect(envelope).toEqual({
      intentId: intent.intentId,
      publicKey: profile.publicKey,
      signedMessage: expect.any(String),
      signature: expect.any(String),
      signedAt: expect.any(String),
    });
    // The signed text is the intent itself, with its keys in canonical order.
    expect(JSON.parse(envelope.signedMessage)).toEqual(intent);
    // Object equality ignores key order, so the order needs its own check. It matters because the
    // signature covers the text, and the same members in another order would be different bytes.
    expect(Object.keys(JSON.parse(envelope.signedMessage))).toEqual(Object.keys(intent).sort());
    expect(
      ed25519.verify(
        bs58.decode(envelope.signature),
        new TextEncoder().encode(envelope.signedMessage),
        bs58.decode(profile.publicKey),
      ),
    ).toBe(true);
  });

  // The decimals are 6 unless the input gives its own, as the second row does with 9. In the third
  // row a mint address is supplied for an asset that cannot use it, and it must not leak into the
  // intent as its token mint.
  it.each([
    ['QUENBY without a mint', { assetId: 'QUENBY' }, 6],
    ['VEQ with its own decimals but no mint', { assetId: 'VEQ', veqDecimals: 9 }, 9],
    // An asset the wallet cannot assemble waits for the backend even with a blockhash.
    ['an unknown asset', { assetId: 'USDC', veqMintAddress: REFERENCE }, 6],
  ])('leaves %s for online assembly', async (_case, asset, decimals) => {
    const { transactions } = await phoneWithWallet();
    const { intent, envelope } = await transactions.prepareSignedSolanaTransfer({
      toAddress: RECEIVER,
      amount: '1',
      recentBlockhash: OFFLINE_BLOCKHASH,
      ...asset,
    });
    // The blockhash is still recorded in the intent, so its presence alone does not mean that a
    // transaction was built; the flag is what tells.
    expect(intent).toMatchObject({
      decimals,
      requiresOnlineAssembly: true,
      recentBlockhash: OFFLINE_BLOCKHASH,
    });
    expect(intent).not.toHaveProperty('tokenMint');
    expect(envelope).not.toHaveProperty('serializedTransaction');
  });

  it('puts the reference on the transfer and the trimmed memo after it', async () => {
    const { transactions, profile } = await phoneWithWallet();
    const { intent, envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'SOL',
      toAddress: RECEIVER,
      amount: '0.25',
      memo: '  order 42 ',
      reference: REFERENCE,
      recentBlockhash: OFFLINE_BLOCKHASH,
    });
    expect(intent).toMatchObject({ memo: 'order 42', reference: REFERENCE, requiresOnlineAssembly: false });
    const transaction = decode(envelope.serializedTransaction!);
    expect(transaction.feePayer?.toBase58()).toBe(profile.publicKey);
    const [transfer, memo] = transaction.instructions;
    expect(transfer?.programId.equals(SystemProgram.programId)).toBe(true);
    // The reference is a third key that neither signs nor is writable. The System program's
    // transfer works on the first two accounts only, so the extra one makes the transaction
    // findable by that address without changing the payment or asking for another signature.
    expect(transfer?.keys.map((key) => [key.pubkey.toBase58(), key.isSigner, key.isWritable])).toEqual([
      [profile.publicKey, true, true],
      [RECEIVER, false, true],
      [REFERENCE, false, false],
    ]);
    expect(memo?.programId.toBase58()).toBe('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
    // With no keys listed, the memo asks for no signer of its own.
    expect(memo?.keys).toEqual([]);
    expect(memo?.data.toString('utf8')).toBe('order 42');
    // Runs on the decoded copy, so it proves that the signature matches the serialized message,
    // reference and memo included.
    expect(transaction.verifySignatures()).toBe(true);
  });

  // The second row is 9007199254740992 lamports, exactly 2^53, the first value past the safe
  // integers. The two key errors differ because 'not-a-key' holds a character outside Base58,
  // while 'abc' decodes but is far too short for a key; the pattern accepts either wording.
  it.each([
    ['an amount in exponent form', { amount: '1e-3' }, 'Amount must be a positive decimal string.'],
    [
      'one lamport past 2^53 - 1',
      { amount: '9007199.254740992' },
      'SOL transfer amount exceeds safe integer range.',
    ],
    ['a recipient that is no public key', { toAddress: 'not-a-key' }, /Non-base58|Invalid public key/],
    ['a reference that is no public key', { reference: 'abc' }, /Non-base58|Invalid public key/],
  ])('fails on %s', async (_case, change, message) => {
    const { transactions } = await phoneWithWallet();
    // The changed member is spread last, so it replaces the valid default and is the only reason
    // for the refusal. The blockhash must be present, or the amount would not be parsed at all.
    await expect(
      transactions.prepareSignedSolanaTransfer({
        assetId: 'SOL',
        toAddress: RECEIVER,
        amount: '1',
        recentBlockhash: OFFLINE_BLOCKHASH,
        ...change,
      }),
    ).rejects.toThrow(message);
  });

  // The last two rows are the same number of units, 2^64, one more than a u64 holds:
  // 18446744073.709551616 with 9 decimals joins into 18446744073709551616. Written into eight
  // bytes unchecked, that value would become 0.
  it.each([
    // The issue's own examples: each wrapped modulo 2^64 to a small amount before.
    ['99999999999999999999', 0, '99999999999999999999'],
    ['18446744073709551616', 0, '18446744073709551616'],
    ['18446744073.709551616', 9, '18446744073709551616'],
  ])(
    'refuses a token amount of %s with %i decimals that does not fit a u64',
    async (amount, decimals, units) => {
      const { transactions } = await phoneWithWallet();
      const mint = Keypair.generate().publicKey.toBase58();
      // The expected message names the amount in units, after the decimals were applied, and not
      // the text as typed.
      await expect(
        transactions.prepareSignedSolanaTransfer({
          assetId: 'QUENBY',
          toAddress: RECEIVER,
          amount,
          recentBlockhash: OFFLINE_BLOCKHASH,
          veqMintAddress: mint,
          veqDecimals: decimals,
        }),
      ).rejects.toThrow(`The value ${units} does not fit a u64.`);
    },
  );

  // Ties the memo limit to the packet limit: if the memo maximum is raised, or the builder adds
  // more accounts or instructions, these cases show whether the result still fits. A reference is
  // included because its 32-byte key takes up room as well.
  it.each([
    { name: 'a SOL transfer', assetId: 'SOL' },
    // The largest transfer this wallet builds: a token transfer with its reference.
    { name: 'a token transfer', assetId: 'QUENBY', veqMintAddress: Keypair.generate().publicKey.toBase58() },
  ])('builds $name with a reference and a memo of the largest length that fits', async (input) => {
    const { transactions } = await phoneWithWallet();
    const { envelope } = await transactions.prepareSignedSolanaTransfer({
      ...input,
      toAddress: RECEIVER,
      amount: '1',
      memo: 'm'.repeat(transactions.MAX_MEMO_BYTES),
      reference: REFERENCE,
      recentBlockhash: OFFLINE_BLOCKHASH,
    });
    // The limit applies to the raw bytes, so the Base64 text, which is about a third longer, is
    // decoded before measuring.
    expect(Buffer.from(envelope.serializedTransaction!, 'base64').length).toBeLessThanOrEqual(1232);
  });

  it.each([
    { name: 'with a blockhash', recentBlockhash: OFFLINE_BLOCKHASH },
    // Without one nothing is built yet: the memo is refused all the same, before it waits in a queue.
    { name: 'without a blockhash', recentBlockhash: undefined },
  ])('refuses a memo one byte past the limit $name, before signing', async ({ recentBlockhash }) => {
    const { transactions } = await phoneWithWallet();
    // With the limit at 900 this is 899 one-byte letters and one é of two bytes: 900 characters
    // but 901 bytes. A check that counted characters would let it pass.
    const memo = `${'m'.repeat(transactions.MAX_MEMO_BYTES - 1)}é`;
    await expect(
      transactions.prepareSignedSolanaTransfer({
        assetId: 'SOL',
        toAddress: RECEIVER,
        amount: '1',
        memo,
        recentBlockhash,
      }),
    ).rejects.toThrow(
      'The memo is too long: 901 bytes, and at most 900 bytes fit in one Solana transaction. Shorten the memo.',
    );
  });

  it('refuses instructions past the size of one transaction with the limit, not the buffer error', async () => {
    const { transactions } = await phoneWithWallet();
    // Each memo is below the 900-byte memo limit, but together they hold 1800 bytes of text, more
    // than the 1232 a transaction may have. So the refusal has to come from the size of the whole
    // transaction, not from the memo check.
    const instructions = Array.from({ length: 3 }, () => transactions.createMemoInstruction('x'.repeat(600)));
    await expect(
      transactions.signAndSerializeTransaction({ instructions, recentBlockhash: OFFLINE_BLOCKHASH }),
    ).rejects.toThrow(
      'This transaction is larger than the 1232 bytes a Solana transaction may hold. Shorten the memo or send less at once.',
    );
  });

  // The counterpart of the refusals above: 2^64 - 1 is the last amount that must still be accepted
  // and written unchanged.
  it('signs the largest token amount that fits a u64', async () => {
    const { transactions } = await phoneWithWallet();
    const { envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'QUENBY',
      toAddress: RECEIVER,
      amount: '18446744073709551615',
      recentBlockhash: OFFLINE_BLOCKHASH,
      veqMintAddress: Keypair.generate().publicKey.toBase58(),
      veqDecimals: 0,
    });
    // The transfer is the first instruction here, so its data can be read directly. Reading it as
    // a bigint keeps all 64 bits, which a plain number could not.
    const [transfer] = decode(envelope.serializedTransaction ?? '').instructions;
    // Transfer: one byte of instruction tag, then the amount as u64 little-endian.
    expect(transfer?.data.readBigUInt64LE(1)).toBe((1n << 64n) - 1n);
  });

  // The value is 9007199254740991 lamports, or 2^53 - 1, one below the refused amount in the
  // failure cases; the two together fix the boundary.
  it('accepts the largest exact lamport amount', async () => {
    const { transactions } = await phoneWithWallet();
    const { envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'SOL',
      toAddress: RECEIVER,
      amount: '9007199.254740991',
      recentBlockhash: OFFLINE_BLOCKHASH,
    });
    expect(envelope.serializedTransaction).toEqual(expect.any(String));
  });
});

describe('on a Solana chain', () => {
  let fixture: ChainFixture;
  let connection: Connection;

  // One chain serves the whole group, so balances and recorded requests outlive a single test.
  // Tests therefore pay fresh receivers and look only at their own requests.
  beforeAll(async () => {
    fixture = await startChainFixture();
    connection = fixture.connection;
  });

  afterAll(async () => {
    await fixture.close();
  });

  // The counter lives outside the function so that it grows from test to test: the first wallet
  // receives 1,000,000,001 lamports, the next 1,000,000,002. Reset per call, it would repeat the
  // same amount.
  let airdrops = 0;
  async function fundedWallet() {
    const wallet = await phoneWithWallet({ solanaRpcUrl: fixture.chain.url });
    // Every test's phone holds the same wallet; a distinct amount keeps each airdrop a distinct transaction.
    airdrops += 1;
    fixture.chain.airdrop(wallet.profile.solanaAddress, BigInt(LAMPORTS_PER_SOL) + BigInt(airdrops));
    return wallet;
  }

  // Sends the bytes exactly as the wallet signed them; nothing is signed again on the way. The
  // preflight run looks at confirmed state.
  const send = (serialized: string) =>
    connection.sendRawTransaction(Buffer.from(serialized, 'base64'), { preflightCommitment: 'confirmed' });

  it('pays SOL with a memo and a reference', async () => {
    const { transactions } = await fundedWallet();
    const receiver = Keypair.generate().publicKey;
    const { envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'SOL',
      toAddress: receiver.toBase58(),
      amount: '0.1234567891',
      memo: 'coffee',
      reference: REFERENCE,
      recentBlockhash: (await connection.getLatestBlockhash()).blockhash,
    });
    await send(envelope.serializedTransaction!);
    // The receiver is a new key with no earlier balance and the wallet pays the fee, so the
    // balance is the amount itself. Of 0.1234567891 SOL the tenth fraction digit is dropped, which
    // leaves 123456789 lamports.
    expect(await connection.getBalance(receiver)).toBe(123_456_789);
  });

  it('moves tokens between the two associated token accounts of the classic Token program', async () => {
    const { transactions, profile } = await fundedWallet();
    // A separate key pays for the setup and may mint, so the wallet under test is only the owner
    // of the source account.
    const authority = fixture.funded(1);
    const mint = Keypair.generate();
    const owner = new PublicKey(profile.solanaAddress);
    const receiver = Keypair.generate().publicKey;
    const source = getAssociatedTokenAddressSync(mint.publicKey, owner);
    const destination = getAssociatedTokenAddressSync(mint.publicKey, receiver);
    // The order inside this transaction matters: the mint account must exist and be initialized
    // before token accounts can refer to it, and the source account must exist before tokens are
    // minted into it. The mint's key signs too, because a new account has to agree to its
    // creation. Five million units are 5 tokens at 6 decimals.
    await sendAndConfirmTransaction(
      connection,
      new Transaction().add(
        SystemProgram.createAccount({
          fromPubkey: authority.publicKey,
          newAccountPubkey: mint.publicKey,
          lamports: await connection.getMinimumBalanceForRentExemption(MINT_SIZE),
          space: MINT_SIZE,
          programId: TOKEN_PROGRAM_ID,
        }),
        createInitializeMint2Instruction(mint.publicKey, 6, authority.publicKey, null),
        createAssociatedTokenAccountIdempotentInstruction(authority.publicKey, source, owner, mint.publicKey),
        createAssociatedTokenAccountIdempotentInstruction(
          authority.publicKey,
          destination,
          receiver,
          mint.publicKey,
        ),
        createMintToInstruction(mint.publicKey, source, authority.publicKey, 5_000_000n),
      ),
      [authority, mint],
    );

    // No decimals are passed, so the default of 6 has to agree with the mint set up above. The
    // seventh fraction digit is dropped: 1.2500009 becomes 1250000 units.
    const { intent, envelope } = await transactions.prepareSignedSolanaTransfer({
      assetId: 'QUENBY',
      toAddress: receiver.toBase58(),
      amount: '1.2500009',
      veqMintAddress: mint.publicKey.toBase58(),
      recentBlockhash: (await connection.getLatestBlockhash()).blockhash,
    });
    expect(intent).toMatchObject({
      tokenMint: mint.publicKey.toBase58(),
      decimals: 6,
      requiresOnlineAssembly: false,
    });
    await send(envelope.serializedTransaction!);
    expect((await getAccount(connection, destination)).amount).toBe(1_250_000n);
    // The source side is checked as well, so the amount is seen to leave one account and reach the
    // other: 5000000 - 1250000 = 3750000.
    expect((await getAccount(connection, source)).amount).toBe(3_750_000n);
  });

  /** An instruction that makes `created` an account funded by the wallet: it needs both signatures. */
  const createAccountOf = async (payer: string, created: PublicKey) =>
    SystemProgram.createAccount({
      fromPubkey: new PublicKey(payer),
      newAccountPubkey: created,
      lamports: await connection.getMinimumBalanceForRentExemption(0),
      space: 0,
      programId: SystemProgram.programId,
    });

  it('signs given instructions with the wallet as fee payer and the extra signers after it', async () => {
    const { transactions, profile } = await fundedWallet();
    const created = Keypair.generate();
    const instruction = await createAccountOf(profile.publicKey, created.publicKey);
    const { blockhash } = await connection.getLatestBlockhash();

    // The new account is a required signer of its own creation, so the wallet's signature alone is
    // not enough. The call rejects instead of handing out a transaction that is only partly
    // signed.
    await expect(
      transactions.signAndSerializeTransaction({ instructions: [instruction], recentBlockhash: blockhash }),
    ).rejects.toThrow(/signature/i);

    const signed = await transactions.signAndSerializeTransaction({
      walletId: profile.walletId,
      instructions: [instruction],
      recentBlockhash: blockhash,
      additionalSigners: [created],
    });
    expect(signed.publicKey).toBe(profile.publicKey);
    // The fee payer's signature must come first in a Solana transaction. The order checked here is
    // that of the decoded bytes, whatever order the signing took.
    expect(
      decode(signed.serializedTransaction).signatures.map((entry) => entry.publicKey.toBase58()),
    ).toEqual([profile.publicKey, created.publicKey.toBase58()]);
    // The fee payer's signature is the one the chain knows the transaction by.
    expect(await send(signed.serializedTransaction)).toBe(signed.signature);
    expect(await connection.getAccountInfo(created.publicKey)).not.toBeNull();
  });

  it('refuses an extra signer whose secret key is not its public key’s, as the library would', async () => {
    const { transactions, profile } = await fundedWallet();
    const created = Keypair.generate();
    // The signer claims the new account's public key but holds the secret key of another pair, so
    // its signature cannot verify under the key it is filed under.
    const impostor = { publicKey: created.publicKey, secretKey: Keypair.generate().secretKey };
    const instruction = await createAccountOf(profile.publicKey, created.publicKey);
    const { blockhash } = await connection.getLatestBlockhash();
    // The error names the claimed public key, which tells the caller which of several signers was
    // wrong. It is raised while signing, before anything could be sent.
    await expect(
      transactions.signAndSerializeTransaction({
        walletId: profile.walletId,
        instructions: [instruction],
        recentBlockhash: blockhash,
        additionalSigners: [impostor],
      }),
    ).rejects.toThrow(`Invalid signature for public key [\`${created.publicKey.toBase58()}\`]`);
  });

  it('fetches a blockhash from the configured endpoint when none is given', async () => {
    const { transactions, profile } = await fundedWallet();
    const receiver = Keypair.generate().publicKey;
    // The chain's request log is shared by the group, so its length is noted first and only later
    // entries are searched. Otherwise a blockhash request from an earlier test could satisfy the
    // check.
    const before = fixture.chain.requests.length;
    const serialized = await transactions.signSolanaInstructions({
      instructions: [
        SystemProgram.transfer({
          fromPubkey: new PublicKey(profile.publicKey),
          toPubkey: receiver,
          lamports: 5_000_000,
        }),
      ],
    });
    const request = fixture.chain.requests
      .slice(before)
      .find((entry) => entry.method === 'getLatestBlockhash');
    // Compared as text, so the order of the members and the confirmed commitment are fixed along
    // with the values.
    expect(request?.body).toBe(
      '{"jsonrpc":"2.0","id":"korvel-custody-blockhash","method":"getLatestBlockhash","params":[{"commitment":"confirmed"}]}',
    );
    expect(request?.headers['content-type']).toBe('application/json');
    // That the chain accepts the transaction shows that the blockhash fetched by the wallet really
    // went into the signed message.
    await send(serialized);
    expect(await connection.getBalance(receiver)).toBe(5_000_000);
  });

  it('fails without a blockhash when the endpoint does not answer', async () => {
    // No fixture listens at this endpoint, so the request fails.
    const { transactions } = await phoneWithWallet({ solanaRpcUrl: 'http://127.0.0.1:9/' });
    // The fetch itself does not throw: a failed request gives undefined, and it is the signing
    // call that turns the absent blockhash into an error. A caller of the fetch alone has to
    // handle undefined.
    await expect(transactions.fetchLatestBlockhashFromRpc()).resolves.toBeUndefined();
    await expect(transactions.signSolanaInstructions({ instructions: [] })).rejects.toThrow(
      'No recent blockhash is available to sign this transaction.',
    );
  });
});
