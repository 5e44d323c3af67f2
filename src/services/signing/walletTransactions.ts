import { ed25519 } from '@noble/curves/ed25519.js';
import { createTransferInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import {
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  type Signer,
} from '@solana/web3.js';
import { Buffer } from 'buffer';
import bs58 from 'bs58';

import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import { readTextSetting } from '../../platform/settings';
import { canonicalStringify, createNonce, sha256Hex } from '../../protocol/protocolCore';
import { classifyChainFailure, MAX_TRANSACTION_BYTES } from '../chain/chainFailures';
import { DEFAULT_SOLANA_RPC_URL } from '../chain/runtimeConfig';
import { bytesToBase64 } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';
import { custodyError } from '../vault/custodyError';
import type { WalletContext, WalletType } from '../vault/vaultRecords';
import { loadWalletContext } from '../vault/walletVault';
import { parseDecimalAmount } from './decimalAmount';

export const MEMO_PROGRAM_ID = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
const TOKEN_ASSETS = new Set(['VEQ', 'QUENBY']);
const SOL_DECIMALS = 9;
const DEFAULT_TOKEN_DECIMALS = 6;

/**
 * The longest memo a transfer carries, in UTF-8 bytes. The largest transfer this wallet builds (a token transfer
 * with a reference) leaves 918 bytes of the 1232 a transaction may hold; the limit keeps a margin below that.
 */
export const MAX_MEMO_BYTES = 900;

/** Refuses a memo that could not fit in the transaction, before anything is signed or built. */
export function assertMemoFits(memo: string | undefined): void {
  const length = utf8Bytes(memo?.trim() ?? '').length;
  if (length > MAX_MEMO_BYTES) {
    throw custodyError('service.custody.error.memoTooLong', { length, limit: MAX_MEMO_BYTES });
  }
}

/**
 * One step of building a transaction: signing writes its message into a buffer of the largest size and
 * serialising checks it again. The library reports a transaction past that size in its own words ("Transaction too
 * large", or a buffer offset out of range); the user gets the limit instead.
 */
function withinTransactionSize<T>(step: () => T): T {
  try {
    return step();
  } catch (failure) {
    const overrun =
      (failure instanceof RangeError && /out of range/i.test(failure.message)) ||
      classifyChainFailure(failure) === 'transactionTooLarge';
    if (!overrun) throw failure;
    throw new Error(translate('service.chain.error.transactionTooLarge', { limit: MAX_TRANSACTION_BYTES }), {
      cause: failure,
    });
  }
}

const serializeTransaction = (transaction: Transaction): Uint8Array =>
  withinTransactionSize(() => serializeSigned(transaction));

/** One on-chain transfer as the wallet signs it; absent members are left out of the signed text. */
export interface TransferIntent {
  intentId: string;
  walletId: string;
  walletType: WalletType;
  assetId: string;
  fromAddress: string;
  toAddress: string;
  amount: string;
  decimals: number;
  createdAt: string;
  memo?: string;
  reference?: string;
  recentBlockhash?: string;
  tokenMint?: string;
  requiresOnlineAssembly: boolean;
}

export interface SignedEnvelope {
  intentId: string;
  publicKey: string;
  signedMessage: string;
  signature: string;
  signedAt: string;
  serializedTransaction?: string;
}

export interface SolanaTransferInput {
  walletId?: string;
  assetId: string;
  toAddress: string;
  /** Decimal text in whole units of the asset. */
  amount: string;
  memo?: string;
  reference?: string;
  recentBlockhash?: string;
  veqMintAddress?: string;
  veqDecimals?: number;
}

export interface SignedTransaction {
  publicKey: string;
  /** The fee payer's signature: the transaction's signature on chain. */
  signature: string;
  serializedTransaction: string;
}

function walletSigner(context: WalletContext): Keypair {
  return Keypair.fromSecretKey(context.keypair.secretKey, { skipValidation: true });
}

/** The library's refusal of a transaction it would not serialize, in its own words. */
function signatureFailure(invalid: readonly string[], missing: readonly string[]): Error {
  const keys = (list: readonly string[]) => `${list.length === 1 ? '' : '(s)'} [\`${list.join('`, `')}\`].`;
  let text = 'Signature verification failed.';
  if (invalid.length > 0) text += `\nInvalid signature for public key${keys(invalid)}`;
  if (missing.length > 0) text += `\nMissing signature for public key${keys(missing)}`;
  return new Error(text);
}

const sameBytes = (left: Uint8Array, right: Uint8Array) =>
  left.length === right.length && left.every((byte, index) => byte === right[index]);

/**
 * Signs as the library's `sign` and `partialSign` do, one signature per signer the message asks for, but with the
 * wallet's own Ed25519 code, which the key derivation has already run: the library carries a copy of its own,
 * whose first use on a page pays again for the curve's tables, and whose check of every signature in `serialize`
 * pays once more. A signer whose secret key is not its public key's is refused here instead: Ed25519 signing is
 * deterministic, so a signature made with the key of its public key is the one the library would have made.
 */
function signTransaction(transaction: Transaction, signers: readonly Signer[]): void {
  // The message decides the signature slots; a signer it does not ask for is refused when its signature is added.
  const message = transaction.serializeMessage();
  const signed = new Set<string>();
  for (const signer of signers) {
    const key = signer.publicKey.toBase58();
    if (signed.has(key)) continue;
    signed.add(key);
    const seed = signer.secretKey.subarray(0, 32);
    if (!sameBytes(ed25519.getPublicKey(seed), signer.publicKey.toBytes())) throw signatureFailure([key], []);
    transaction.addSignature(signer.publicKey, Buffer.from(ed25519.sign(message, seed)));
  }
}

/** The wire form of a transaction signed by `signTransaction`; one that lacks a signature is refused. */
function serializeSigned(transaction: Transaction): Buffer {
  const missing = transaction.signatures
    .filter(({ signature }) => signature === null)
    .map(({ publicKey }) => publicKey.toBase58());
  if (missing.length > 0) throw signatureFailure([], missing);
  return transaction.serialize({ verifySignatures: false });
}

export function createMemoInstruction(memo: string): TransactionInstruction {
  return new TransactionInstruction({
    programId: MEMO_PROGRAM_ID,
    keys: [],
    data: Buffer.from(memo, 'utf8'),
  });
}

const U64_MAX = (1n << 64n) - 1n;

function transferInstruction(intent: TransferIntent, owner: PublicKey): TransactionInstruction | undefined {
  const to = new PublicKey(intent.toAddress);
  if (intent.assetId === 'SOL') {
    const lamports = parseDecimalAmount(intent.amount, SOL_DECIMALS);
    if (lamports > BigInt(Number.MAX_SAFE_INTEGER)) throw custodyError('service.custody.error.solRange');
    return SystemProgram.transfer({ fromPubkey: owner, toPubkey: to, lamports: Number(lamports) });
  }
  if (!intent.tokenMint) return undefined;
  const mint = new PublicKey(intent.tokenMint);
  // Both owners must be on the curve; the receiver's account is not created here.
  const source = getAssociatedTokenAddressSync(mint, owner);
  const destination = getAssociatedTokenAddressSync(mint, to);
  // The instruction's encoder would wrap a larger amount modulo 2^64 and sign for a different one.
  const units = parseDecimalAmount(intent.amount, intent.decimals);
  if (units > U64_MAX) throw custodyError('service.custody.error.u64Range', { value: units.toString() });
  return createTransferInstruction(source, destination, owner, units);
}

/** The signed legacy transaction of an intent, or nothing while it still needs a blockhash or a mint. */
function buildSerializedTransaction(intent: TransferIntent, context: WalletContext): string | undefined {
  if (!intent.recentBlockhash) return undefined;
  const signer = walletSigner(context);
  const transfer = transferInstruction(intent, signer.publicKey);
  if (!transfer) return undefined;
  if (intent.reference) {
    transfer.keys.push({ pubkey: new PublicKey(intent.reference), isSigner: false, isWritable: false });
  }
  const transaction = new Transaction({
    feePayer: signer.publicKey,
    recentBlockhash: intent.recentBlockhash,
  });
  transaction.add(transfer);
  if (intent.memo) transaction.add(createMemoInstruction(intent.memo));
  withinTransactionSize(() => signTransaction(transaction, [signer]));
  return bytesToBase64(serializeTransaction(transaction));
}

function buildIntent(input: SolanaTransferInput, context: WalletContext): TransferIntent {
  const createdAt = new Date().toISOString();
  const toAddress = new PublicKey(input.toAddress).toBase58();
  const reference = input.reference ? new PublicKey(input.reference).toBase58() : undefined;
  const isToken = TOKEN_ASSETS.has(input.assetId);
  assertMemoFits(input.memo);
  const memo = input.memo?.trim();
  const tokenMint = isToken && input.veqMintAddress ? input.veqMintAddress : undefined;
  const recentBlockhash = input.recentBlockhash || undefined;
  // Only SOL and the two token assets have a transaction this wallet can assemble; anything else waits for the
  // backend, blockhash or not.
  const canAssemble = input.assetId === 'SOL' || (isToken && tokenMint !== undefined);
  return {
    intentId: createNonce('intent'),
    walletId: context.profile.walletId,
    walletType: context.profile.walletType,
    assetId: input.assetId,
    fromAddress: context.profile.solanaAddress,
    toAddress,
    amount: input.amount,
    decimals: input.assetId === 'SOL' ? SOL_DECIMALS : (input.veqDecimals ?? DEFAULT_TOKEN_DECIMALS),
    createdAt,
    ...(memo ? { memo } : {}),
    ...(reference ? { reference } : {}),
    ...(recentBlockhash ? { recentBlockhash } : {}),
    ...(tokenMint ? { tokenMint } : {}),
    requiresOnlineAssembly: !(canAssemble && recentBlockhash),
  };
}

/**
 * The signed intent of a transfer and, when a blockhash is at hand, its signed transaction. A failure to build
 * the transaction fails the whole call, so an envelope never lacks a transaction it could have had.
 */
export async function prepareSignedSolanaTransfer(
  input: SolanaTransferInput,
): Promise<{ intent: TransferIntent; envelope: SignedEnvelope }> {
  const context = await loadWalletContext(input.walletId, translate('service.custody.auth.sign'));
  const intent = buildIntent(input, context);
  const signedMessage = canonicalStringify(intent);
  const signature = ed25519.sign(utf8Bytes(signedMessage), context.keypair.secretKey.subarray(0, 32));
  const signedAt = new Date().toISOString();
  const serializedTransaction = buildSerializedTransaction(intent, context);
  const envelope: SignedEnvelope = {
    intentId: intent.intentId,
    publicKey: context.profile.publicKey,
    signedMessage,
    signature: bs58.encode(signature),
    signedAt,
    ...(serializedTransaction ? { serializedTransaction } : {}),
  };
  return { intent, envelope };
}

function signInstructions(
  context: WalletContext,
  instructions: readonly TransactionInstruction[],
  recentBlockhash: string,
  additionalSigners: readonly Signer[],
): Transaction {
  const signer = walletSigner(context);
  const transaction = new Transaction({ feePayer: signer.publicKey, recentBlockhash });
  transaction.add(...instructions);
  withinTransactionSize(() => signTransaction(transaction, [signer, ...additionalSigners]));
  return transaction;
}

/** Signs the protocol program client's instructions, the wallet paying the fee. */
export async function signAndSerializeTransaction(input: {
  walletId?: string;
  instructions: readonly TransactionInstruction[];
  recentBlockhash: string;
  additionalSigners?: readonly Signer[];
}): Promise<SignedTransaction> {
  const context = await loadWalletContext(input.walletId, translate('service.custody.auth.sign'));
  const transaction = signInstructions(
    context,
    input.instructions,
    input.recentBlockhash,
    input.additionalSigners ?? [],
  );
  if (!transaction.signature) throw custodyError('service.custody.error.transactionSignature');
  return {
    publicKey: context.profile.publicKey,
    signature: bs58.encode(transaction.signature),
    serializedTransaction: bytesToBase64(serializeTransaction(transaction)),
  };
}

export interface AssetConfigEntry {
  symbol: string;
  decimals: number;
  mintAddress?: string;
}

export function buildAssetConfig(
  mintAddress?: string,
  decimals = DEFAULT_TOKEN_DECIMALS,
): Record<'SOL' | 'QUENBY' | 'VEQ', AssetConfigEntry> {
  return {
    SOL: { symbol: 'SOL', decimals: SOL_DECIMALS },
    QUENBY: { symbol: 'QUENBY', decimals, mintAddress },
    VEQ: { symbol: 'VEQ', decimals, mintAddress },
  };
}

export async function createSignedChainTransaction(
  input: Omit<SolanaTransferInput, 'veqMintAddress' | 'veqDecimals'> & {
    assetConfig: { mintAddress?: string; decimals?: number };
  },
) {
  const { assetConfig, ...transfer } = input;
  const { intent, envelope } = await prepareSignedSolanaTransfer({
    ...transfer,
    veqMintAddress: assetConfig.mintAddress,
    veqDecimals: assetConfig.decimals,
  });
  return {
    walletId: intent.walletId,
    walletType: intent.walletType,
    intent,
    envelope,
    status: 'signed' as const,
  };
}

export async function serializeWalletInstructionsTransaction(input: {
  walletId?: string;
  instructions: readonly TransactionInstruction[];
  recentBlockhash: string;
}): Promise<{ walletId: string; publicKey: string; serializedTransaction: string; signature: string }> {
  const context = await loadWalletContext(input.walletId, translate('service.custody.auth.sign'));
  const transaction = signInstructions(context, input.instructions, input.recentBlockhash, []);
  if (!transaction.signature) throw new Error('Wallet transaction signature was not produced.');
  return {
    walletId: context.profile.walletId,
    publicKey: context.profile.publicKey,
    serializedTransaction: bytesToBase64(serializeTransaction(transaction)),
    signature: bs58.encode(transaction.signature),
  };
}

/** One plain request, no retry: the caller has its own answer for a missing blockhash. */
export async function fetchLatestBlockhashFromRpc(): Promise<string | undefined> {
  const url = readTextSetting('solanaRpcUrl') ?? DEFAULT_SOLANA_RPC_URL;
  try {
    const response = await getPlatform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 'korvel-custody-blockhash',
        method: 'getLatestBlockhash',
        params: [{ commitment: 'confirmed' }],
      }),
    });
    if (!response.ok) return undefined;
    const reply = (await response.json()) as { result?: { value?: { blockhash?: unknown } } } | null;
    const blockhash = reply?.result?.value?.blockhash;
    return typeof blockhash === 'string' && blockhash !== '' ? blockhash : undefined;
  } catch {
    return undefined;
  }
}

export async function signSolanaInstructions(input: {
  walletId?: string;
  instructions: readonly TransactionInstruction[];
  recentBlockhash?: string;
}): Promise<string> {
  const context = await loadWalletContext(input.walletId, translate('service.custody.auth.sign'));
  const recentBlockhash = input.recentBlockhash || (await fetchLatestBlockhashFromRpc());
  if (!recentBlockhash) throw custodyError('service.custody.error.blockhash');
  return bytesToBase64(
    serializeTransaction(signInstructions(context, input.instructions, recentBlockhash, [])),
  );
}

/** A stand-in signature for a transfer that was never sent, stable for one envelope. */
export function deriveDryRunSignature(intentId: string, signature: string, signedAt: string): string {
  return `dryrun_${sha256Hex(`${intentId}:${signature}:${signedAt}`).slice(0, 32)}`;
}
