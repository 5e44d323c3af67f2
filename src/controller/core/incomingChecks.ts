import {
  DEFAULT_REPLAY_WINDOW_SECONDS,
  finiteNumberOf,
  isRecord,
  type OfflineTransfer,
} from '../../protocol/protocolCore';

// What the receiver tests of an incoming transfer before it looks at trust or the chain: whether it has been
// delivered before (or is being handled right now), and whether it falls inside its replay window.

/** How far the sender's clock may lag behind the receiver's before a transfer counts as expired. */
export const REPLAY_CLOCK_SKEW_MS = 300_000;

export const REPLAY_WINDOW_EXPIRED_MESSAGE = 'Offline transfer replay window expired.';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function payloadHashOf(transfer: OfflineTransfer): string | undefined {
  const bundle: unknown = transfer.signatureBundle;
  const hash = isRecord(bundle) ? bundle.payloadHash : undefined;
  return nonEmptyText(hash) ? hash : undefined;
}

/** The direct SOL transaction a transfer says paid it; only a "direct_sol" transfer names one. */
function paidSignatureOf(transfer: OfflineTransfer): string | undefined {
  const signature = transfer.directSettlementSignature;
  return transfer.sessionSettlementMode === 'direct_sol' && nonEmptyText(signature) ? signature : undefined;
}

/**
 * Every name under which one payment can come again: its record, its promise, the payload its sender signed,
 * and for a direct SOL payment the transaction that paid it, so that one transaction on chain backs one entry.
 */
export function duplicateKeysOf(transfer: OfflineTransfer): string[] {
  const keys: string[] = [];
  if (nonEmptyText(transfer.localTxId)) keys.push(`tx:${transfer.localTxId}`);
  if (nonEmptyText(transfer.promiseId)) keys.push(`promise:${transfer.promiseId}`);
  const hash = payloadHashOf(transfer);
  if (hash) keys.push(`hash:${hash}`);
  const paid = paidSignatureOf(transfer);
  if (paid) keys.push(`paid:${paid}`);
  return keys;
}

/** The journal entry that is the same payment as `transfer`, if there is one. */
export function findJournalDuplicate(
  journal: readonly OfflineTransfer[] | undefined,
  transfer: OfflineTransfer,
): OfflineTransfer | undefined {
  const wanted = new Set(duplicateKeysOf(transfer));
  if (wanted.size === 0) return undefined;
  return (journal ?? []).find((entry) => duplicateKeysOf(entry).some((key) => wanted.has(key)));
}

export type ReplayWindowVerdict = 'inside' | 'expired' | 'ahead';

/**
 * The longest window this receiver grants a transfer, whatever window its sender wrote: a sender may shorten its
 * own record's life, never lengthen what the receiver takes. It is the window the receiver gives its own records.
 */
export const RECEIVER_REPLAY_WINDOW_SECONDS = DEFAULT_REPLAY_WINDOW_SECONDS;

const dateMs = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/**
 * A transfer with replay protection is taken from its creation until its window (plus the clock skew) has
 * passed; one dated more than its window ahead of this phone's clock was not made now either. The window is the
 * sender's, cut to the receiver's own. Both dates a record carries (its own and its replay protection's) must
 * pass, since either can be the one shown or kept. A window or time that cannot be read counts as expired. A
 * transfer without replay protection is not tested.
 */
export function replayWindowVerdict(
  transfer: OfflineTransfer,
  nowMs: number,
  ownWindowSeconds: number = RECEIVER_REPLAY_WINDOW_SECONDS,
): ReplayWindowVerdict {
  const replay: unknown = transfer.replayProtection;
  if (replay === undefined || replay === null) return 'inside';
  const fields = isRecord(replay) ? replay : {};
  const seconds = finiteNumberOf(fields.timestampWindowSeconds);
  if (seconds === undefined) return 'expired';
  const windowMs = Math.min(seconds, ownWindowSeconds) * 1000;
  const dates = [fields.createdAt ?? transfer.createdAt];
  if (transfer.createdAt !== undefined) dates.push(transfer.createdAt);
  let verdict: ReplayWindowVerdict = 'inside';
  for (const createdMs of dates.map(dateMs)) {
    if (Number.isNaN(createdMs) || nowMs > createdMs + windowMs + REPLAY_CLOCK_SKEW_MS) return 'expired';
    if (createdMs - nowMs > windowMs) verdict = 'ahead';
  }
  return verdict;
}
