import type { DeviceManifest } from '../../protocol/protocolCore';
import type { WalletBalances } from '../chain/solanaRpc';
import type { WalletMetadata, WalletSecurityState } from '../vault/vaultRecords';
import { getWalletSecuritySnapshot } from '../vault/walletVault';
import {
  balancesFromList,
  createEmptyOnboardingState,
  createEmptyReserve,
  createOnboardingState,
  deviceIdOf,
  normalizeBalances,
  normalizeSecurity,
} from './emptyRecords';
import {
  STATUS_LOG_LIMIT,
  type WalletSnapshot,
  type WalletState,
  type WalletStateCore,
  type WalletStateProfile,
  type WalletStateRegistryEntry,
} from './walletStateRecords';

// The rules every wallet operation shares: the active snapshot mirrored at the top level, registry rows built
// from profiles, the status log. Each gives a new record and leaves the one it was given as it was.

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function snapshotOf(
  state: WalletStateCore,
  walletId: string | null | undefined,
): WalletSnapshot | undefined {
  return walletId && hasOwn(state.walletSnapshots, walletId) ? state.walletSnapshots[walletId] : undefined;
}

/** The manifest bound to a wallet; without one of the two it stays as it was, wallet fields included. */
export function withWalletManifest(
  manifest: DeviceManifest,
  profile: WalletStateProfile | null | undefined,
): DeviceManifest {
  if (!manifest || !profile) return manifest;
  return {
    ...manifest,
    walletPublicKey: profile.publicKey,
    solanaAddress: profile.solanaAddress,
    activeWalletId: profile.walletId,
    walletType: profile.walletType,
    walletDisplayName: profile.displayName,
    reputationEnvelope: profile.reputationEnvelope ?? undefined,
  };
}

export function toRegistryEntry(
  profile: WalletStateProfile,
  activeWalletId: string | null | undefined,
): WalletStateRegistryEntry {
  return {
    walletId: profile.walletId,
    walletType: profile.walletType,
    displayName: profile.displayName,
    solanaAddress: profile.solanaAddress,
    publicKey: profile.publicKey,
    postQuantumPublicKey: profile.postQuantumPublicKey,
    devicePublicKey: profile.devicePublicKey,
    identityDerivationVersion: profile.identityDerivationVersion,
    identityContextHash: profile.identityContextHash,
    identityPublicKey: profile.identityPublicKey,
    publicKeyAnchored: profile.publicKeyAnchored,
    publicKeyAnchorTx: profile.publicKeyAnchorTx ?? null,
    publicKeyAnchoredAt: profile.publicKeyAnchoredAt ?? null,
    createdAt: profile.createdAt,
    backupConfirmedAt: profile.backupConfirmedAt,
    isActiveOnDevice: profile.walletId === activeWalletId,
    certificateProfile: profile.certificateProfile ?? null,
    reputationAnchorHash: profile.reputationAnchorHash ?? null,
    reputationEnvelope: profile.reputationEnvelope ?? null,
    lineageGeneration: profile.lineageGeneration ?? null,
    lineageTrustCeiling: profile.lineageTrustCeiling ?? null,
    lineageRiskFloor: profile.lineageRiskFloor ?? null,
    lineageCooldownUntil: profile.lineageCooldownUntil ?? null,
  };
}

/** Newest `createdAt` first; rows of the same instant keep their order. */
function newestFirst<T extends { createdAt: string }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export function markActiveRows(
  registry: readonly WalletStateRegistryEntry[],
  activeWalletId: string | null | undefined,
): WalletStateRegistryEntry[] {
  return registry.map((row) => ({ ...row, isActiveOnDevice: row.walletId === activeWalletId }));
}

export function replaceRegistryEntry(
  registry: readonly WalletStateRegistryEntry[],
  profile: WalletStateProfile,
  activeWalletId: string | null | undefined,
): WalletStateRegistryEntry[] {
  const rows = registry.filter((row) => row.walletId !== profile.walletId);
  rows.push(toRegistryEntry(profile, activeWalletId));
  return newestFirst(markActiveRows(rows, activeWalletId));
}

/** The state with its mirror fields taken afresh from the active snapshot; what they held before is ignored. */
export function projectActiveWalletState(state: WalletStateCore): WalletState {
  const active = snapshotOf(state, state.activeWalletId);
  const manifest = withWalletManifest(state.manifest, active?.profile);
  return {
    ...state,
    manifest,
    walletRegistry: markActiveRows(state.walletRegistry, state.activeWalletId),
    profile: active?.profile ?? null,
    security: active?.security ?? getWalletSecuritySnapshot(),
    balances: normalizeBalances(active?.balances),
    pendingChainTransactions: active?.pendingChainTransactions ?? [],
    onboarding: active?.onboarding ?? createEmptyOnboardingState(),
    reserve: active?.reserve ?? createEmptyReserve(deviceIdOf(manifest)),
    journal: active?.journal ?? [],
  };
}

/** The new line, then the extra ones in their order, then the old log: newest first, 20 kept. */
export function prependStatus<T extends { statusLog: string[] }>(
  state: T,
  line: string,
  extraLines: readonly string[] = [],
): T {
  return { ...state, statusLog: [line, ...extraLines, ...state.statusLog].slice(0, STATUS_LOG_LIMIT) };
}

/** Changes the active wallet's snapshot; without an active snapshot the state comes back as it was. */
export function updateActiveSnapshot(
  state: WalletState,
  change: (snapshot: WalletSnapshot) => WalletSnapshot,
): WalletState {
  const current = snapshotOf(state, state.activeWalletId);
  if (!current) return state;
  const next = change(current);
  const walletId = next.profile?.walletId ?? (state.activeWalletId as string);
  return projectActiveWalletState({
    ...state,
    walletSnapshots: { ...state.walletSnapshots, [walletId]: next },
    walletRegistry: next.profile
      ? replaceRegistryEntry(state.walletRegistry, next.profile, state.activeWalletId)
      : state.walletRegistry,
  });
}

/** Stores a wallet's snapshot and makes that wallet the active one. */
export function upsertWalletSnapshot(state: WalletStateCore, snapshot: WalletSnapshot): WalletState {
  const walletId = snapshot.profile.walletId;
  return projectActiveWalletState({
    ...state,
    walletSnapshots: { ...state.walletSnapshots, [walletId]: snapshot },
    activeWalletId: walletId,
    walletRegistry: replaceRegistryEntry(state.walletRegistry, snapshot.profile, walletId),
  });
}

/** A new wallet's snapshot: nothing queued, nothing journalled, no reserve, no readiness yet. */
export function buildWalletSnapshot(
  state: Pick<WalletStateCore, 'manifest'>,
  profile: WalletStateProfile,
  security: WalletSecurityState,
  balances: WalletBalances,
): WalletSnapshot {
  return {
    profile,
    security,
    balances,
    pendingChainTransactions: [],
    onboarding: createOnboardingState({
      rpcReachable: false,
      deviceKeyReady: false,
      onChainProfileReady: false,
      reserveReady: false,
      executionSource: 'local',
    }),
    reserve: createEmptyReserve(deviceIdOf(state.manifest)),
    journal: [],
  };
}

/** A wallet's snapshot rebuilt from what the vault keeps; the vault keeps no journal and no queue. */
export function snapshotFromMetadata(deviceId: string, metadata: WalletMetadata): WalletSnapshot {
  return {
    profile: metadata.profile,
    security: normalizeSecurity(metadata.security),
    balances: balancesFromList(metadata.balances),
    pendingChainTransactions: [],
    onboarding: createEmptyOnboardingState(),
    reserve: createEmptyReserve(deviceId),
    journal: [],
  };
}
