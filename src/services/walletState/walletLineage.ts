import {
  buildReputationEnvelope,
  type DeviceManifest,
  type OfflineTransfer,
  type ReputationEnvelope,
} from '../../protocol/protocolCore';
import { calculatePendingOfflineExposure } from './offlineExposure';
import type { WalletSnapshot, WalletStateProfile } from './walletStateRecords';

// A wallet made on a device that held wallets before inherits their limits, so that re-creating a wallet is
// no way around a cooldown or an unsettled exposure.

export interface LineageContext {
  manifest: DeviceManifest;
  /** The device's other snapshots, by wallet id or as a list; the profile's own is passed over. */
  snapshots: Readonly<Record<string, WalletSnapshot>> | readonly WalletSnapshot[];
  /** The journal whose exposure the new envelope carries besides the other wallets'. */
  currentJournal?: readonly OfflineTransfer[];
  now?: string;
}

function snapshotsWithIds(
  snapshots: LineageContext['snapshots'],
): Array<[string | undefined, WalletSnapshot]> {
  if (Array.isArray(snapshots)) {
    return (snapshots as readonly WalletSnapshot[]).map((snapshot) => [snapshot.profile?.walletId, snapshot]);
  }
  return Object.entries(snapshots as Readonly<Record<string, WalletSnapshot>>).map(([id, snapshot]) => [
    snapshot.profile?.walletId ?? id,
    snapshot,
  ]);
}

function newestEnvelope(snapshots: ReadonlyArray<[string | undefined, WalletSnapshot]>) {
  let newest: ReputationEnvelope | undefined;
  for (const [, snapshot] of snapshots) {
    const envelope = snapshot.profile?.reputationEnvelope;
    if (envelope && (!newest || envelope.updatedAt > newest.updatedAt)) newest = envelope;
  }
  return newest;
}

/** The same journal, whether the caller handed over the very list or a copy of it. */
function sameJournal(a: readonly OfflineTransfer[], b: readonly OfflineTransfer[]): boolean {
  if (a === b) return true;
  return (
    a.length > 0 && a.length === b.length && a.every((entry, index) => entry.txHash === b[index]?.txHash)
  );
}

export function attachReputationLineageToProfile(
  profile: WalletStateProfile,
  context: LineageContext,
): WalletStateProfile {
  const anchor = context.manifest?.deviceReputationAnchorHash;
  if (!anchor) return profile;
  if (profile.reputationAnchorHash === anchor && profile.reputationEnvelope) return profile;

  const given = snapshotsWithIds(context.snapshots);
  const others = given.filter(([walletId]) => walletId !== profile.walletId).map(([, snapshot]) => snapshot);
  const previousEnvelope = profile.reputationEnvelope ?? newestEnvelope(given) ?? null;

  // Each journal counts once: when a wallet is created, the current journal is the active wallet's, which is
  // also one of the other wallets.
  const journals: Array<readonly OfflineTransfer[]> = others.map((snapshot) => snapshot.journal ?? []);
  const current = context.currentJournal ?? [];
  if (!journals.some((journal) => sameJournal(journal, current))) journals.push(current);
  const unresolvedExposure = journals.reduce(
    (sum, journal) => sum + calculatePendingOfflineExposure(journal),
    0,
  );

  const envelope = buildReputationEnvelope({
    previousEnvelope,
    existingWalletCount: others.length,
    unresolvedExposure,
    integrityState: context.manifest.deviceIntegrityState,
    now: context.now ?? profile.createdAt,
  });
  return {
    ...profile,
    reputationAnchorHash: anchor,
    reputationEnvelope: envelope,
    lineageGeneration: envelope.lineageGeneration,
    lineageTrustCeiling: envelope.trustCeiling,
    lineageRiskFloor: envelope.riskFloor,
    lineageCooldownUntil: envelope.cooldownUntil ?? null,
  };
}
