import type { BackgroundRuntimeStatus } from '../../native/backgroundRuntimeControl';
import type { RuntimeStatus } from '../../native/KorvelNative';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { ControllerClock } from './controllerClock';
import type {
  ControllerRuntimeStatus,
  PublishedFieldChange,
  ReceiverActions,
  ReconnectSyncReason,
  SenderActions,
  WalletActions,
  WalletControllerActions,
  WalletControllerSnapshot,
} from '../controllerRecords';

/**
 * A writer of the wallet state: one action, one incoming transfer, one sync. It remembers the held state it
 * started from (`base`), so that whatever it commits later is laid over the state held at that moment and keeps
 * every change committed meanwhile (see `walletRebase.ts`: balances, journal and queue entries and every other
 * field merged one by one, the writer's value taken only where it changed it and nobody else did; new status
 * lines in front). A reset ends every writer opened before it: its saves and commits are then refused.
 *
 * Use one writer per piece of work, opened when the work starts, before any wait:
 *
 *   const writer = context.openWriter();
 *   if (!writer) return;                                    // no state held yet: the action does nothing
 *   const next = await someWalletOperation(writer.base, …); // build from writer.base, never from a later read
 *   await writer.commit(next);
 *
 * After each `saveStep` or `commit` the writer's base becomes the record it handed in, so a writer may save a
 * record of something that cannot be undone half way and commit its final result afterwards.
 */
export interface WalletWriter {
  /** The held state when the writer was opened, then the last record it saved. */
  readonly base: WalletState;
  /**
   * The write-ahead save step `(next) => Promise<void>`: hand it to a wallet operation that must record a step
   * that cannot be undone (a transaction sent, a promise transmitted) before it takes that step. `next` is laid
   * over the latest held state, saved, then held and published at once; the promise settles once it is saved.
   * A failed save rejects and changes nothing held. The trust summary and diagnostics are left to `commit`.
   * It is a bound function: pass `writer.saveStep` itself.
   */
  readonly saveStep: (next: WalletState) => Promise<void>;
  /**
   * `commitWallet` for this writer: lays `next` over the latest held state, saves it whole (a failed save rejects
   * and changes nothing held or published), holds and publishes it, then refreshes the trust summary and flushes
   * diagnostics. Gives the state now held.
   */
  commit(next: WalletState, options?: WriterCommitOptions): Promise<WalletState>;
}

export interface WriterCommitOptions {
  /**
   * How many status lines to keep after the writer's own lines go in front of the latest log: 20 unless given;
   * 12 where the controller writes lines of its own (`CONTROLLER_STATUS_LOG_LIMIT`).
   */
  statusLogLimit?: number;
  /**
   * Runs inside the serialised commit with the latest held state, before anything is saved; a throw refuses the
   * commit with that failure. This is where a test must run that has to see every commit made before, also
   * by an overlapping writer (for example "this transfer is already in the journal").
   */
  guard?: (latest: WalletState) => void;
}

export type CommitWalletOptions =
  /** The usual commit: `base` is the held state that `next` was built from (prefer a writer). */
  | (WriterCommitOptions & { base: WalletState })
  /** `next` replaces the whole record and nothing held before survives: only a reset does this. */
  | { replace: true };

/**
 * What the controller's core hands to each action module: the shared steps of every action and the held state.
 * Everything here runs on the app's one thread; every wait lets other actions, events and the background work
 * run, so read `getWallet()` / `getSnapshot()` again after a wait rather than keep an old copy.
 */
export interface WalletControllerContext {
  /** The latest held wallet state; null before the start-up load completes or after it failed. */
  getWallet(): WalletState | null;
  /** The latest published record. */
  getSnapshot(): WalletControllerSnapshot;
  /** Hears every change of the published record (the sender module follows `senderDiscovery` this way). */
  subscribe(listener: () => void): () => void;
  /**
   * Publishes fields that a module owns (`mnemonicPreview`, `senderDiscovery`, `sendTrustPrompt`,
   * `sendTrustPreview`, `receiverState`, `receiverTrustNotice`, `busy`, `error`, …). The held state and the derived
   * values are not set here: they follow every commit; `selectedNearbyReceiver` follows `senderDiscovery`.
   */
  update(change: PublishedFieldChange): void;
  /** The controller's clock and timers: use these, never the globals, so that tests drive them. */
  readonly clock: ControllerClock;
  /** True once the controller closed: drop results that arrive afterwards. */
  isClosed(): boolean;

  /** A writer from the held state; null while no state is held. */
  openWriter(): WalletWriter | null;
  /** Opens a writer whose base is the given state (one read earlier from `getWallet()`). */
  writerFrom(base: WalletState): WalletWriter;
  /**
   * The on-chain queue's submission pass for the writer's `state`: one pass at a time, each over the latest held
   * queue, with `writer.saveStep` as its write-ahead. Gives the state after the pass, not yet committed.
   */
  submitChainQueue(writer: WalletWriter, state: WalletState): Promise<WalletState>;
  /** The commit without a writer object; gives the state now held. See `WalletWriter.commit`. */
  commitWallet(next: WalletState, options: CommitWalletOptions): Promise<WalletState>;
  /**
   * Runs a reset's steps so that every writer opened before it ends: from the start of `body` on, their saves
   * and commits are refused and the background work's results dropped, also for writers opened meanwhile from
   * the record being wiped. The record `body` commits with `replace` starts anew; when `body` fails, the record
   * still held is taken on instead, so that the app goes on.
   */
  endEarlierWriters<T>(body: () => Promise<T>): Promise<T>;

  /**
   * Every action's frame: `busy` on and `error` cleared, the body run, `busy` off at the end (whichever action
   * ends first turns it off: it only disables controls). A failure goes to `handleActionFailure` and gives false;
   * nothing is ever passed on. `label` is the action's dotted diagnostics label, such as "wallet.fund_reserve".
   */
  runAction(label: string, body: () => Promise<void>): Promise<boolean>;
  /** Shows and records a failure: `error`, the trust summary, the "action." + label diagnostic, a flush. */
  handleActionFailure(label: string, failure: unknown): Promise<void>;
  /** Loads the local trust state and publishes its summary (null when that fails); never fails. */
  refreshTrustSummary(): Promise<void>;
  /** Uploads buffered diagnostics when a backend is configured and no flush is in flight; never fails. */
  flushDiagnosticsForWallet(state: WalletState | null): Promise<void>;
  /** Signs a backend wallet session for the state's wallet; gives the status line to show, or null. */
  syncGatewayWalletSession(state: WalletState, reason: string): Promise<string | null>;
  /** The throttled reconnect sync; "manual" skips the throttle. Never fails. */
  runAutomaticReconnectSync(reason: ReconnectSyncReason): Promise<void>;
  /** Asks the runtime for its status, merges it into `backgroundRuntime` and gives the merged record. */
  updateBackgroundRuntimeStatus(): Promise<ControllerRuntimeStatus>;
  /**
   * Merges a status that a runtime call or a native event gave into `backgroundRuntime`, field by field (a
   * status without `permissions` keeps the held ones), and gives the merged record.
   */
  mergeBackgroundRuntimeStatus(status: BackgroundRuntimeStatus | RuntimeStatus): ControllerRuntimeStatus;
}

/**
 * One part of the controller's actions, built from the context. `start` runs once while the controller is made
 * (the receiver side subscribes to the native events here, the sender side follows the selected receiver), and
 * `close` once when it closes (stop discovery, end subscriptions, stop the receiver transport).
 */
export interface ActionModule<Actions> {
  actions: Actions;
  start?(): void;
  close?(): void;
  /**
   * Runs once every module is built, with all of the controller's actions: for a step of one module that must end
   * a session another module holds (a reset stops the nearby-receiver discovery of the sender side).
   */
  attach?(actions: WalletControllerActions): void;
}

export type ActionModuleFactory<Actions> = (context: WalletControllerContext) => ActionModule<Actions>;

export interface ActionModuleFactories {
  wallet: ActionModuleFactory<WalletActions>;
  sender: ActionModuleFactory<SenderActions>;
  receiver: ActionModuleFactory<ReceiverActions>;
}
