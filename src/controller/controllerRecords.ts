import type { BackgroundRuntimeStatus } from '../native/backgroundRuntimeControl';
import type { OnlinePaymentRequest } from '../services/paymentRequest/paymentRequestTypes';
import type {
  NearbyReceiverCandidate,
  NfcDiscoveryStatus,
} from '../services/transport/nearbyReceiverDiscovery';
import type { TrustBand, TrustCacheSummary } from '../services/trust/trustTypes';
import type { OfflinePromiseCapacity, SendTrustPrompt } from '../services/walletOperations/offlinePayment';
import type { WalletState } from '../services/walletState/walletStateRecords';

export type { GatewayWalletSession } from '../services/backend/backendRecords';

/** How often the on-chain queue is polled while an entry is not confirmed. */
export const QUEUE_POLL_INTERVAL_MS = 12_000;
/** The shortest time between two reconnect syncs that the user did not ask for. */
export const RECONNECT_SYNC_THROTTLE_MS = 25_000;
/** How often buffered diagnostics go to the backend. */
export const DIAGNOSTICS_FLUSH_INTERVAL_MS = 15_000;
/**
 * The status-log length after the controller's own lines: a reconnect sync, an arming of the receiver and a manual
 * protocol refresh that got a wallet session keep 12 lines, not the 20 that the wallet operations keep.
 */
export const CONTROLLER_STATUS_LOG_LIMIT = 12;

/** The background runtime as the controller holds it: the native status with the controller's own facts. */
export interface ControllerRuntimeStatus extends BackgroundRuntimeStatus {
  /** A reconnect sync runs. */
  autoSyncInFlight: boolean;
  /** Absent until the first network event; only false counts as offline. */
  networkConnected?: boolean;
  /** ISO time at which the last completed reconnect sync ended. */
  lastAutoSyncAt?: string;
}

export type ReconnectSyncReason = 'network' | 'runtime' | 'manual';

/** What the screens show of the nearby-receiver discovery. */
export interface SenderDiscoveryState {
  receivers: NearbyReceiverCandidate[];
  selectedReceiverId: string | null;
  nfcStatus: NfcDiscoveryStatus;
  bleActive: boolean;
  resolvingReceiverId: string | null;
}

export type TrustDisplayTone = 'danger' | 'warning' | 'info';

/** A trust decision put into finished texts for a screen. */
export interface TrustDisplayMessage {
  tone: TrustDisplayTone;
  message: string;
  helper: string;
  riskLabel: string;
  riskTone: TrustDisplayTone;
}

/** The receiver's notice of a sender that local trust warned about or blocked. */
export interface ReceiverTrustNotice extends TrustDisplayMessage {
  trustBand: TrustBand;
  peerId?: string;
}

export type ReceiverStatus = 'idle' | 'arming' | 'ready' | 'connected' | 'error';

export interface ReceiverState {
  status: ReceiverStatus;
  sessionId?: string;
  message: string;
}

/**
 * What finds a chosen receiver again after discovery restarts and its candidate key may have changed: the
 * candidate's key, wallet address, device id and names, each copied when the candidate has it.
 */
export interface ReceiverSelectionHint {
  candidateId?: string;
  walletAddress?: string;
  deviceId?: string;
  displayName?: string;
  deviceName?: string;
}

/** The trust warning of an offline send as the screens get it; the hint is there when the controller raised it. */
export interface SenderTrustPrompt extends Omit<SendTrustPrompt, 'selectedReceiverHint'> {
  selectedReceiverHint?: ReceiverSelectionHint;
}

/** About how much SOL claiming and settling the received promises costs the wallet, and how much it holds. */
export interface FeeShortfall {
  neededSol: number;
  haveSol: number;
}

/** The controller's published record: what every screen reads. A new object after every change. */
export interface WalletControllerSnapshot {
  readonly wallet: WalletState | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly mnemonicPreview: string | null;
  readonly pendingAmount: number;
  readonly pendingChainCount: number;
  readonly offlineReady: boolean;
  readonly offlinePromiseCapacity: OfflinePromiseCapacity | null;
  /** The wallet lacks SOL for the network fees of claiming and settling the promises it received. */
  readonly feeShortfall: FeeShortfall | null;
  readonly trustSummary: TrustCacheSummary | null;
  readonly senderDiscovery: SenderDiscoveryState;
  readonly selectedNearbyReceiver: NearbyReceiverCandidate | null;
  readonly sendTrustPrompt: SenderTrustPrompt | null;
  readonly sendTrustPreview: TrustDisplayMessage | null;
  readonly receiverTrustNotice: ReceiverTrustNotice | null;
  readonly receiverState: ReceiverState;
  readonly backgroundRuntime: ControllerRuntimeStatus;
}

/** The fields that follow from the held wallet state (or from the discovery state) and are never set directly. */
export type DerivedField =
  | 'pendingAmount'
  | 'pendingChainCount'
  | 'offlineReady'
  | 'offlinePromiseCapacity'
  | 'feeShortfall'
  | 'selectedNearbyReceiver';

/** The fields an action module may set with `update`: everything but the held state and the derived values. */
export type PublishedFieldChange = Partial<Omit<WalletControllerSnapshot, 'wallet' | DerivedField>>;

export interface CreateWalletInput {
  passphrase: string;
  displayName?: string;
}

export interface ImportWalletInput {
  mnemonic: string;
  passphrase: string;
  displayName?: string;
}

/** The wallet and background-runtime actions. */
export interface WalletActions {
  createWallet(input: CreateWalletInput): Promise<boolean>;
  importWallet(input: ImportWalletInput): Promise<void>;
  selectWallet(walletId: string): Promise<void>;
  revealMnemonic(): Promise<void>;
  confirmBackup(): Promise<void>;
  /** Immediate. */
  dismissMnemonicPreview(): void;
  refreshBalances(): Promise<void>;
  fundReserve(amount: string): Promise<void>;
  withdrawReserve(amount: string): Promise<void>;
  refreshProtocolState(): Promise<void>;
  queueChainTransfer(
    assetId: string,
    toAddress: string,
    amount: string,
    memo?: string,
    reference?: string,
  ): Promise<void>;
  submitChainTransactions(): Promise<void>;
  refreshChainQueue(): Promise<void>;
  payOnlineRequest(request: OnlinePaymentRequest): Promise<boolean>;
  reset(): Promise<void>;
  runAutomaticSync(): Promise<void>;
  enableBackgroundRuntime(): Promise<void>;
  disableBackgroundRuntime(): Promise<void>;
  showBackgroundOverlay(): Promise<void>;
  hideBackgroundOverlay(): Promise<void>;
  requestBluetoothActivation(): Promise<void>;
  openBluetoothSettings(): Promise<void>;
  openNfcSettings(): Promise<void>;
}

/** The sender side of an offline payment. */
export interface SenderActions {
  send(amount: number, ignored?: string): Promise<void>;
  confirmSendTrustWarning(): Promise<void>;
  /** Immediate. */
  dismissSendTrustWarning(): void;
  previewSendTrust(peerHint: string): Promise<void>;
  startSenderDiscovery(): Promise<void>;
  stopSenderDiscovery(): Promise<void>;
  retryNfcDiscovery(): Promise<void>;
  selectNearbyReceiver(candidateId: string): Promise<void>;
}

/** The receiver side of an offline payment. */
export interface ReceiverActions {
  prepareReceiver(): Promise<void>;
  stopReceiver(): Promise<void>;
}

export type WalletControllerActions = WalletActions & SenderActions & ReceiverActions;

export const WALLET_ACTION_NAMES = [
  'createWallet',
  'importWallet',
  'selectWallet',
  'revealMnemonic',
  'confirmBackup',
  'dismissMnemonicPreview',
  'refreshBalances',
  'fundReserve',
  'withdrawReserve',
  'refreshProtocolState',
  'queueChainTransfer',
  'submitChainTransactions',
  'refreshChainQueue',
  'payOnlineRequest',
  'reset',
  'runAutomaticSync',
  'enableBackgroundRuntime',
  'disableBackgroundRuntime',
  'showBackgroundOverlay',
  'hideBackgroundOverlay',
  'requestBluetoothActivation',
  'openBluetoothSettings',
  'openNfcSettings',
] as const satisfies ReadonlyArray<keyof WalletActions>;

export const SENDER_ACTION_NAMES = [
  'send',
  'confirmSendTrustWarning',
  'dismissSendTrustWarning',
  'previewSendTrust',
  'startSenderDiscovery',
  'stopSenderDiscovery',
  'retryNfcDiscovery',
  'selectNearbyReceiver',
] as const satisfies ReadonlyArray<keyof SenderActions>;

export const RECEIVER_ACTION_NAMES = ['prepareReceiver', 'stopReceiver'] as const satisfies ReadonlyArray<
  keyof ReceiverActions
>;

/** The actions that take effect at once and give no promise. */
export const IMMEDIATE_ACTION_NAMES: ReadonlySet<keyof WalletControllerActions> = new Set([
  'dismissMnemonicPreview',
  'dismissSendTrustWarning',
]);

/** The one store of the device's wallet state, with its actions. */
export interface WalletController extends WalletControllerActions {
  getSnapshot(): WalletControllerSnapshot;
  /** Tells the listener of every change; gives the step that stops it. */
  subscribe(listener: () => void): () => void;
  /** Tears down every timer, listener and subscription; results that arrive afterwards are dropped. */
  close(): void;
}
