import { saveWalletState } from '../services/walletState/walletState';
import { STATUS_LOG_LIMIT, type WalletState } from '../services/walletState/walletStateRecords';
import type { ControllerStore, WalletReplacementSource } from './controllerStore';
import { rebaseWalletState } from './walletRebase';

export interface CommitRequest {
  /** The writer's result. */
  next: WalletState;
  /** The held state the writer built `next` from; absent when `next` replaces the whole record (a reset). */
  base?: WalletState;
  /** How many status lines the writer keeps: 20, as the wallet operations do, unless given. */
  statusLogLimit?: number;
  source?: WalletReplacementSource;
  /** Looked at inside the section, with the latest held state: true drops the commit (nothing is saved). */
  skipWhen?: (latest: WalletState | null) => boolean;
  /** Looked at inside the section, with the latest held state: a throw refuses the commit with that failure. */
  guard?: (latest: WalletState | null) => void;
}

/**
 * The one way a wallet state is saved, held and published. Commits run one after another, and each lays its
 * result over the state held at its turn, so two writers that overlap never save over each other. A save that
 * fails leaves what is held and published as it was. Only the save is waited for inside: nobody holds the
 * section across the radio or the chain.
 *
 * Gives the state that was held, or null when `skipWhen` dropped the commit.
 */
export type CommitSection = (request: CommitRequest) => Promise<WalletState | null>;

export function createCommitSection(store: ControllerStore): CommitSection {
  let queue: Promise<unknown> = Promise.resolve();

  async function commitNow(request: CommitRequest): Promise<WalletState | null> {
    const latest = store.getSnapshot().wallet;
    if (request.skipWhen?.(latest)) return null;
    request.guard?.(latest);
    const result =
      request.base === undefined || latest === null
        ? request.next
        : rebaseWalletState({
            base: request.base,
            next: request.next,
            latest,
            statusLogLimit: request.statusLogLimit ?? STATUS_LOG_LIMIT,
          });
    await saveWalletState(result);
    store.replaceWallet(result, request.source ?? 'commit');
    return result;
  }

  return (request) => {
    const run = queue.then(
      () => commitNow(request),
      () => commitNow(request),
    );
    queue = run.catch(() => undefined);
    return run;
  };
}
