import type {
  DeviceManifest,
  OfflinePolicy,
  OfflineReserve,
  OfflineTransfer,
  ReputationEnvelope,
} from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../chain/chainSubmission';
import type { WalletBalances } from '../chain/solanaRpc';
import type { WalletProfile, WalletRegistryEntry, WalletSecurityState } from '../vault/vaultRecords';

// The one stored record of the device's wallets, and where it lives.

export const WALLET_STATE_KEY = 'korvel.wallet.state';
export const WALLET_STORAGE_VERSION_KEY = 'korvel.wallet.storage.resetVersion';
export const WALLET_STORAGE_VERSION = 3;
export const WALLET_REMOTE_RESET_KEY = 'korvel.wallet.remoteReset.pending';
/** Secure, without a service name. */
export const WALLET_SECRET_KEY = 'korvel.wallet.secret';

/** The device id of the records made before any manifest exists. */
export const DEMO_DEVICE_ID = 'korvel-demo';
export const STATUS_LOG_LIMIT = 20;

/** What a device's earlier wallets pass on to a wallet's limits; JSON null where there is nothing. */
export interface LineageFields {
  reputationAnchorHash?: string | null;
  reputationEnvelope?: ReputationEnvelope | null;
  lineageGeneration?: number | null;
  lineageTrustCeiling?: number | null;
  lineageRiskFloor?: number | null;
  lineageCooldownUntil?: string | null;
}

export type WalletStateProfile = WalletProfile & LineageFields;

/** A registry row of the wallet state; rows taken over from the vault unchanged have no lineage fields. */
export type WalletStateRegistryEntry = WalletRegistryEntry & LineageFields;

/** A wallet's readiness flags; records from older builds keep their own keys beside these. */
export interface OnboardingState {
  rpcReachable: boolean;
  deviceKeyReady: boolean;
  onChainProfileReady: boolean;
  reserveReady: boolean;
  quarantined: boolean;
  /** "rpc" or "local"; an older record's own word is kept as it was. */
  executionSource: string;
  lastProtocolSyncAt?: string;
  lastReserveCheckAt?: string;
}

/** One wallet's part of the state: the truth that the top-level mirror fields show for the active wallet. */
export interface WalletSnapshot {
  profile: WalletStateProfile;
  security: WalletSecurityState;
  balances: WalletBalances;
  /** Newest first. */
  pendingChainTransactions: PendingChainTransaction[];
  onboarding: OnboardingState;
  reserve: OfflineReserve;
  /** Oldest first. */
  journal: OfflineTransfer[];
}

/**
 * A stored member that a load could not use as it was (of the wrong type, or nested too deep), kept in the record
 * as it was stored so that nothing of the user's is lost; `location` is its path in the stored record ("" for the
 * whole record).
 */
export interface KeptAsideMember {
  location: string;
  reason: string;
  /** The member's stored JSON text. */
  storedJson: string;
  keptAt: string;
}

/** The fields that are the state's own; the rest mirrors the active snapshot. */
export interface WalletStateCore {
  manifest: DeviceManifest;
  policy: OfflinePolicy;
  /** Finished texts, newest first. */
  statusLog: string[];
  /** Newest `createdAt` first. */
  walletRegistry: WalletStateRegistryEntry[];
  walletSnapshots: Record<string, WalletSnapshot>;
  activeWalletId: string | null;
  /** Present only when a load had to set something aside; carried over by every later load and save. */
  keptAside?: KeptAsideMember[];
}

export interface WalletState extends WalletStateCore {
  profile: WalletStateProfile | null;
  security: WalletSecurityState;
  balances: WalletBalances;
  pendingChainTransactions: PendingChainTransaction[];
  onboarding: OnboardingState;
  reserve: OfflineReserve;
  journal: OfflineTransfer[];
}
