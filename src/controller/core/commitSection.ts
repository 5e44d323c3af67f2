import { translate } from '../../i18n/translator';
import { saveWalletState } from '../../services/walletState/walletState';
import { STATUS_LOG_LIMIT, type WalletState } from '../../services/walletState/walletStateRecords';
import type { ControllerStore, WalletReplacementSource } from './controllerStore';
import { rebaseWalletState } from './walletRebase';

export interface CommitRequest {
  /** The writer's result. */
  next: WalletState;
  /** The held state the writer built `next` from; absent when `next` replaces the whole record (a reset). */
  base?: WalletState;
  /**
   * The generation the writer was opened in (`WriterGenerations.of` of its base). A writer of an ended
   * generation (one opened before a reset) is refused, or dropped when `dropWhenEnded` says so. Absent: the
   * generation current when the commit takes its turn.
   */
  generation?: number;
  /** True: a commit of an ended generation is dropped like a `skipWhen` (background work that gives up quietly). */
  dropWhenEnded?: boolean;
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
 * Gives the state that was held, or null when `skipWhen` (or `dropWhenEnded`) dropped the commit.
 */
export type CommitSection = (request: CommitRequest) => Promise<WalletState | null>;

/**
 * Which reset a held record belongs to. A reset ends the generation it started in: every writer opened before
 * it (and every writer opened while it runs, since those start from the record it is about to wipe) built its
 * result from wallets that no longer exist, and laying that result over the fresh record would bring them back.
 */
export interface WriterGenerations {
  current(): number;
  /** The generation of a record that was held; a record never held counts as current. */
  of(state: WalletState): number;
  /** Ends the current generation: writers of it are refused from now on. */
  end(): void;
  /** Counts a held record in the current generation (the record still held after a reset that failed). */
  adopt(state: WalletState): void;
  /** Counts a record in the given generation. */
  mark(state: WalletState, generation: number): void;
}

export function createWriterGenerations(): WriterGenerations {
  let generation = 0;
  const heldIn = new WeakMap<WalletState, number>();
  return {
    current: () => generation,
    of: (state) => heldIn.get(state) ?? generation,
    end() {
      generation += 1;
    },
    adopt(state) {
      heldIn.set(state, generation);
    },
    mark(state, given) {
      heldIn.set(state, given);
    },
  };
}

/** A writer opened before a reset: what it built belongs to wallets that were wiped. */
export class WriterEndedError extends Error {
  constructor() {
    super(translate('controller.error.writerEndedByReset'));
    this.name = 'WriterEndedError';
  }
}

export function createCommitSection(
  store: ControllerStore,
  generations: WriterGenerations = createWriterGenerations(),
): CommitSection {
  let queue: Promise<unknown> = Promise.resolve();

  async function commitNow(request: CommitRequest): Promise<WalletState | null> {
    const generation = request.generation ?? generations.current();
    if (generation !== generations.current()) {
      if (request.dropWhenEnded) return null;
      throw new WriterEndedError();
    }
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
    // Counted in the generation it was checked in, also when a reset began during the save: the reset's own
    // commit queues behind this one and saves over it.
    generations.mark(result, generation);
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
