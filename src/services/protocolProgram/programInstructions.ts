// The protocol program's eight instructions with their accounts in the order the program reads them, and the
// companion instructions that stand beside them in the same transactions.
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  ExtensionType,
  getAssociatedTokenAddressSync,
  getMintLen,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Ed25519Program,
  PublicKey,
  SystemProgram,
  SYSVAR_INSTRUCTIONS_PUBKEY,
  TransactionInstruction,
  type AccountMeta,
} from '@solana/web3.js';
import { Buffer } from 'buffer';
import bs58 from 'bs58';

import {
  compactOnChainPqPublicKey,
  concatBytes,
  encodeBool,
  encodeHash32,
  encodePubkey,
  encodeString,
  encodeU64,
  encodeU8,
  instructionOpcode,
  PROTOCOL_OPCODES,
} from './instructionData';
import { buildProgramAccounts, getSenderCapacityAccountAddress } from './programAddresses';

/** A Token-2022 mint with the NonTransferable extension: the size the receipt mint is created with. */
export const RECEIPT_MINT_ACCOUNT_SIZE = getMintLen([ExtensionType.NonTransferable]);

/**
 * Callers may hold an address as Base58 text or as a key object; the builders take both and
 * convert through `key`.
 */
type Key = string | PublicKey;
/**
 * Amounts beyond 2^53 should come as bigint or decimal text, since a number loses precision there.
 * encodeU64 throws a RangeError for negative, fractional or too large values.
 */
type Amount = bigint | number | string;

/**
 * Throws on malformed text, so a bad address stops the builder before any instruction exists.
 */
const key = (value: Key) => new PublicKey(value);
/**
 * A signer is also marked writable, because lamports can only be taken from a writable account.
 */
const signer = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: true, isWritable: true });
const writable = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: true });
const readonly = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: false });

/**
 * Joins the parts without separators or field names. The program can tell fields apart only by
 * their order and their length prefixes, so the order in each caller's list is part of the
 * protocol.
 */
function instruction(programId: PublicKey, keys: AccountMeta[], parts: Uint8Array[]): TransactionInstruction {
  return new TransactionInstruction({ programId, keys, data: Buffer.from(concatBytes(parts)) });
}

export interface RegisterWalletProfileInput {
  /**
   * Also a seed of the registry and vault addresses, so it may take at most 32 bytes as UTF-8;
   * address derivation throws beyond that.
   */
  walletId: string;
  walletAddress: Key;
  walletPublicKey: Key;
  /** As the vault holds it; compacted here. */
  postQuantumPublicKey: string;
  devicePublicKey: string;
}

/**
 * Sends the wallet id both as data and, through the derived registry and vault, as addresses; both
 * must come from the same input. The post-quantum key travels trimmed, and above 120 characters as
 * `sha256:` plus 64 hex digits, so the text is never longer than 120 characters and the
 * transaction stays small.
 */
export function buildRegisterWalletProfileInstruction(
  input: RegisterWalletProfileInput,
): TransactionInstruction {
  // The program id and the addresses come from one call and so from one reading of the settings.
  // Asking for the id separately could pair it with addresses of another program if the setting
  // changed in between.
  const accounts = buildProgramAccounts(input.walletId);
  return instruction(
    accounts.programId,
    [
      signer(key(input.walletAddress)),
      readonly(accounts.protocolConfig),
      readonly(accounts.blacklistRegistry),
      writable(accounts.walletRegistry),
      writable(accounts.reserveVault),
      readonly(SystemProgram.programId),
    ],
    [
      instructionOpcode(PROTOCOL_OPCODES.registerWalletProfile),
      encodeString(input.walletId),
      encodePubkey(input.walletAddress),
      encodePubkey(input.walletPublicKey),
      encodeString(compactOnChainPqPublicKey(input.postQuantumPublicKey)),
      encodeString(input.devicePublicKey),
    ],
  );
}

export interface RotateDeviceKeyInput {
  walletId: string;
  walletAddress: Key;
  devicePublicKey: string;
}

/**
 * The data has no wallet address: the wallet is named by its id and its registry, and its key
 * appears as the signing account.
 */
export function buildRotateDeviceKeyInstruction(input: RotateDeviceKeyInput): TransactionInstruction {
  const accounts = buildProgramAccounts(input.walletId);
  return instruction(
    accounts.programId,
    [signer(key(input.walletAddress)), readonly(accounts.protocolConfig), writable(accounts.walletRegistry)],
    [
      instructionOpcode(PROTOCOL_OPCODES.rotateDeviceKey),
      encodeString(input.walletId),
      encodeString(input.devicePublicKey),
    ],
  );
}

/**
 * Input for moving lamports into the reserve and out of it; the direction lies in the builder
 * chosen, not in the sign of the amount, which must not be negative.
 */
export interface ReserveMovementInput {
  walletId: string;
  walletAddress: Key;
  lamports: Amount;
  quenbyMint: Key;
}

/**
 * The capacity account is derived from the wallet's registry, not from the wallet address. The
 * amount goes out as a little-endian u64: 500000000 is 0x1dcd6500, so the bytes are 00 65 cd 1d
 * and four zeros.
 */
export function buildFundSenderReserveInstruction(input: ReserveMovementInput): TransactionInstruction {
  const accounts = buildProgramAccounts(input.walletId);
  const mint = key(input.quenbyMint);
  return instruction(
    accounts.programId,
    [
      signer(key(input.walletAddress)),
      readonly(accounts.protocolConfig),
      writable(accounts.walletRegistry),
      writable(accounts.reserveVault),
      writable(mint),
      writable(getSenderCapacityAccountAddress(accounts.walletRegistry, mint)),
      readonly(TOKEN_2022_PROGRAM_ID),
      readonly(ASSOCIATED_TOKEN_PROGRAM_ID),
      readonly(SystemProgram.programId),
    ],
    [
      instructionOpcode(PROTOCOL_OPCODES.fundSenderReserve),
      encodeString(input.walletId),
      encodePubkey(input.walletAddress),
      encodeU64(input.lamports),
    ],
  );
}

/**
 * Differs from funding in three ways: the data leaves out the wallet address, the wallet is listed
 * a second time after the capacity account, and the associated token program is not listed.
 */
export function buildWithdrawAvailableReserveInstruction(
  input: ReserveMovementInput,
): TransactionInstruction {
  const accounts = buildProgramAccounts(input.walletId);
  const mint = key(input.quenbyMint);
  // Used at two positions, first as signer and later as a plain writable account. The repetition
  // is deliberate in the layout: dropping one would shift the accounts after it.
  const wallet = key(input.walletAddress);
  return instruction(
    accounts.programId,
    [
      signer(wallet),
      readonly(accounts.protocolConfig),
      writable(accounts.walletRegistry),
      writable(accounts.reserveVault),
      writable(mint),
      writable(getSenderCapacityAccountAddress(accounts.walletRegistry, mint)),
      writable(wallet),
      readonly(TOKEN_2022_PROGRAM_ID),
      readonly(SystemProgram.programId),
    ],
    [
      instructionOpcode(PROTOCOL_OPCODES.withdrawAvailableReserve),
      encodeString(input.walletId),
      encodeU64(input.lamports),
    ],
  );
}

/** The parties of a promise: the receiving wallet signs and pays, the sender's accounts are drawn on. */
export interface PromiseParties {
  /**
   * Must not be empty: buildProgramAccounts treats an empty id as none and fills the promise
   * positions with the all-zero key. As a seed it is also limited to 32 bytes.
   */
  promiseId: string;
  senderWalletId: string;
  senderAddress: Key;
  receiverWalletId: string;
  receiverAddress: Key;
}

export interface PromiseClaimInput extends PromiseParties {
  amountLamports: Amount;
  /**
   * This hash and claimDigest must each be 64 hex digits; case and surrounding blanks do not
   * matter. Anything else throws the missing-signature message.
   */
  payloadHash: string;
  claimDigest: string;
  quenbyMint: Key;
}

export interface CreatePromiseClaimInput extends PromiseClaimInput {
  /**
   * Sent as one byte that keeps the low eight bits, so it has to lie in 0 to 255: 261 would go out
   * as 5 without an error.
   */
  settlementMode: number;
  receiptMaterializationRequired: boolean;
}

/**
 * Builds the ten leading accounts the two claiming instructions have in common, so they cannot
 * drift apart; each builder appends its own programs after them. The instructions sysvar lets a
 * program read the other instructions of the same transaction, such as the Ed25519 verification
 * built below.
 */
function claimAccounts(input: PromiseClaimInput, mintWritable: boolean) {
  const sender = buildProgramAccounts(input.senderWalletId, input.promiseId);
  // Needed just for the receiver's registry. The promise record could come from either set, since
  // its address depends on the promise id and not on a wallet.
  const receiver = buildProgramAccounts(input.receiverWalletId, input.promiseId);
  const mint = key(input.quenbyMint);
  return {
    programId: sender.programId,
    keys: [
      signer(key(input.receiverAddress)),
      readonly(sender.protocolConfig),
      readonly(sender.blacklistRegistry),
      writable(sender.walletRegistry),
      writable(sender.reserveVault),
      writable(receiver.walletRegistry),
      writable(sender.promiseRecord),
      mintWritable ? writable(mint) : readonly(mint),
      writable(getSenderCapacityAccountAddress(sender.walletRegistry, mint)),
      readonly(SYSVAR_INSTRUCTIONS_PUBKEY),
    ],
  };
}

/**
 * The part of the data both claiming instructions share, right after the opcode. Changing the
 * order here changes both at once.
 */
function claimFields(input: PromiseClaimInput): Uint8Array[] {
  return [
    encodeString(input.promiseId),
    encodePubkey(input.senderAddress),
    encodePubkey(input.receiverAddress),
    encodeU64(input.amountLamports),
    encodeHash32(input.payloadHash),
    encodeHash32(input.claimDigest),
  ];
}

/**
 * With a promise id of 24 ASCII characters the data has 167 bytes: opcode 1, id 4 + 24, two keys
 * 64, amount 8, two hashes 64, mode 1 and flag 1.
 */
export function buildCreatePromiseClaimInstruction(input: CreatePromiseClaimInput): TransactionInstruction {
  const { programId, keys } = claimAccounts(input, false);
  return instruction(
    programId,
    [...keys, readonly(SystemProgram.programId)],
    [
      instructionOpcode(PROTOCOL_OPCODES.createPromiseClaim),
      ...claimFields(input),
      encodeU8(input.settlementMode),
      encodeBool(input.receiptMaterializationRequired),
    ],
  );
}

/**
 * Asks for a writable mint and adds the token program before the system program. Its data is two
 * bytes shorter than a plain claim, as mode and flag are not sent.
 */
export function buildClaimAndSettleFastInstruction(input: PromiseClaimInput): TransactionInstruction {
  const { programId, keys } = claimAccounts(input, true);
  return instruction(
    programId,
    [...keys, readonly(TOKEN_2022_PROGRAM_ID), readonly(SystemProgram.programId)],
    [instructionOpcode(PROTOCOL_OPCODES.claimAndSettleFast), ...claimFields(input)],
  );
}

export interface MaterializePromiseReceiptInput {
  promiseId: string;
  receiverWalletId: string;
  receiverAddress: Key;
  receiptMint: Key;
}

/**
 * Needs nothing about the sender, because the promise and receipt records are found by the promise
 * id alone.
 */
export function buildMaterializePromiseReceiptInstruction(
  input: MaterializePromiseReceiptInput,
): TransactionInstruction {
  const receiver = buildProgramAccounts(input.receiverWalletId, input.promiseId);
  const wallet = key(input.receiverAddress);
  // Writable here but not a signer; the mint's own signature is required by the instruction that
  // creates its account.
  const receiptMint = key(input.receiptMint);
  return instruction(
    receiver.programId,
    [
      signer(wallet),
      readonly(receiver.protocolConfig),
      writable(receiver.walletRegistry),
      writable(receiver.promiseRecord),
      writable(receiver.promiseReceiptRecord),
      writable(receiptMint),
      writable(getAssociatedTokenAddressSync(receiptMint, wallet, false, TOKEN_2022_PROGRAM_ID)),
      readonly(TOKEN_2022_PROGRAM_ID),
      readonly(ASSOCIATED_TOKEN_PROGRAM_ID),
      readonly(SystemProgram.programId),
    ],
    [instructionOpcode(PROTOCOL_OPCODES.materializePromiseReceipt), encodeString(input.promiseId)],
  );
}

export interface SettlePromiseInput extends PromiseParties {
  quenbyMint: Key;
}

/**
 * Passes just the promise id as data, so amount and hashes are not repeated by the caller. The
 * receiver's wallet stands in the list twice, as signer and as a writable account, and the sender
 * does not have to sign.
 */
export function buildSettlePromiseInstruction(input: SettlePromiseInput): TransactionInstruction {
  const sender = buildProgramAccounts(input.senderWalletId, input.promiseId);
  const receiver = buildProgramAccounts(input.receiverWalletId, input.promiseId);
  const wallet = key(input.receiverAddress);
  const mint = key(input.quenbyMint);
  return instruction(
    sender.programId,
    [
      signer(wallet),
      readonly(sender.protocolConfig),
      writable(sender.walletRegistry),
      writable(sender.reserveVault),
      writable(receiver.walletRegistry),
      writable(sender.promiseRecord),
      writable(mint),
      writable(getSenderCapacityAccountAddress(sender.walletRegistry, mint)),
      writable(wallet),
      readonly(TOKEN_2022_PROGRAM_ID),
    ],
    [instructionOpcode(PROTOCOL_OPCODES.settlePromise), encodeString(input.promiseId)],
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Companion instructions.

/** "ensure_sender_quenby_account": the receiver pays for the sender's capacity account when it is missing. */
export function buildEnsureSenderQuenbyAccountInstruction(input: {
  payer: Key;
  senderWalletId: string;
  quenbyMint: Key;
}): TransactionInstruction {
  // No promise id is passed because only the registry is used, as the owner of the capacity
  // account.
  const { walletRegistry } = buildProgramAccounts(input.senderWalletId);
  const mint = key(input.quenbyMint);
  // The idempotent form succeeds when the account already exists, so callers can include it
  // without checking first. The plain create would fail the whole transaction in that case.
  return createAssociatedTokenAccountIdempotentInstruction(
    key(input.payer),
    getSenderCapacityAccountAddress(walletRegistry, mint),
    walletRegistry,
    mint,
    TOKEN_2022_PROGRAM_ID,
    ASSOCIATED_TOKEN_PROGRAM_ID,
  );
}

/** "ed25519_verify_wallet_signature": key, signature and message all inside the instruction's own data. */
export function buildEd25519VerifyWalletSignatureInstruction(input: {
  /** Base58. */
  publicKey: string;
  /** Base58. */
  signature: string;
  /**
   * Has to be character for character the text the wallet signed, since its UTF-8 bytes are what
   * gets verified.
   */
  message: string;
}): TransactionInstruction {
  // Building checks the form alone: Base58 must decode to a key of 32 and a signature of 64 bytes.
  // Whether the signature matches is decided when the transaction runs, and a mismatch fails it.
  return Ed25519Program.createInstructionWithPublicKey({
    publicKey: bs58.decode(input.publicKey),
    signature: bs58.decode(input.signature),
    message: new TextEncoder().encode(input.message),
  });
}

/** "create_receipt_mint_account": room for a non-transferable Token-2022 mint, rent paid by the receiver. */
export function buildCreateReceiptMintAccountInstruction(input: {
  payer: Key;
  receiptMint: Key;
  /**
   * Chosen by the caller; it should cover the rent-exempt minimum for RECEIPT_MINT_ACCOUNT_SIZE
   * bytes.
   */
  lamports: number;
}): TransactionInstruction {
  // Reserves space and hands the account to Token-2022, but does not initialise it as a mint.
  // Payer and new account must both sign.
  return SystemProgram.createAccount({
    fromPubkey: key(input.payer),
    newAccountPubkey: key(input.receiptMint),
    lamports: input.lamports,
    space: RECEIPT_MINT_ACCOUNT_SIZE,
    programId: TOKEN_2022_PROGRAM_ID,
  });
}
