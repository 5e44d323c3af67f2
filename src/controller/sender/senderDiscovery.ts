// The controller's one nearby-receiver discovery session: it is started and stopped here, its snapshots are merged
// into `senderDiscovery`, and the chosen receiver's trust preview follows the selection.
import { translate } from '../../i18n/translator';
import {
  startNearbyReceiverDiscovery,
  type DiscoverySnapshot,
  type NearbyReceiverCandidate,
  type NearbyReceiverDiscovery,
} from '../../services/transport/nearbyReceiverDiscovery';
import type { PeerTrustPreview } from '../../services/trust/trustTypes';
import { previewOfflinePeerTrust } from '../../services/walletOperations/offlinePayment';
import { isOfflineReady } from '../../services/walletState/walletState';
import type { WalletControllerContext } from '../core/actionContext';
import type { ReceiverSelectionHint, SenderDiscoveryState } from '../controllerRecords';
import { applySenderDiscoverySnapshot, findHintMatch, resolveReceiverTrustHint } from './senderSelection';
import { translatePreviewMessage } from '../trustTexts';

export interface SenderDiscoveryDependencies {
  startNearbyReceiverDiscovery: typeof startNearbyReceiverDiscovery;
  previewOfflinePeerTrust: typeof previewOfflinePeerTrust;
}

export const DEFAULT_SENDER_DISCOVERY_DEPENDENCIES: SenderDiscoveryDependencies = {
  startNearbyReceiverDiscovery,
  previewOfflinePeerTrust,
};

interface HeldSession {
  handle: NearbyReceiverDiscovery;
  unsubscribe: () => void;
  /** The receiver a send went to: it is selected again in every snapshot until the user chooses. */
  hint: ReceiverSelectionHint | undefined;
  userSelected: boolean;
}

export interface SenderDiscovery {
  /** The running session's handle, or none. */
  handle(): NearbyReceiverDiscovery | null;
  start(hint?: ReceiverSelectionHint): Promise<void>;
  stop(options?: { preserveReceivers?: boolean }): Promise<void>;
  /** The user's choice of a receiver; fails when no session runs, the candidate is gone or cannot be read. */
  select(candidateId: string): Promise<void>;
  retryNfc(): Promise<void>;
  /** Sets `sendTrustPreview` for the candidate and gives the preview; a failure to read trust passes on. */
  previewCandidate(candidate: NearbyReceiverCandidate): Promise<PeerTrustPreview | undefined>;
  /** Sets `sendTrustPreview` for a free peer hint. */
  previewHint(peerHint: string): Promise<void>;
  /** Follows the selection with its trust preview. */
  follow(): void;
  close(): void;
}

const ignore = () => undefined;

export const IDLE_DISCOVERY: SenderDiscoveryState = Object.freeze({
  receivers: [],
  selectedReceiverId: null,
  nfcStatus: 'idle',
  bleActive: false,
  resolvingReceiverId: null,
});

function discoveryRestartRequired(): Error {
  return new Error(translate('service.wallet.error.discoveryRestartRequired'));
}

const previewKeyOf = (candidate: NearbyReceiverCandidate) =>
  `${candidate.candidateId}\u0000${resolveReceiverTrustHint(candidate)}`;

export function createSenderDiscovery(
  context: WalletControllerContext,
  dependencies: SenderDiscoveryDependencies = DEFAULT_SENDER_DISCOVERY_DEPENDENCIES,
): SenderDiscovery {
  let session: HeldSession | null = null;
  let starting = false;
  // Every stop moves this on, so a start that completes after a stop lets its new session go at once.
  let generation = 0;
  // Previews may complete out of order; only the one started last sets the field.
  let previewGeneration = 0;
  // The receiver whose preview was last asked for, so that a snapshot that changes nothing about it asks for none again.
  let previewedKey: string | null = null;
  let unfollow: (() => void) | undefined;

  const discovery = () => context.getSnapshot().senderDiscovery;
  const setDiscovery = (next: SenderDiscoveryState) => context.update({ senderDiscovery: next });

  async function runPreview(peerHint: string): Promise<PeerTrustPreview | undefined> {
    previewGeneration += 1;
    const mine = previewGeneration;
    const preview = peerHint === '' ? undefined : await dependencies.previewOfflinePeerTrust({ peerHint });
    if (mine === previewGeneration && !context.isClosed()) {
      context.update({ sendTrustPreview: preview ? translatePreviewMessage(preview) : null });
    }
    return preview;
  }

  function previewCandidate(candidate: NearbyReceiverCandidate): Promise<PeerTrustPreview | undefined> {
    previewedKey = previewKeyOf(candidate);
    return runPreview(resolveReceiverTrustHint(candidate));
  }

  function onSnapshot(held: HeldSession, snapshot: DiscoverySnapshot): void {
    if (session !== held || context.isClosed()) return;
    let next = applySenderDiscoverySnapshot(discovery(), snapshot);
    // The hint picks the receiver a send went to, but never overrides a choice the user made since.
    const hinted = held.userSelected ? undefined : findHintMatch(snapshot.receivers, held.hint);
    if (hinted) next = { ...next, selectedReceiverId: hinted.candidateId };
    setDiscovery(next);
  }

  async function stop(options: { preserveReceivers?: boolean } = {}): Promise<void> {
    generation += 1;
    const held = session;
    session = null;
    held?.unsubscribe();
    if (held) await held.handle.stop().catch(ignore);
    // A session started while the old one stopped shows its own receivers already.
    if (session !== null) return;
    const current = discovery();
    setDiscovery({
      ...IDLE_DISCOVERY,
      receivers: options.preserveReceivers ? current.receivers : [],
      selectedReceiverId: options.preserveReceivers ? current.selectedReceiverId : null,
    });
  }

  async function start(hint?: ReceiverSelectionHint): Promise<void> {
    const wallet = context.getWallet();
    if (!wallet?.manifest || !wallet.profile || !isOfflineReady(wallet)) {
      await stop();
      context.update({ sendTrustPreview: null });
      return;
    }
    if (session || starting) return;
    starting = true;
    const startedIn = generation;
    let handle: NearbyReceiverDiscovery;
    try {
      handle = await dependencies.startNearbyReceiverDiscovery({ manifest: wallet.manifest });
    } finally {
      starting = false;
    }
    if (startedIn !== generation || context.isClosed()) {
      await handle.stop().catch(ignore);
      return;
    }
    const held: HeldSession = { handle, unsubscribe: ignore, hint, userSelected: false };
    session = held;
    held.unsubscribe = handle.subscribe((snapshot) => onSnapshot(held, snapshot));
  }

  function choose(held: HeldSession, candidateId: string): void {
    held.userSelected = true;
    setDiscovery({ ...discovery(), selectedReceiverId: candidateId, resolvingReceiverId: null });
  }

  async function select(candidateId: string): Promise<void> {
    const held = session;
    if (!held) throw discoveryRestartRequired();
    context.update({ error: null });
    const listed = held.handle
      .getSnapshot()
      .receivers.find((candidate) => candidate.candidateId === candidateId);
    if (listed && (listed.resolved || listed.mode === 'nfc')) {
      // Marked before the selection is published, so that following the selection does not preview it twice.
      previewedKey = previewKeyOf(listed);
      choose(held, candidateId);
      await previewCandidate(listed);
      return;
    }
    setDiscovery({ ...discovery(), resolvingReceiverId: candidateId });
    let resolved: NearbyReceiverCandidate;
    try {
      resolved = await held.handle.resolveCandidate(candidateId);
    } catch (failure) {
      if (session === held) setDiscovery({ ...discovery(), resolvingReceiverId: null });
      throw failure;
    }
    if (session !== held) throw discoveryRestartRequired();
    setDiscovery(applySenderDiscoverySnapshot(discovery(), held.handle.getSnapshot()));
    previewedKey = previewKeyOf(resolved);
    choose(held, resolved.candidateId);
    await previewCandidate(resolved);
  }

  async function retryNfc(): Promise<void> {
    const held = session;
    if (!held) {
      await start();
      return;
    }
    setDiscovery({ ...discovery(), nfcStatus: 'scanning' });
    await held.handle.retryNfc();
  }

  function follow(): void {
    let seen = discovery();
    unfollow = context.subscribe(() => {
      const snapshot = context.getSnapshot();
      const current = snapshot.senderDiscovery;
      if (current === seen) return;
      const listChanged = current.receivers !== seen.receivers;
      seen = current;
      const selected = snapshot.selectedNearbyReceiver;
      if (!selected) {
        // With nothing selected no preview stands, also one a free hint asked for.
        previewedKey = null;
        if (snapshot.sendTrustPreview === null) return;
        previewGeneration += 1;
        context.update({ sendTrustPreview: null });
        return;
      }
      // A new list may carry new trust facts of the same receiver: only a bare re-selection is skipped.
      if (!listChanged && previewKeyOf(selected) === previewedKey) return;
      // A trust state that cannot be read here only leaves the last preview shown.
      previewCandidate(selected).catch(ignore);
    });
  }

  return {
    handle: () => session?.handle ?? null,
    start,
    stop,
    select,
    retryNfc,
    previewCandidate,
    async previewHint(peerHint) {
      // A free hint belongs to no receiver: the next change of the selection previews the selection again.
      previewedKey = null;
      await runPreview(typeof peerHint === 'string' ? peerHint : '');
    },
    follow,
    close() {
      unfollow?.();
      generation += 1;
      const held = session;
      session = null;
      held?.unsubscribe();
      held?.handle.stop().catch(ignore);
    },
  };
}
