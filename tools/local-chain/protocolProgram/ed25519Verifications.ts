// The Ed25519 verifications the program finds beside its instruction, read as the Instructions sysvar shows them.
import { ed25519 } from '@noble/curves/ed25519.js';
import { Ed25519Program } from '@solana/web3.js';

import type { TransactionView } from './context';
import { littleEndian } from './layouts';

export interface CheckedSignature {
  publicKey: Uint8Array;
  signature: Uint8Array;
  message: Uint8Array;
}

// The Ed25519 program's data: a signature count, a padding byte, then per signature seven u16 fields (offset and
// instruction of the signature, of the public key, of the message, and the message's length).
const ED25519_OFFSETS_START = 2;
const ED25519_OFFSETS_SIZE = 14;
const ED25519_THIS_INSTRUCTION = 0xffff;

/** Every signature that the transaction's Ed25519 instructions check; entries pointing nowhere are left out. */
export function ed25519Signatures(transaction: TransactionView): CheckedSignature[] {
  const found: CheckedSignature[] = [];
  for (const instruction of transaction.instructions) {
    if (!instruction.programId.equals(Ed25519Program.programId)) continue;
    const data = instruction.data;
    const view = littleEndian(data);
    const part = (instructionIndex: number, offset: number, length: number): Uint8Array | undefined => {
      const source =
        instructionIndex === ED25519_THIS_INSTRUCTION
          ? data
          : transaction.instructions[instructionIndex]?.data;
      if (!source || offset + length > source.length) return undefined;
      return source.subarray(offset, offset + length);
    };
    for (let entry = 0; entry < (data[0] ?? 0); entry += 1) {
      const start = ED25519_OFFSETS_START + ED25519_OFFSETS_SIZE * entry;
      if (start + ED25519_OFFSETS_SIZE > data.length) break;
      const field = (index: number) => view.getUint16(start + 2 * index, true);
      const signature = part(field(1), field(0), 64);
      const publicKey = part(field(3), field(2), 32);
      const message = part(field(6), field(4), field(5));
      if (signature && publicKey && message) found.push({ publicKey, signature, message });
    }
  }
  return found;
}

export function signatureVerifies({ publicKey, signature, message }: CheckedSignature): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
