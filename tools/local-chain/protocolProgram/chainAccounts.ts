// The accounts of litesvm as the emulator reads and writes them, and the runs it hands to litesvm itself.
import { randomBytes } from 'node:crypto';

import { address, getTransactionDecoder, lamports as toLamports } from '@solana/kit';
import {
  SystemProgram,
  Transaction,
  VersionedTransaction,
  type PublicKey,
  type TransactionInstruction,
} from '@solana/web3.js';
import { TransactionMetadata, type LiteSVM } from 'litesvm';

import { transactionErrorJson, type RpcTransactionError } from '../transactionErrors';

export interface StoredAccount {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

export const SYSTEM_PROGRAM = SystemProgram.programId.toBase58();

export function readAccount(svm: LiteSVM, key: PublicKey): StoredAccount | undefined {
  const account = svm.getAccount(address(key.toBase58()));
  if (!account.exists) return undefined;
  return {
    lamports: BigInt(account.lamports),
    owner: String(account.programAddress),
    data: new Uint8Array(account.data),
    executable: account.executable,
  };
}

/** Nothing, or no lamports, removes the account. */
export function writeAccount(svm: LiteSVM, key: PublicKey, account: StoredAccount | undefined): void {
  const data = account?.data ?? new Uint8Array();
  svm.setAccount({
    address: address(key.toBase58()),
    executable: account?.executable ?? false,
    lamports: toLamports(account?.lamports ?? 0n),
    programAddress: address(account?.owner ?? SYSTEM_PROGRAM),
    space: BigInt(data.length),
    data,
  });
}

/** An address that holds at most lamports: nothing was ever created there. */
export function isUnused(account: StoredAccount | undefined): boolean {
  return !account || (account.owner === SYSTEM_PROGRAM && account.data.length === 0);
}

export function sameAccount(left: StoredAccount | undefined, right: StoredAccount | undefined): boolean {
  if (!left || !right) return left === right;
  return (
    left.lamports === right.lamports &&
    left.owner === right.owner &&
    left.executable === right.executable &&
    Buffer.from(left.data).equals(Buffer.from(right.data))
  );
}

export function rentFloor(svm: LiteSVM, dataLength: number): bigint {
  return BigInt(svm.minimumBalanceForRentExemption(BigInt(dataLength)));
}

const freshSignature = (): Uint8Array => new Uint8Array(randomBytes(64));
export const LAMPORTS_PER_SIGNATURE = 5_000n;
export const FEE_ACCOUNT_LAMPORTS = 1_000_000_000_000_000n;

interface LiteRun {
  err: RpcTransactionError | null;
  logs: string[];
}

/**
 * Runs instructions for real in litesvm with signatures unchecked: the caller has already established who signed.
 * A fee account of the emulator's own pays for these runs, so the transaction's payer is charged only once.
 */
export function runInLitesvm(
  svm: LiteSVM,
  feeAccount: PublicKey,
  instructions: TransactionInstruction[],
): LiteRun {
  const transaction = new Transaction({ feePayer: feeAccount, recentBlockhash: svm.latestBlockhash() });
  transaction.add(...instructions);
  const message = transaction.compileMessage();
  // Fresh signature bytes keep litesvm's duplicate check from mistaking one run for another.
  const signatures = Array.from({ length: message.header.numRequiredSignatures }, freshSignature);
  const bytes = new VersionedTransaction(message, signatures).serialize();
  svm.withSigverify(false);
  try {
    const result = svm.sendTransaction(getTransactionDecoder().decode(bytes) as never);
    if (result instanceof TransactionMetadata) return { err: null, logs: result.logs() };
    return { err: transactionErrorJson(result.err()), logs: result.meta().logs() };
  } finally {
    svm.withSigverify(true);
  }
}
