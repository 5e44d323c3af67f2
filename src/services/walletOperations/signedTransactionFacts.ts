// What a signed transaction says of itself, read from its bytes: the signature it has on chain (its fee payer's)
// and the blockhash it was built on. The queue saves the first before sending and looks both up before signing
// a transfer again.
import { Transaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { Buffer } from 'buffer';

export interface SignedTransactionFacts {
  signature: string;
  blockhash: string;
}

/** The facts of a Base64 legacy transaction, or nothing when the text is not one or carries no signature. */
export function signedTransactionFacts(serialized: string | undefined): SignedTransactionFacts | undefined {
  if (typeof serialized !== 'string' || serialized === '') return undefined;
  try {
    const transaction = Transaction.from(Buffer.from(serialized, 'base64'));
    const signature = transaction.signature;
    const blockhash = transaction.recentBlockhash;
    if (!signature || signature.every((byte) => byte === 0) || !blockhash) return undefined;
    return { signature: bs58.encode(signature), blockhash };
  } catch {
    return undefined;
  }
}
