// Received promises claimed and settled on chain, and what the chain says of them folded into the journal.
import { formatAssetAmount } from '../../i18n/formatting';
import { translate } from '../../i18n/translator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import {
  fetchPromiseChainState,
  processIncomingPromises,
  type PromiseChainState,
  type PromiseConflict,
} from '../protocolProgram/promiseSettlement';
import { stateNamesEntry } from '../protocolProgram/promiseMatch';
import { prependStatus, updateActiveSnapshot } from '../walletState/walletProjection';
import type { WalletState } from '../walletState/walletStateRecords';
import { incomingPeerId, outgoingPeerId, persistTrustInteraction, rewriteTransfer } from './offlinePayment';

const CHAIN_STATUSES: ReadonlySet<string> = new Set(['pending', 'claimed', 'settled']);

interface NotedInteraction {
  peerId: string;
  kind: 'claimed' | 'settled';
  amount: number;
}

/** The chain's state of an entry's promise; a status the journal has no word for is not taken over. */
function chainStateOf(
  states: Record<string, PromiseChainState>,
  entry: OfflineTransfer,
): PromiseChainState | undefined {
  const id = entry.promiseId;
  if (!id || !Object.prototype.hasOwnProperty.call(states, id)) return undefined;
  const state = states[id];
  return state && CHAIN_STATUSES.has(state.status) ? state : undefined;
}

/** Keeps a state under its promise id as an own member, even an id such as "__proto__". */
function putState(states: Record<string, PromiseChainState>, id: string, state: PromiseChainState): void {
  Object.defineProperty(states, id, { value: state, enumerable: true, writable: true, configurable: true });
}

/** A promise made out to this wallet that is still waiting for the chain: the only kind a conflict can mark. */
function incomingPending(entry: OfflineTransfer, address: string): boolean {
  return (
    entry.receiverAddress === address &&
    typeof entry.promiseId === 'string' &&
    entry.promiseId !== '' &&
    entry.assetId === 'QUENBY' &&
    entry.settlementStatus === 'pending'
  );
}

const names = (conflict: PromiseConflict, entry: OfflineTransfer) =>
  conflict.localTxId === entry.localTxId && conflict.promiseId === entry.promiseId;

/**
 * The entry as one the chain will never pay: not counted as received nor as pending, and left out of every
 * later claim, so that no pass spends fees on it again.
 */
function conflicting(entry: OfflineTransfer): { entry: OfflineTransfer; line: string } {
  return {
    entry: rewriteTransfer(entry, { settlementStatus: 'conflicting' }),
    line: translate('service.wallet.status.promiseConflict', {
      promiseId: entry.promiseId,
      amount: formatAssetAmount(entry.amount, entry.assetId),
      assetId: entry.assetId,
    }),
  };
}

/** The wallet's own promises that the chain has not yet been seen to settle. */
function outgoingUnsettled(journal: readonly OfflineTransfer[], address: string): OfflineTransfer[] {
  return journal.filter(
    (entry) =>
      entry.senderAddress === address &&
      entry.receiverAddress !== address &&
      typeof entry.promiseId === 'string' &&
      entry.promiseId !== '' &&
      entry.assetId === 'QUENBY' &&
      entry.settlementStatus === 'pending',
  );
}

/**
 * What the chain's promise records say of the wallet's own promises. Only the receiver can claim, so the sender
 * just reads: a promise with no record yet stays as it is (and counted), one that cannot be read is tried at the
 * next sync.
 */
async function readOutgoingStates(
  journal: readonly OfflineTransfer[],
  address: string,
): Promise<Record<string, PromiseChainState>> {
  const states: Record<string, PromiseChainState> = {};
  for (const entry of outgoingUnsettled(journal, address)) {
    const id = entry.promiseId as string;
    try {
      const chain = await fetchPromiseChainState(id);
      // A record under the id that names another receiver or amount is not this promise: it stays counted.
      if (chain && stateNamesEntry(chain, entry)) putState(states, id, chain);
    } catch (failure) {
      logDeveloperWarning('The chain state of a sent promise could not be read.', {
        promiseId: id,
        error: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }
  return states;
}

export async function syncPromiseStates(state: WalletState): Promise<WalletState> {
  const profile = state.profile;
  if (!profile) throw new Error(translate('service.wallet.error.createBeforeSigning'));
  const incoming = await processIncomingPromises({ profile, journal: state.journal });
  const { logs } = incoming;
  const states = { ...(await readOutgoingStates(state.journal, profile.solanaAddress)) };
  for (const [id, chain] of Object.entries(incoming.states)) putState(states, id, chain);
  const { conflicts } = incoming;
  const syncLine = translate('service.wallet.status.syncLocalProtocol');
  if (Object.keys(states).length === 0 && conflicts.length === 0) return prependStatus(state, syncLine);

  const noted: NotedInteraction[] = [];
  const conflictLines: string[] = [];
  const journal = state.journal.map((entry) => {
    if (incomingPending(entry, profile.solanaAddress) && conflicts.some((named) => names(named, entry))) {
      const marked = conflicting(entry);
      conflictLines.push(marked.line);
      return marked.entry;
    }
    const chain = chainStateOf(states, entry);
    // States go by promise id alone; one that names other parties or another amount is not this entry's.
    if (!chain || !stateNamesEntry(chain, entry)) return entry;
    const peerId =
      entry.senderAddress === profile.solanaAddress ? outgoingPeerId(entry) : incomingPeerId(entry);
    if (chain.status === 'claimed' && entry.claimStatus !== 'claimed') {
      noted.push({ peerId, kind: 'claimed', amount: entry.amount });
    }
    if (chain.status === 'settled' && entry.settlementStatus !== 'reconciled') {
      noted.push({ peerId, kind: 'settled', amount: entry.amount });
    }
    return rewriteTransfer(entry, {
      claimStatus: chain.status,
      settlementStatus: chain.status === 'settled' ? 'reconciled' : entry.settlementStatus,
    });
  });

  // One read-change-write of the trust state after another, so that none of them writes over the last.
  for (const interaction of noted) {
    await persistTrustInteraction(interaction.peerId, interaction.kind, interaction.amount);
  }
  const synced = updateActiveSnapshot(state, (snapshot) => ({ ...snapshot, journal }));
  return prependStatus(synced, syncLine, [...conflictLines, ...logs]);
}
