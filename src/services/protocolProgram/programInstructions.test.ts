/*
 * Pins the exact bytes and account lists of the protocol instructions, then does the same for the
 * companion instructions, the field encoders and the address derivation. The expected side is
 * built apart from the code under test: raw seed strings and hand-written hex at module load, not
 * the shared constants or encoders. Before each test a simulated phone is bound to a test program
 * id and mint, because the builders read both from the runtime settings when called. The address
 * tests at the end bind the phone again with other settings, which the next beforeEach undoes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Ed25519Program,
  Keypair,
  PublicKey,
  SystemProgram,
  SYSVAR_INSTRUCTIONS_PUBKEY,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { beforeEach, describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { sha256Hex } from '../../protocol/protocolCore';
import {
  compactOnChainPqPublicKey,
  encodeBool,
  encodeHash32,
  encodePubkey,
  encodeString,
  encodeU64,
  encodeU8,
} from './instructionData';
import {
  buildProgramAccounts,
  DEFAULT_KORVEL_PROGRAM_ID,
  getProgramId,
  getQuenbyMint,
  getSenderCapacityAccountAddress,
} from './programAddresses';
import {
  buildClaimAndSettleFastInstruction,
  buildCreatePromiseClaimInstruction,
  buildCreateReceiptMintAccountInstruction,
  buildEd25519VerifyWalletSignatureInstruction,
  buildEnsureSenderQuenbyAccountInstruction,
  buildFundSenderReserveInstruction,
  buildMaterializePromiseReceiptInstruction,
  buildRegisterWalletProfileInstruction,
  buildRotateDeviceKeyInstruction,
  buildSettlePromiseInstruction,
  buildWithdrawAvailableReserveInstruction,
  RECEIPT_MINT_ACCOUNT_SIZE,
} from './programInstructions';

const SIGNATURE_MISSING = 'The transfer is missing a valid wallet signature.';
const PROTOCOL_UNAVAILABLE = 'The protocol program is not available or not configured on this network.';

/**
 * Made from a fixed seed, so the program id, and with it all derived addresses below, are the same
 * on each run.
 */
const PROGRAM = Keypair.fromSeed(new Uint8Array(32).fill(9)).publicKey;
const filled = (byte: number) => new PublicKey(new Uint8Array(32).fill(byte));
const SENDER = filled(0x11);
/**
 * Has to be a point on the curve: the receipt row derives a token account for it with the
 * off-curve check switched on, and that derivation throws for other owners.
 */
const RECEIVER = filled(0x22);
const MINT = filled(0x33);
const RECEIPT_MINT = filled(0x44);
const WALLET_ID = 'a1b2c3d4e5f6a7b8c9d0e1f2';
/**
 * Differs from WALLET_ID, so an instruction that swaps the sender's and receiver's accounts yields
 * other addresses and fails.
 */
const SENDER_WALLET_ID = 'f0e1d2c3b4a5968778695a4b';
const PROMISE_ID = 'promise_0123456789abcdef';
const PAYLOAD_HASH = 'ab'.repeat(32);
const CLAIM_DIGEST = 'cd'.repeat(32);

// Written out by hand from the layout: a u32 length, then the UTF-8 bytes.
const text = (value: string) =>
  Buffer.from(Uint32Array.of(Buffer.byteLength(value)).buffer).toString('hex') +
  Buffer.from(value).toString('hex');
/**
 * Keys carry no length prefix, unlike texts: always 32 bytes, so 64 hex digits.
 */
const key = (value: PublicKey) => Buffer.from(value.toBytes()).toString('hex');

/**
 * Takes the seeds as literal strings, so an accidental change to PROGRAM_SEEDS shows up here as
 * different addresses. The bump, the second element of the result, is not needed.
 */
const pda = (...seeds: string[]) =>
  PublicKey.findProgramAddressSync(
    seeds.map((seed) => Buffer.from(seed)),
    PROGRAM,
  )[0];
const CONFIG = pda('protocol-config');
const BLACKLIST = pda('blacklist');
const REGISTRY = pda('wallet-v2', WALLET_ID);
const VAULT = pda('reserve-v2', WALLET_ID);
const SENDER_REGISTRY = pda('wallet-v2', SENDER_WALLET_ID);
const SENDER_VAULT = pda('reserve-v2', SENDER_WALLET_ID);
const PROMISE = pda('promise-v2', PROMISE_ID);
const RECEIPT = pda('promise-receipt-v1', PROMISE_ID);
/**
 * The owner is a program-derived registry, so the off-curve flag must be true or the library
 * throws.
 */
const capacityOf = (registry: PublicKey) =>
  getAssociatedTokenAddressSync(MINT, registry, true, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);

/**
 * 'S' stands for signer and writable together, 'W' for writable, '-' for read-only.
 */
type Meta = [PublicKey, 'S' | 'W' | '-'];
const S = (pubkey: PublicKey): Meta => [pubkey, 'S'];
const W = (pubkey: PublicKey): Meta => [pubkey, 'W'];
const R = (pubkey: PublicKey): Meta => [pubkey, '-'];

function metasOf(instruction: TransactionInstruction) {
  // Keeps the order of the keys, since the program finds its accounts by position. A signer that
  // is not writable becomes 's', a letter Meta does not have, so it can never match an expected
  // row.
  return instruction.keys.map(({ pubkey, isSigner, isWritable }) => [
    pubkey.toBase58(),
    isSigner && isWritable ? 'S' : isWritable ? 'W' : isSigner ? 's' : '-',
  ]);
}

const PARTIES = {
  promiseId: PROMISE_ID,
  senderWalletId: SENDER_WALLET_ID,
  senderAddress: SENDER.toBase58(),
  receiverWalletId: WALLET_ID,
  receiverAddress: RECEIVER.toBase58(),
};
/**
 * Shared by the two claiming rows, so both are held to the same encoding of the same input.
 */
const CLAIM = {
  ...PARTIES,
  amountLamports: '54000000',
  // Capitals and surrounding blanks are accepted as the same hash.
  payloadHash: `  ${PAYLOAD_HASH.toUpperCase()} `,
  claimDigest: CLAIM_DIGEST,
  quenbyMint: MINT,
};
/**
 * The amount is a little-endian u64: 54000000 is 0x0337f980, which gives the bytes 80 f9 37 03 and
 * then four zero bytes.
 */
const CLAIM_FIELDS =
  text(PROMISE_ID) + key(SENDER) + key(RECEIVER) + '80f9370300000000' + PAYLOAD_HASH + CLAIM_DIGEST;
/**
 * Far above the 120 characters that are passed through as they are, so registration must send the
 * hash form.
 */
const PQ_KEY = 'M'.repeat(1952);

beforeEach(() => {
  // Bound again for each test, because some tests replace these settings and the binding would
  // otherwise carry over.
  bindSimulatedPhone({
    buildSettings: { korvelProgramId: PROGRAM.toBase58(), quenbyMintAddress: MINT.toBase58() },
  });
});

describe('the eight instructions', () => {
  // The rows hold functions rather than finished instructions: the table is evaluated while tests
  // are collected, before beforeEach has bound a phone to read the program id from.
  it.each<{ name: string; build: () => TransactionInstruction; data: string; accounts: Meta[] }>([
    {
      name: 'register_wallet_profile',
      // The post-quantum key has a blank before and a line break after it, while the expected hash
      // is taken over the bare key. This proves that trimming comes before hashing.
      build: () =>
        buildRegisterWalletProfileInstruction({
          walletId: WALLET_ID,
          walletAddress: RECEIVER,
          walletPublicKey: RECEIVER.toBase58(),
          postQuantumPublicKey: ` ${PQ_KEY}\n`,
          devicePublicKey: 'device-key',
        }),
      data:
        '05' +
        text(WALLET_ID) +
        key(RECEIVER) +
        key(RECEIVER) +
        text(`sha256:${sha256Hex(PQ_KEY)}`) +
        text('device-key'),
      accounts: [S(RECEIVER), R(CONFIG), R(BLACKLIST), W(REGISTRY), W(VAULT), R(SystemProgram.programId)],
    },
    {
      name: 'rotate_device_key',
      // The wallet id has 24 ASCII characters, hence the prefix 18000000. The wallet address
      // appears just as the signing account, not in the data.
      build: () =>
        buildRotateDeviceKeyInstruction({
          walletId: WALLET_ID,
          walletAddress: RECEIVER,
          devicePublicKey: 'clé-2',
        }),
      // Texts go as UTF-8: the "é" takes two bytes and the length counts bytes.
      data: '06' + '18000000' + Buffer.from(WALLET_ID).toString('hex') + '06000000' + '636cc3a92d32',
      accounts: [S(RECEIVER), R(CONFIG), W(REGISTRY)],
    },
    {
      name: 'fund_sender_reserve',
      // 1000000000 is 0x3b9aca00, so the amount ends the data as 00 ca 9a 3b and four zero bytes.
      build: () =>
        buildFundSenderReserveInstruction({
          walletId: WALLET_ID,
          walletAddress: RECEIVER,
          lamports: 1_000_000_000n,
          quenbyMint: MINT,
        }),
      data: '07' + text(WALLET_ID) + key(RECEIVER) + '00ca9a3b00000000',
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        W(REGISTRY),
        W(VAULT),
        W(MINT),
        W(capacityOf(REGISTRY)),
        R(TOKEN_2022_PROGRAM_ID),
        R(ASSOCIATED_TOKEN_PROGRAM_ID),
        R(SystemProgram.programId),
      ],
    },
    {
      name: 'withdraw_available_reserve',
      // The largest u64, given as text because a JavaScript number cannot hold it exactly. The
      // wallet is expected twice, as signer and again as a writable account, and both positions
      // must stay.
      build: () =>
        buildWithdrawAvailableReserveInstruction({
          walletId: WALLET_ID,
          walletAddress: RECEIVER,
          lamports: '18446744073709551615',
          quenbyMint: MINT,
        }),
      data: '08' + text(WALLET_ID) + 'ffffffffffffffff',
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        W(REGISTRY),
        W(VAULT),
        W(MINT),
        W(capacityOf(REGISTRY)),
        W(RECEIVER),
        R(TOKEN_2022_PROGRAM_ID),
        R(SystemProgram.programId),
      ],
    },
    {
      name: 'create_promise_claim',
      // The mint is read-only here and writable in claim_and_settle_fast, the one difference in
      // the ten accounts the two share. The data ends with the mode byte 02 and the flag byte 01.
      build: () =>
        buildCreatePromiseClaimInstruction({
          ...CLAIM,
          settlementMode: 2,
          receiptMaterializationRequired: true,
        }),
      data: '09' + CLAIM_FIELDS + '02' + '01',
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        R(BLACKLIST),
        W(SENDER_REGISTRY),
        W(SENDER_VAULT),
        W(REGISTRY),
        W(PROMISE),
        R(MINT),
        W(capacityOf(SENDER_REGISTRY)),
        R(SYSVAR_INSTRUCTIONS_PUBKEY),
        R(SystemProgram.programId),
      ],
    },
    {
      name: 'materialize_promise_receipt',
      // The token account belongs to the receiver's wallet itself and not to its registry, so it
      // is derived from RECEIVER without the off-curve allowance.
      build: () =>
        buildMaterializePromiseReceiptInstruction({
          promiseId: PROMISE_ID,
          receiverWalletId: WALLET_ID,
          receiverAddress: RECEIVER,
          receiptMint: RECEIPT_MINT,
        }),
      data: '0a' + text(PROMISE_ID),
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        W(REGISTRY),
        W(PROMISE),
        W(RECEIPT),
        W(RECEIPT_MINT),
        W(getAssociatedTokenAddressSync(RECEIPT_MINT, RECEIVER, false, TOKEN_2022_PROGRAM_ID)),
        R(TOKEN_2022_PROGRAM_ID),
        R(ASSOCIATED_TOKEN_PROGRAM_ID),
        R(SystemProgram.programId),
      ],
    },
    {
      name: 'settle_promise',
      // No amount, hash or key goes into the data: the promise id is the whole payload after the
      // opcode.
      build: () => buildSettlePromiseInstruction({ ...PARTIES, quenbyMint: MINT }),
      data: '0b' + text(PROMISE_ID),
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        W(SENDER_REGISTRY),
        W(SENDER_VAULT),
        W(REGISTRY),
        W(PROMISE),
        W(MINT),
        W(capacityOf(SENDER_REGISTRY)),
        W(RECEIVER),
        R(TOKEN_2022_PROGRAM_ID),
      ],
    },
    {
      name: 'claim_and_settle_fast',
      // Passes the same input as create_promise_claim, but the data must stop after the claim
      // fields, with no mode and no flag.
      build: () => buildClaimAndSettleFastInstruction(CLAIM),
      data: '0c' + CLAIM_FIELDS,
      accounts: [
        S(RECEIVER),
        R(CONFIG),
        R(BLACKLIST),
        W(SENDER_REGISTRY),
        W(SENDER_VAULT),
        W(REGISTRY),
        W(PROMISE),
        W(MINT),
        W(capacityOf(SENDER_REGISTRY)),
        R(SYSVAR_INSTRUCTIONS_PUBKEY),
        R(TOKEN_2022_PROGRAM_ID),
        R(SystemProgram.programId),
      ],
    },
  ])('$name', ({ build, data, accounts }) => {
    const instruction = build();
    expect(instruction.programId.toBase58()).toBe(PROGRAM.toBase58());
    expect(instruction.data.toString('hex')).toBe(data);
    // Compares as Base58 text, so a mismatch prints readable addresses. A missing, extra or
    // misplaced account fails as well as a wrong flag.
    expect(metasOf(instruction)).toEqual(accounts.map(([pubkey, flag]) => [pubkey.toBase58(), flag]));
  });
});

describe('companion instructions', () => {
  it('creates the sender capacity account idempotently, the receiver paying', () => {
    const instruction = buildEnsureSenderQuenbyAccountInstruction({
      payer: RECEIVER,
      senderWalletId: SENDER_WALLET_ID,
      quenbyMint: MINT,
    });
    expect(instruction.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID)).toBe(true);
    // 1 is the Associated Token program's idempotent create.
    expect(instruction.data.toString('hex')).toBe('01');
    // The library's order is payer, new account, owner, mint, system program, token program. The
    // owner is the sender's registry, although the receiver pays.
    expect(instruction.keys.slice(0, 4).map((meta) => meta.pubkey.toBase58())).toEqual(
      [RECEIVER, capacityOf(SENDER_REGISTRY), SENDER_REGISTRY, MINT].map((pubkey) => pubkey.toBase58()),
    );
    expect(instruction.keys[5]?.pubkey.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
  });

  it('carries key, signature and claim text inside one Ed25519 verify instruction', () => {
    // A fixed secret makes key and signature repeatable. The message is just bytes to this
    // instruction, so its fields need not be valid.
    const secret = new Uint8Array(32).fill(7);
    const message = 'korvel:kvl:v3|promise_0123456789abcdef|a|b|54000000|ab|1|0';
    const signature = ed25519.sign(new TextEncoder().encode(message), secret);
    const instruction = buildEd25519VerifyWalletSignatureInstruction({
      publicKey: bs58.encode(ed25519.getPublicKey(secret)),
      signature: bs58.encode(signature),
      message,
    });
    expect(instruction.programId.equals(Ed25519Program.programId)).toBe(true);
    const data = new Uint8Array(instruction.data);
    const offsets = new DataView(data.buffer, data.byteOffset);
    // One signature; every offset points into this same instruction (index 0xffff).
    expect(data[0]).toBe(1);
    // The header has the signature count at byte 0, then u16 values from byte 2: signature offset
    // and instruction index, key offset and index, message offset, message size and index. The
    // three indexes therefore sit at 4, 8 and 14.
    expect([4, 8, 14].map((at) => offsets.getUint16(at, true))).toEqual([0xffff, 0xffff, 0xffff]);
    // Follows the offsets in the header instead of assuming where the library puts the parts.
    const at = (field: number) => offsets.getUint16(field, true);
    expect(data.subarray(at(6), at(6) + 32)).toEqual(ed25519.getPublicKey(secret));
    expect(data.subarray(at(2), at(2) + 64)).toEqual(signature);
    expect(new TextDecoder().decode(data.subarray(at(10), at(10) + at(12)))).toBe(message);
  });

  it('rejects a signature or key that is not Base58', () => {
    expect(() =>
      buildEd25519VerifyWalletSignatureInstruction({ publicKey: '0OIl', signature: 'x', message: 'm' }),
    ).toThrow();
  });

  it('makes room for a non-transferable Token-2022 mint', () => {
    // 2074080 lamports is the rent-exempt minimum for 170 bytes: (170 + 128) × 6960.
    const instruction = buildCreateReceiptMintAccountInstruction({
      payer: RECEIVER,
      receiptMint: RECEIPT_MINT,
      lamports: 2_074_080,
    });
    // A mint with extensions is padded to 165 bytes, followed by one account-type byte and a
    // four-byte header for NonTransferable, which has no content: 165 + 1 + 4 = 170.
    expect(RECEIPT_MINT_ACCOUNT_SIZE).toBe(170);
    const data = new DataView(new Uint8Array(instruction.data).buffer);
    // System program layout: a u32 instruction number (0 creates an account), u64 lamports, u64
    // space, then the 32 bytes of the owning program from byte 20 to 52.
    expect([
      data.getUint32(0, true),
      Number(data.getBigUint64(4, true)),
      Number(data.getBigUint64(12, true)),
    ]).toEqual([0, 2_074_080, 170]);
    expect(
      new PublicKey(new Uint8Array(instruction.data).subarray(20, 52)).equals(TOKEN_2022_PROGRAM_ID),
    ).toBe(true);
    // The new account must sign too, so the transaction needs the receipt mint's own key as well
    // as the payer's.
    expect(metasOf(instruction)).toEqual([
      [RECEIVER.toBase58(), 'S'],
      [RECEIPT_MINT.toBase58(), 'S'],
    ]);
  });
});

describe('field encoders', () => {
  it.each([
    [0, '00'],
    [255, 'ff'],
    [261, '05'], // the low eight bits only
    [-1, 'ff'],
  ])('encodeU8(%s)', (value, hex) => {
    expect(Buffer.from(encodeU8(value)).toString('hex')).toBe(hex);
  });

  it('encodes flags and texts', () => {
    expect([...encodeBool(true), ...encodeBool(false)]).toEqual([1, 0]);
    expect(Buffer.from(encodeString('')).toString('hex')).toBe('00000000');
  });

  // 250000000 is 0x0ee6b280, low byte first 80 b2 e6 0e. Blanks around a decimal text are dropped.
  it.each([
    [0, '0000000000000000'],
    ['250000000', '80b2e60e00000000'],
    [' 7 ', '0700000000000000'],
    [2n ** 64n - 1n, 'ffffffffffffffff'],
  ])('encodeU64(%s)', (value, hex) => {
    expect(Buffer.from(encodeU64(value)).toString('hex')).toBe(hex);
  });

  // 2^64 is tried both as a bigint and as text, one above the largest value accepted in the table
  // before.
  it.each([-1, 2n ** 64n, '18446744073709551616', '1.5', 1.5, '', 'ten'])('encodeU64 refuses %s', (value) => {
    expect(() => encodeU64(value)).toThrow(RangeError);
  });

  it('reads a hash from 64 hex digits in either case, with blanks around', () => {
    expect(encodeHash32(` ${'AB'.repeat(32)}\t`)).toEqual(encodeHash32('ab'.repeat(32)));
    // The digit pairs alternate 00 and ff, so even positions must be 0 and odd ones 255; a decoder
    // that misaligns the digits fails.
    expect(encodeHash32('00ff'.repeat(16))).toEqual(
      Uint8Array.from({ length: 32 }, (_, index) => (index % 2 ? 255 : 0)),
    );
  });

  // One digit short, one too many, and a non-hex letter. The fourth has 64 characters in total,
  // but its blank is inside, where trimming does not reach.
  it.each(['a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), `${'a'.repeat(62)} a`, ''])(
    'refuses the hash %j as a missing signature',
    (hash) => {
      expect(() => encodeHash32(hash)).toThrow(SIGNATURE_MISSING);
    },
  );

  it('encodes keys as their 32 bytes, and leaves a malformed key to the key parser', () => {
    expect(encodePubkey(SENDER.toBase58())).toEqual(new Uint8Array(32).fill(0x11));
    expect(() => encodePubkey('not-a-key')).toThrow();
    // Valid Base58, but it decodes to 31 bytes, so the length check has to refuse it.
    expect(() => encodePubkey(bs58.encode(new Uint8Array(31)))).toThrow();
  });

  // The limit counts characters after trimming: the third row is 124 characters long as given, yet
  // its 120 inner characters pass unhashed.
  it.each([
    ['a text of exactly 120 characters', 'k'.repeat(120), 'k'.repeat(120)],
    ['one of 121 characters', 'k'.repeat(121), `sha256:${sha256Hex('k'.repeat(121))}`],
    ['blanks around it', `  ${'k'.repeat(120)}  `, 'k'.repeat(120)],
  ])('compacts a post-quantum key: %s', (_case, input, output) => {
    expect(compactOnChainPqPublicKey(input)).toBe(output);
  });
});

describe('addresses', () => {
  it('derives every account from its seeds, without promise accounts when no promise is named', () => {
    const accounts = buildProgramAccounts(WALLET_ID);
    expect(accounts).toEqual({
      programId: PROGRAM,
      protocolConfig: CONFIG,
      blacklistRegistry: BLACKLIST,
      walletRegistry: REGISTRY,
      reserveVault: VAULT,
      promiseRecord: PublicKey.default,
      promiseReceiptRecord: PublicKey.default,
    });
    expect(buildProgramAccounts(WALLET_ID, PROMISE_ID)).toMatchObject({
      promiseRecord: PROMISE,
      promiseReceiptRecord: RECEIPT,
    });
    expect(getSenderCapacityAccountAddress(REGISTRY, MINT)).toEqual(capacityOf(REGISTRY));
  });

  it('falls back to the default program only when the setting is absent', () => {
    // Replaces the settings from beforeEach. The `??` in getProgramId steps in for null or
    // undefined alone, so any other value goes on to the key parser.
    bindSimulatedPhone({ buildSettings: {} });
    expect(getProgramId().toBase58()).toBe(DEFAULT_KORVEL_PROGRAM_ID);
    bindSimulatedPhone({ buildSettings: { korvelProgramId: '' } });
    expect(() => getProgramId()).toThrow();
  });

  it.each([
    ['absent', {}],
    ['empty', { quenbyMintAddress: '' }],
    ['blank', { quenbyMintAddress: '  ' }],
  ])('has no Quenby mint when the setting is %s', (_case, buildSettings) => {
    bindSimulatedPhone({ buildSettings });
    expect(() => getQuenbyMint()).toThrow(PROTOCOL_UNAVAILABLE);
  });

  it('reads the older mint setting when the current one is absent', () => {
    // getQuenbyMint itself asks for quenbyMintAddress alone, so the older name must already have
    // been mapped to it when the runtime settings are read.
    bindSimulatedPhone({ buildSettings: { veqMintAddress: MINT.toBase58() } });
    expect(getQuenbyMint()).toEqual(MINT);
  });
});
