// Which nearby receiver is the chosen one: the merge of every discovery snapshot into what the screens show, the
// hint that finds a receiver again under a new candidate key, and the texts that name a receiver.
import { translate } from '../../i18n/translator';
import type {
  DiscoverySnapshot,
  NearbyReceiverCandidate,
} from '../../services/transport/nearbyReceiverDiscovery';
import type { ReceiverSelectionHint, SenderDiscoveryState } from '../controllerRecords';

/** Tried in this order; one equal field is enough. */
const HINT_FIELDS = ['candidateId', 'walletAddress', 'deviceId', 'displayName', 'deviceName'] as const;

const filled = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

export function buildSelectionHint(candidate: NearbyReceiverCandidate): ReceiverSelectionHint {
  const hint: ReceiverSelectionHint = {};
  for (const field of HINT_FIELDS) {
    const value = candidate[field];
    if (typeof value === 'string') hint[field] = value;
  }
  return hint;
}

/** Exact and case-sensitive, and only on fields the hint has: two receivers without a name never match by it. */
export function matchesSelectionHint(
  candidate: NearbyReceiverCandidate,
  hint: ReceiverSelectionHint,
): boolean {
  return HINT_FIELDS.some((field) => filled(hint[field]) && hint[field] === candidate[field]);
}

export function findHintMatch(
  receivers: readonly NearbyReceiverCandidate[],
  hint: ReceiverSelectionHint | undefined,
): NearbyReceiverCandidate | undefined {
  if (!hint) return undefined;
  return receivers.find((candidate) => matchesSelectionHint(candidate, hint));
}

function onlyOne(
  receivers: readonly NearbyReceiverCandidate[],
  test: (candidate: NearbyReceiverCandidate) => boolean,
): NearbyReceiverCandidate | undefined {
  const matching = receivers.filter(test);
  return matching.length === 1 ? matching[0] : undefined;
}

/**
 * The pick for a snapshot in which the previous selection is gone. Nothing is picked among several equal
 * candidates: two preferred BLE receivers wait for the user rather than one of them being chosen for them.
 */
function pickAfterSelectionLeft(
  receivers: readonly NearbyReceiverCandidate[],
  kept: NearbyReceiverCandidate | undefined,
): NearbyReceiverCandidate | undefined {
  return (
    (kept && findHintMatch(receivers, buildSelectionHint(kept))) ??
    receivers.find((candidate) => candidate.mode === 'nfc' && candidate.preferred) ??
    onlyOne(receivers, (candidate) => candidate.preferred) ??
    onlyOne(receivers, (candidate) => candidate.resolved) ??
    onlyOne(receivers, () => true)
  );
}

/** The next discovery state from the current one and a new snapshot. */
export function applySenderDiscoverySnapshot(
  previous: SenderDiscoveryState,
  snapshot: DiscoverySnapshot,
): SenderDiscoveryState {
  const selectedId = previous.selectedReceiverId;
  const kept =
    selectedId === null
      ? undefined
      : previous.receivers.find((candidate) => candidate.candidateId === selectedId);
  const status = {
    nfcStatus: snapshot.nfcStatus,
    bleActive: snapshot.bleActive,
    resolvingReceiverId: previous.resolvingReceiverId,
  };
  if (selectedId !== null && snapshot.receivers.some((candidate) => candidate.candidateId === selectedId)) {
    return { receivers: snapshot.receivers, selectedReceiverId: selectedId, ...status };
  }
  const pick = pickAfterSelectionLeft(snapshot.receivers, kept);
  if (pick) return { receivers: snapshot.receivers, selectedReceiverId: pick.candidateId, ...status };
  // While a scan runs, the receiver chosen before a restart stays on screen until the scan sees it again.
  if (kept && (snapshot.bleActive || previous.bleActive)) {
    return {
      receivers: [
        kept,
        ...snapshot.receivers.filter((candidate) => candidate.candidateId !== kept.candidateId),
      ],
      selectedReceiverId: kept.candidateId,
      ...status,
    };
  }
  return { receivers: snapshot.receivers, selectedReceiverId: null, ...status };
}

/** The id the local trust state may know the receiver by: its wallet first, its names last; empty when none. */
export function resolveReceiverTrustHint(candidate: NearbyReceiverCandidate): string {
  for (const field of ['walletAddress', 'deviceId', 'displayName', 'deviceName'] as const) {
    const value = candidate[field];
    if (filled(value)) return value;
  }
  return '';
}

/** How the receiver is named in the prompt, the errors and the journal. */
export function receiverLabel(candidate: NearbyReceiverCandidate): string {
  for (const field of ['displayName', 'deviceName', 'walletAddress', 'deviceId'] as const) {
    const value = candidate[field];
    if (filled(value)) return value;
  }
  return translate('common.state.unknown');
}
