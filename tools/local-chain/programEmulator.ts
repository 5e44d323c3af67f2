// The protocol program is not built in this repository, so the local chain cannot load it into litesvm. Its
// emulator, written from the program's account layouts and instructions, plugs in here: every transaction that
// calls an emulated program id is handed to that emulator instead of litesvm.
import type { LiteSVM } from 'litesvm';
import type { VersionedTransaction } from '@solana/web3.js';

import type { RpcTransactionError } from './transactionErrors';

export interface EmulatedExecution {
  /** False for a failure before the fee was paid: such a transaction leaves no status on chain. */
  landed: boolean;
  err: RpcTransactionError | null;
  logs: string[];
}

export interface EmulatorRequest {
  bytes: Uint8Array;
  transaction: VersionedTransaction;
  svm: LiteSVM;
  /** True when only a simulation is asked (preflight); nothing may change. */
  simulate: boolean;
  /** Whether the transaction's blockhash is one the chain still takes. */
  recentBlockhash: boolean;
}

export interface ProgramEmulator {
  /** Base58 program id that this emulator answers for. */
  programId: string;
  execute(request: EmulatorRequest): EmulatedExecution;
}
