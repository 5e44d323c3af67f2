// The protocol program client's way to the chain: a connection per operation, the rate-limit retry around every
// network call, account reads, and the submission of one signed transaction with its failure report.
import {
  Connection,
  SendTransactionError,
  type FetchFn,
  type PublicKey,
  type Signer,
  type TransactionInstruction,
} from '@solana/web3.js';
import { Buffer } from 'buffer';

import { getPlatform } from '../../platform/binding';
import { describeFailure, toError, withRpcRetry } from '../chain/rpcRetry';
import { getWalletRuntimeConfig } from '../chain/runtimeConfig';
import { logDeveloperError } from '../diagnostics/developerLog';
import { recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { signAndSerializeTransaction } from '../signing/walletTransactions';
import { getProgramId } from './programAddresses';

const COMMITMENT = 'confirmed';

export function openProtocolConnection(): Connection {
  return new Connection(getWalletRuntimeConfig().solanaRpcUrl, {
    commitment: COMMITMENT,
    fetch: getPlatform().fetch as unknown as FetchFn,
    // The library's own retry would wait its own way; rate limiting is answered here alone.
    disableRetryOnRateLimit: true,
  });
}

export interface ProgramAccountState {
  lamports: number;
  data: Uint8Array;
}

/**
 * One of the program's accounts: its balance and data, or nothing when the program holds no account there. Anyone
 * can send lamports to a derived address, leaving an account that the System program owns, with empty data; it is
 * not the program's yet, and the program still creates its account there, so it reads as absent instead of as a
 * record that fails to decode on every try.
 */
export async function readAccountState(
  address: PublicKey,
  connection: Connection = openProtocolConnection(),
): Promise<ProgramAccountState | undefined> {
  const info = await withRpcRetry('getAccountInfo', () => connection.getAccountInfo(address, COMMITMENT));
  if (!info || info.data.length === 0 || !info.owner.equals(getProgramId())) return undefined;
  return { lamports: info.lamports, data: new Uint8Array(info.data) };
}

/** The data of one of the program's accounts, or nothing when the program holds no account there. */
export async function getAccountBuffer(
  address: PublicKey,
  connection: Connection = openProtocolConnection(),
): Promise<Uint8Array | undefined> {
  return (await readAccountState(address, connection))?.data;
}

export async function getMinimumBalanceForRentExemption(
  dataLength: number,
  connection: Connection = openProtocolConnection(),
): Promise<bigint> {
  const lamports = await withRpcRetry('getMinimumBalanceForRentExemption', () =>
    connection.getMinimumBalanceForRentExemption(dataLength, COMMITMENT),
  );
  return BigInt(lamports);
}

export async function getLatestBlockhash(connection: Connection = openProtocolConnection()): Promise<string> {
  const { blockhash } = await withRpcRetry('getLatestBlockhash', () =>
    connection.getLatestBlockhash(COMMITMENT),
  );
  return blockhash;
}

// ---------------------------------------------------------------------------------------------------------------
// Submission.

export interface SubmitInstructionsInput {
  walletId: string;
  instructions: readonly TransactionInstruction[];
  additionalSigners?: readonly Signer[];
  /** Names the transaction in failure texts and in the diagnostic's category. */
  operation: string;
  /** One per instruction. */
  instructionLabels: readonly string[];
}

/**
 * The transaction error of a confirmation, whichever way the library reports it: a status notification resolves
 * with it, while a status read back at subscription time rejects with the bare error value.
 */
async function confirmationError(connection: Connection, signature: string): Promise<unknown> {
  try {
    const { value } = await connection.confirmTransaction(signature, COMMITMENT);
    return value.err;
  } catch (failure) {
    if (failure instanceof Error) throw failure;
    return failure;
  }
}

async function submissionLogs(failure: unknown, connection: Connection): Promise<string[]> {
  if (!(failure instanceof SendTransactionError)) return [];
  // Read before asking the node: a failed fetch leaves the error without the lines it came with.
  const carried = failure.logs ?? [];
  try {
    return await withRpcRetry('getTransaction', () => failure.getLogs(connection));
  } catch {
    return carried;
  }
}

interface SubmissionFacts {
  walletId: string;
  operation: string;
  instructionLabels: readonly string[];
  instructionCount: number;
  serializedTransactionBytes: number;
  signature: string;
}

async function submissionFailure(
  failure: unknown,
  facts: SubmissionFacts,
  connection: Connection,
): Promise<Error> {
  const logs = await submissionLogs(failure, connection);
  const paragraphs = [
    toError(failure).message,
    logs.length > 0 ? `Logs:\n${logs.join('\n')}` : '',
    `Operation: ${facts.operation}`,
    `Instruction count: ${facts.instructionCount}`,
    facts.instructionLabels.length > 0 ? `Instructions: ${facts.instructionLabels.join(', ')}` : '',
    `Serialized transaction bytes: ${facts.serializedTransactionBytes}`,
    `Wallet: ${facts.walletId}`,
    `Signature: ${facts.signature}`,
  ];
  const error = new Error(paragraphs.filter((paragraph) => paragraph !== '').join('\n\n'));
  logDeveloperError('Protocol program transaction failed.', {
    operation: facts.operation,
    walletId: facts.walletId,
  });
  recordDiagnosticError(`solana.${facts.operation}`, error, {
    walletId: facts.walletId,
    operation: facts.operation,
    instructionCount: facts.instructionCount,
    instructionLabels: [...facts.instructionLabels],
    serializedTransactionBytes: facts.serializedTransactionBytes,
    signature: facts.signature,
    logs,
  }).catch(() => undefined);
  return error;
}

/**
 * Signs, sends (with preflight) and confirms one legacy transaction, the wallet paying the fee; gives its Base58
 * signature. A transaction that lands with an execution error fails like a refused one.
 */
export async function submitInstructions(input: SubmitInstructionsInput): Promise<string> {
  const connection = openProtocolConnection();
  const recentBlockhash = await getLatestBlockhash(connection);
  const signed = await signAndSerializeTransaction({
    walletId: input.walletId,
    instructions: input.instructions,
    recentBlockhash,
    additionalSigners: input.additionalSigners,
  });
  const bytes = new Uint8Array(Buffer.from(signed.serializedTransaction, 'base64'));
  const facts: SubmissionFacts = {
    walletId: input.walletId,
    operation: input.operation,
    instructionLabels: input.instructionLabels,
    instructionCount: input.instructions.length,
    serializedTransactionBytes: bytes.length,
    signature: signed.signature,
  };
  try {
    // A rate-limited send goes out again with the same bytes, so the signature cannot change.
    await withRpcRetry('sendTransaction', () =>
      connection.sendRawTransaction(bytes, { skipPreflight: false, preflightCommitment: COMMITMENT }),
    );
    // Looked at outside the retry: an error code such as Custom 429 must not read as rate limiting.
    const landedError = await withRpcRetry('confirmTransaction', () =>
      confirmationError(connection, signed.signature),
    );
    if (landedError != null) {
      throw new Error(`Transaction failed on chain: ${describeFailure(landedError)}`);
    }
  } catch (failure) {
    throw await submissionFailure(failure, facts, connection);
  }
  return signed.signature;
}
