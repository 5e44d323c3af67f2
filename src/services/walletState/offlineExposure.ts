import type { OfflineTransfer } from '../../protocol/protocolCore';
import { parseFiniteAmount } from './emptyRecords';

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

export function calculatePendingOfflineExposure(
  journal: readonly ExposureEntry[] | null | undefined,
): number {
  let total = 0;
  for (const entry of journal ?? []) {
    if (!countsTowardOfflineExposure(entry)) continue;
    total +=
      typeof entry.amount === 'number' && Number.isFinite(entry.amount)
        ? entry.amount
        : parseFiniteAmount(entry.amount);
  }
  return total;
}
