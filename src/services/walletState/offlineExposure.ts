import type { OfflineTransfer } from '../../protocol/protocolCore';
import { lamportsToSolNumber, solTextToLamports, solToLamports } from './solAmounts';

// What a wallet has promised or been promised offline and not yet settled: the offline capacity, the limit
// check, the risk score, the lineage and the controller's pending amount all read this one sum.

type ExposureEntry = Pick<OfflineTransfer, 'assetId' | 'settlementStatus' | 'amount'> & {
  sessionSettlementMode?: OfflineTransfer['sessionSettlementMode'] | null;
};

export function countsTowardOfflineExposure(entry: ExposureEntry): boolean {
  // A record from before settlement modes existed was an offline promise.
  const mode = entry.sessionSettlementMode ?? 'offline_promise';
  return entry.assetId === 'QUENBY' && entry.settlementStatus === 'pending' && mode === 'offline_promise';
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
