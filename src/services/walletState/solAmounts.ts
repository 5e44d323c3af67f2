import { lamportsToSolText } from '../chain/solanaRpc';
import { parseFiniteAmount } from './emptyRecords';

// SOL figures as the chain counts them: whole lamports. Capacity, reserve, exposure and limits are added,
// subtracted and compared here, so that binary fractions (0.3 - 0.1 - 0.1 = 0.09999999999999998) never refuse a
// payment the wallet can make; the stored records keep their SOL numbers and texts.

const LAMPORTS_PER_SOL = 1e9;

/**
 * A SOL figure as whole lamports, to the nearest lamport: stored figures are meant to be whole lamports, and the
 * nearest one undoes the noise of earlier float arithmetic. Anything not finite or below zero counts as nothing,
 * so that a damaged figure never makes room for more spending.
 */
export function solToLamports(amount: unknown): bigint {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return 0n;
  return BigInt(Math.round(amount * LAMPORTS_PER_SOL));
}

/** A stored amount text ("0.25", "1.000") as whole lamports; unreadable or negative text counts as nothing. */
export function solTextToLamports(text: unknown): bigint {
  return solToLamports(parseFiniteAmount(text));
}

/** Lamports as the SOL number the records hold: the shortest decimal, so 100000000 gives exactly 0.1. */
export function lamportsToSolNumber(lamports: bigint): number {
  return Number(lamportsToSolText(lamports));
}

export { lamportsToSolText };

export function minLamports(first: bigint, ...rest: bigint[]): bigint {
  return rest.reduce((least, value) => (value < least ? value : least), first);
}

/** `from` less `amount`, never below zero. */
export function lamportsLess(from: bigint, amount: bigint): bigint {
  return from > amount ? from - amount : 0n;
}
