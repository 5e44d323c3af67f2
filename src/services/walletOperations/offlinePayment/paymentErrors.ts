import { translate } from '../../../i18n/translator';
import type { WalletState } from '../../walletState/walletStateRecords';

/**
 * A send that failed after its first save: the SOL may have left, or the receiver may hold the promise. `state` is
 * the record that was saved (the queue entry, the journal record, the reserve taken), and the caller keeps it, so
 * the user sees the payment, nothing is paid twice and nothing is promised twice.
 */
export class OfflinePaymentIncompleteError extends Error {
  readonly state: WalletState;
  override readonly cause: unknown;

  constructor(cause: unknown, state: WalletState) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'OfflinePaymentIncompleteError';
    this.state = state;
    this.cause = cause;
  }
}

export function fail(key: string, params?: Record<string, string | number>): never {
  throw new Error(translate(key, params));
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
