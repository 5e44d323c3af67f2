import { messages } from '../../i18n/messages';
import { subscribeLocale, translate } from '../../i18n/translator';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { PublishedFieldChange, WalletControllerSnapshot } from '../controllerRecords';
import { deriveWalletValues, selectedReceiverOf } from './derivedValues';
import { INITIAL_RUNTIME_STATUS } from './runtimeStatus';

/** Who replaced the held state: the start-up refreshes tell their own saves apart from everyone else's. */
export type WalletReplacementSource =
  | 'load'
  | 'commit'
  | 'queuePoll'
  | 'startupProtocolRefresh'
  | 'startupBalanceRefresh'
  | 'paymentBalanceRefresh';

export type WalletWatcher = (wallet: WalletState, source: WalletReplacementSource) => void;

/** The published record and who hears of it; nothing here saves. */
export interface ControllerStore {
  getSnapshot(): WalletControllerSnapshot;
  subscribe(listener: () => void): () => void;
  update(change: PublishedFieldChange): void;
  /** Holds a new wallet state with its derived values, publishes it, then tells the wallet watchers. */
  replaceWallet(wallet: WalletState, source: WalletReplacementSource): void;
  onWalletReplaced(watcher: WalletWatcher): () => void;
  /** Nobody is told of anything afterwards. */
  close(): void;
}

export function initialSnapshot(): WalletControllerSnapshot {
  const snapshot: WalletControllerSnapshot = {
    wallet: null,
    busy: false,
    error: null,
    mnemonicPreview: null,
    ...deriveWalletValues(null),
    trustSummary: null,
    senderDiscovery: {
      receivers: [],
      selectedReceiverId: null,
      nfcStatus: 'idle',
      bleActive: false,
      resolvingReceiverId: null,
    },
    selectedNearbyReceiver: null,
    sendTrustPrompt: null,
    sendTrustPreview: null,
    receiverTrustNotice: null,
    // In the language current when the controller is made.
    receiverState: { status: 'idle', message: translate('hook.receiver.notArmed') },
    backgroundRuntime: INITIAL_RUNTIME_STATUS,
  };
  return Object.freeze(snapshot);
}

// The idle receiver's text in every language: it is the one status text that stands before any action ran.
const NOT_ARMED_TEXTS = new Set(Object.values(messages).map((table) => table['hook.receiver.notArmed']));

export function createControllerStore(): ControllerStore {
  let snapshot = initialSnapshot();
  let closed = false;
  const listeners = new Set<() => void>();
  const watchers = new Set<WalletWatcher>();
  // The idle text follows a change of language (the stored language is often read after the controller is made).
  const unsubscribeLocale = subscribeLocale(() => {
    const { receiverState } = snapshot;
    if (receiverState.status !== 'idle' || !NOT_ARMED_TEXTS.has(receiverState.message)) return;
    publish({
      ...snapshot,
      receiverState: { ...receiverState, message: translate('hook.receiver.notArmed') },
    });
  });

  function publish(next: WalletControllerSnapshot): void {
    const keys = Object.keys(next) as Array<keyof WalletControllerSnapshot>;
    if (keys.every((key) => next[key] === snapshot[key])) return;
    snapshot = Object.freeze(next);
    if (closed) return;
    for (const listener of [...listeners]) listener();
  }

  function withDiscovery(next: WalletControllerSnapshot): WalletControllerSnapshot {
    return next.senderDiscovery === snapshot.senderDiscovery
      ? next
      : { ...next, selectedNearbyReceiver: selectedReceiverOf(next.senderDiscovery) };
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(change) {
      // The held state and its derived values change only through replaceWallet.
      const {
        wallet: _wallet,
        pendingAmount: _pendingAmount,
        pendingChainCount: _pendingChainCount,
        offlineReady: _offlineReady,
        offlinePromiseCapacity: _capacity,
        selectedNearbyReceiver: _selected,
        ...fields
      } = change as Partial<WalletControllerSnapshot>;
      publish(withDiscovery({ ...snapshot, ...fields }));
    },
    replaceWallet(wallet, source) {
      if (wallet === snapshot.wallet) return;
      publish({ ...snapshot, wallet, ...deriveWalletValues(wallet) });
      if (closed) return;
      for (const watcher of [...watchers]) watcher(wallet, source);
    },
    onWalletReplaced(watcher) {
      watchers.add(watcher);
      return () => {
        watchers.delete(watcher);
      };
    },
    close() {
      closed = true;
      unsubscribeLocale();
      listeners.clear();
      watchers.clear();
    },
  };
}
