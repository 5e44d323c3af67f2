import type { OfflineTransfer } from '../../protocol/protocolCore';
import { lamportsToSolNumber, solTextToLamports, solToLamports } from './solAmounts';

// What a wallet has promised or been promised offline and not yet settled: the offline capacity, the limit
// check, the risk score, the lineage, the reserve withdrawal and the controller's pending amount all read this sum.

type ExposureEntry = Pick<OfflineTransfer, 'assetId' | 'settlementStatus' | 'amount'> & {
  sessionSettlementMode?: OfflineTransfer['sessionSettlementMode'] | null;
};

/**
 * Every signed promise counts until it is settled, whichever settlement mode the session took. The mode follows
 * what the receiver advertised, so a promise made for an instant claim that never happened (the receiver fell
 * back, or only said it could claim) weighs on the reserve like any other. A direct SOL payment is no promise:
 * it is SOL that left the wallet's own balance, never the reserve.
 */
export function countsTowardOfflineExposure(entry: ExposureEntry): boolean {
  return entry.assetId === 'QUENBY' && entry.settlementStatus === 'pending';
}

/** The exposure in whole lamports; an amount that is not a positive figure adds nothing. */
export function calculatePendingOfflineExposureLamports(
  journal: readonly ExposureEntry[] | null | undefined,
): bigint {
  let total = 0n;
  for (const entry of journal ?? []) {
    if (!countsTowardOfflineExposure(entry)) continue;
    total += typeof entry.amount === 'number' ? solToLamports(entry.amount) : solTextToLamports(entry.amount);
  }
  return total;
}

export function calculatePendingOfflineExposure(
  journal: readonly ExposureEntry[] | null | undefined,
): number {
  return lamportsToSolNumber(calculatePendingOfflineExposureLamports(journal));
}
