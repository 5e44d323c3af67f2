// The runtime's own rules around a transaction: its fee, its rent states, and undoing it.
import { Ed25519Program, Secp256k1Program, type PublicKey, type VersionedMessage } from '@solana/web3.js';
import type { LiteSVM } from 'litesvm';

import {
  LAMPORTS_PER_SIGNATURE,
  readAccount,
  rentFloor,
  sameAccount,
  writeAccount,
  type StoredAccount,
} from './chainAccounts';
import type { RpcTransactionError } from '../transactionErrors';

export function feeOf(message: VersionedMessage): bigint {
  const keys = message.staticAccountKeys;
  let signatures = BigInt(message.header.numRequiredSignatures);
  for (const instruction of message.compiledInstructions) {
    const programId = keys[instruction.programIdIndex];
    if (programId?.equals(Ed25519Program.programId) || programId?.equals(Secp256k1Program.programId)) {
      signatures += BigInt(instruction.data[0] ?? 0);
    }
  }
  return signatures * LAMPORTS_PER_SIGNATURE;
}

export function restore(
  svm: LiteSVM,
  keys: readonly PublicKey[],
  states: readonly (StoredAccount | undefined)[],
): void {
  keys.forEach((key, index) => {
    const wanted = states[index];
    // Programs and sysvars never change here; writing them back could only disturb litesvm's program cache.
    if (wanted?.executable) return;
    if (!sameAccount(readAccount(svm, key), wanted)) writeAccount(svm, key, wanted);
  });
}

/** The runtime refuses to leave a writable account holding some lamports but less than its rent. */
export function rentStateError(
  svm: LiteSVM,
  message: VersionedMessage,
  before: readonly (StoredAccount | undefined)[],
): RpcTransactionError | null {
  const keys = message.staticAccountKeys;
  for (const [index, key] of keys.entries()) {
    if (!message.isAccountWritable(index)) continue;
    const after = readAccount(svm, key);
    if (!after || after.lamports === 0n) continue;
    const floor = rentFloor(svm, after.data.length);
    if (after.lamports >= floor) continue;
    const previous = before[index];
    const wasRentPaying =
      previous !== undefined &&
      previous.lamports < rentFloor(svm, previous.data.length) &&
      previous.lamports > 0n;
    if (wasRentPaying && after.lamports >= (previous?.lamports ?? 0n)) continue;
    return { InsufficientFundsForRent: { account_index: index } };
  }
  return null;
}
