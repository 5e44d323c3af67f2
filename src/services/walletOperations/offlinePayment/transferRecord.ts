import { sha256Hex, type OfflineTransfer } from '../../../protocol/protocolCore';
import { updateActiveSnapshot } from '../../walletState/walletProjection';
import type { WalletState } from '../../walletState/walletStateRecords';

/** The record with some fields changed and its digest made again. */
export function rewriteTransfer(
  transfer: OfflineTransfer,
  changes: Partial<OfflineTransfer>,
): OfflineTransfer {
  const { txHash: _previous, ...rest } = transfer;
  const next = { ...rest, ...changes };
  return { ...next, txHash: sha256Hex(next) } as OfflineTransfer;
}

/** The active journal with the record added at its end, or put in place of the entry of the same transfer. */
export function withJournalRecord(state: WalletState, record: OfflineTransfer): WalletState {
  return updateActiveSnapshot(state, (snapshot) => {
    const at = snapshot.journal.findIndex((entry) => entry.localTxId === record.localTxId);
    const journal = [...snapshot.journal];
    if (at < 0) journal.push(record);
    else journal[at] = record;
    return { ...snapshot, journal };
  });
}
