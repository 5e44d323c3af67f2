import type {
  DeviceManifest,
  OfflinePolicy,
  OfflineReserve,
  OfflineTransfer,
} from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../chain/chainSubmission';
import {
  createEmptyReserve,
  createOnboardingState,
  deviceIdOf,
  isRecord,
  normalizeBalances,
  normalizeSecurity,
} from './emptyRecords';
import { attachReputationLineageToProfile } from './walletLineage';
import { markActiveRows, projectActiveWalletState, toRegistryEntry } from './walletProjection';
import type {
  WalletSnapshot,
  WalletState,
  WalletStateProfile,
  WalletStateRegistryEntry,
} from './walletStateRecords';

// A stored record, whatever build wrote it, turned into the current shape. Journals, queues and reserves are
// carried over as they were stored: they are the user's, and nothing here may lose them.

function listOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function normalizeWalletSnapshot(stored: unknown, manifest: DeviceManifest): WalletSnapshot {
  const snapshot = isRecord(stored) ? stored : {};
  // Older builds called the reserve a budget.
  const reserve = isRecord(snapshot.reserve)
    ? snapshot.reserve
    : isRecord(snapshot.budget)
      ? snapshot.budget
      : createEmptyReserve(deviceIdOf(manifest));
  return {
    profile: snapshot.profile as WalletStateProfile,
    security: normalizeSecurity(snapshot.security),
    balances: normalizeBalances(snapshot.balances),
    pendingChainTransactions: listOr<PendingChainTransaction>(snapshot.pendingChainTransactions),
    onboarding: createOnboardingState(isRecord(snapshot.onboarding) ? snapshot.onboarding : {}),
    reserve: reserve as unknown as OfflineReserve,
    journal: listOr<OfflineTransfer>(snapshot.journal),
  };
}

function hasProfile(snapshot: WalletSnapshot): boolean {
  return isRecord(snapshot.profile) && typeof snapshot.profile.walletId === 'string';
}

/** Each wallet's lineage in the order the wallets were made, each seeing only the ones made before it. */
function passLineage(
  snapshots: Record<string, WalletSnapshot>,
  manifest: DeviceManifest,
): Record<string, WalletSnapshot> {
  const byAge = Object.entries(snapshots)
    .filter(([, snapshot]) => hasProfile(snapshot))
    .sort(([, a], [, b]) =>
      a.profile.createdAt < b.profile.createdAt ? -1 : a.profile.createdAt > b.profile.createdAt ? 1 : 0,
    );
  const result = { ...snapshots };
  const passed: WalletSnapshot[] = [];
  for (const [walletId, snapshot] of byAge) {
    const profile = attachReputationLineageToProfile(snapshot.profile, {
      manifest,
      snapshots: [...passed],
      currentJournal: snapshot.journal,
      now: snapshot.profile.createdAt,
    });
    const next = profile === snapshot.profile ? snapshot : { ...snapshot, profile };
    result[walletId] = next;
    passed.push(next);
  }
  return result;
}

export function normalizeWalletState(
  stored: Record<string, unknown>,
  manifest: DeviceManifest,
  policy: OfflinePolicy,
): WalletState {
  let snapshots: Record<string, WalletSnapshot> = {};
  if (isRecord(stored.walletSnapshots)) {
    for (const [walletId, snapshot] of Object.entries(stored.walletSnapshots)) {
      // Assigned, this key would replace the map's prototype instead of holding a wallet.
      if (walletId === '__proto__') continue;
      snapshots[walletId] = normalizeWalletSnapshot(snapshot, manifest);
    }
  }
  let registry = listOr<unknown>(stored.walletRegistry).filter(
    isRecord,
  ) as unknown as WalletStateRegistryEntry[];
  let activeWalletId = typeof stored.activeWalletId === 'string' ? stored.activeWalletId : null;

  // A record of the single-wallet builds kept its one wallet at the top level.
  if (
    !isRecord(stored.walletSnapshots) &&
    isRecord(stored.profile) &&
    typeof stored.profile.walletId === 'string'
  ) {
    const snapshot = normalizeWalletSnapshot(
      {
        profile: stored.profile,
        security: stored.security,
        balances: stored.balances,
        pendingChainTransactions: stored.pendingChainTransactions,
        onboarding: stored.onboarding,
        reserve: stored.reserve,
        budget: stored.budget,
        journal: stored.journal,
      },
      manifest,
    );
    activeWalletId = snapshot.profile.walletId;
    snapshots = { [activeWalletId]: snapshot };
    registry = [toRegistryEntry(snapshot.profile, activeWalletId)];
  }

  snapshots = passLineage(snapshots, manifest);
  const walletRegistry = markActiveRows(
    registry.map((row) => {
      const snapshot = Object.prototype.hasOwnProperty.call(snapshots, row.walletId)
        ? snapshots[row.walletId]
        : undefined;
      return snapshot && hasProfile(snapshot) ? toRegistryEntry(snapshot.profile, activeWalletId) : row;
    }),
    activeWalletId,
  );
  const statusLog = listOr<unknown>(stored.statusLog).filter(
    (line): line is string => typeof line === 'string',
  );
  return projectActiveWalletState({
    manifest,
    policy: isRecord(stored.policy) ? (stored.policy as unknown as OfflinePolicy) : policy,
    statusLog,
    walletRegistry,
    walletSnapshots: snapshots,
    activeWalletId,
  });
}
