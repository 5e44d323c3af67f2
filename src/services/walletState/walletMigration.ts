import {
  exceedsNesting,
  isRecord,
  MAX_INPUT_NESTING,
  type DeviceManifest,
  type OfflinePolicy,
  type OfflineReserve,
  type OfflineTransfer,
} from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../chain/chainSubmission';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import {
  createEmptyReserve,
  createOnboardingState,
  deviceIdOf,
  normalizeBalances,
  normalizeSecurity,
} from './emptyRecords';
import { attachReputationLineageToProfile } from './walletLineage';
import { markActiveRows, projectActiveWalletState, toRegistryEntry } from './walletProjection';
import type {
  KeptAsideMember,
  WalletSnapshot,
  WalletState,
  WalletStateProfile,
  WalletStateRegistryEntry,
} from './walletStateRecords';

// A stored record, whatever build wrote it, turned into the current shape. Journals, queues and reserves are
// carried over as they were stored: they are the user's, and nothing here may lose them. A member that cannot be
// used as it is (of the wrong type, or nested deeper than any record of this system) is kept aside in the record,
// as its stored JSON text, with the reason, and the wallet goes on with the empty value in its place.

/** Where the members kept aside during one load go, with what the record already kept aside before. */
export class KeptAside {
  readonly members: KeptAsideMember[] = [];
  private wholeRecordKept = false;

  constructor(
    private readonly storedText: string | undefined,
    private readonly keptAt = new Date().toISOString(),
  ) {}

  /** Keeps the member aside; its JSON text is made here, so nothing later walks into it. */
  keep(location: string, reason: string, value: unknown): void {
    let storedJson: string | undefined;
    try {
      storedJson = JSON.stringify(value);
    } catch {
      storedJson = undefined;
    }
    if (storedJson === undefined) {
      // Too deep even to write out: the whole stored text is kept once instead, so the member is still in it.
      if (this.wholeRecordKept || this.storedText === undefined) {
        this.note(location, reason);
        return;
      }
      this.wholeRecordKept = true;
      this.members.push({
        location: '',
        reason: `${location}: ${reason}`,
        storedJson: this.storedText,
        keptAt: this.keptAt,
      });
    } else {
      this.members.push({ location, reason, storedJson, keptAt: this.keptAt });
    }
    this.note(location, reason);
  }

  /** Members a previous load kept aside stay as they are. */
  carry(earlier: unknown): void {
    if (earlier === undefined) return;
    if (!Array.isArray(earlier)) {
      this.keep('keptAside', 'not a list', earlier);
      return;
    }
    for (const [index, member] of earlier.entries()) {
      if (isKeptAsideMember(member)) this.members.push(member);
      else this.keep(`keptAside[${index}]`, 'not a kept-aside member', member);
    }
  }

  private note(location: string, reason: string): void {
    logDeveloperWarning('A stored wallet member was kept aside.', { location, reason });
  }
}

function isKeptAsideMember(value: unknown): value is KeptAsideMember {
  return (
    isRecord(value) &&
    typeof value.location === 'string' &&
    typeof value.reason === 'string' &&
    typeof value.storedJson === 'string' &&
    typeof value.keptAt === 'string'
  );
}

const TOO_DEEP = `nested deeper than ${MAX_INPUT_NESTING} levels`;

/** Why a member cannot be used as a record, or nothing when it can. */
function recordProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not a record';
  return exceedsNesting(value, MAX_INPUT_NESTING) ? TOO_DEEP : undefined;
}

/** The list's usable records; each other item is kept aside. An absent list is empty, any other value aside. */
function recordsOf<T>(value: unknown, location: string, aside: KeptAside): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    aside.keep(location, 'not a list', value);
    return [];
  }
  const kept: T[] = [];
  value.forEach((item, index) => {
    const problem = recordProblem(item);
    if (problem) aside.keep(`${location}[${index}]`, problem, item);
    else kept.push(item as T);
  });
  return kept;
}

/**
 * The member when it is a usable record; an absent one gives nothing, any other value is kept aside. A container
 * (the snapshot map) is checked for its type only: its members are checked one by one, so that one deep entry
 * is set aside alone.
 */
function recordOf(
  value: unknown,
  location: string,
  aside: KeptAside,
  container = false,
): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  const problem = container && isRecord(value) ? undefined : recordProblem(value);
  if (!problem) return value as Record<string, unknown>;
  aside.keep(location, problem, value);
  return undefined;
}

const RESERVE_NUMBERS = ['totalAmount', 'remainingAmount', 'remainingTransfers'] as const;

/** A reserve whose figures are numbers; one that is not is kept aside whole. */
function reserveOf(value: unknown, location: string, aside: KeptAside): OfflineReserve | undefined {
  const record = recordOf(value, location, aside);
  if (!record) return undefined;
  if (RESERVE_NUMBERS.some((name) => typeof record[name] !== 'number' || !Number.isFinite(record[name]))) {
    aside.keep(location, 'its figures are not numbers', record);
    return undefined;
  }
  return record as unknown as OfflineReserve;
}

export function normalizeWalletSnapshot(
  stored: unknown,
  manifest: DeviceManifest,
  aside: KeptAside = new KeptAside(undefined),
  location = 'snapshot',
): WalletSnapshot {
  const snapshot = isRecord(stored) ? stored : {};
  const at = (member: string) => (location ? `${location}.${member}` : member);
  // Older builds called the reserve a budget.
  const reserve =
    reserveOf(snapshot.reserve, at('reserve'), aside) ??
    reserveOf(snapshot.budget, at('budget'), aside) ??
    createEmptyReserve(deviceIdOf(manifest));
  const balances = recordOf(snapshot.balances, at('balances'), aside);
  if (balances) {
    for (const asset of ['SOL', 'QUENBY'] as const) {
      if (balances[asset] !== undefined && !isRecord(balances[asset]))
        aside.keep(at(`balances.${asset}`), 'not a record', balances[asset]);
    }
  }
  const onboarding = recordOf(snapshot.onboarding, at('onboarding'), aside);
  return {
    profile: recordOf(snapshot.profile, at('profile'), aside) as unknown as WalletStateProfile,
    security: normalizeSecurity(recordOf(snapshot.security, at('security'), aside)),
    balances: normalizeBalances(balances),
    pendingChainTransactions: recordsOf<PendingChainTransaction>(
      snapshot.pendingChainTransactions,
      at('pendingChainTransactions'),
      aside,
    ),
    onboarding: createOnboardingState(onboarding ?? {}),
    reserve,
    journal: recordsOf<OfflineTransfer>(snapshot.journal, at('journal'), aside),
  };
}

export function hasProfile(snapshot: WalletSnapshot): boolean {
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

/**
 * The registry: the stored rows, each rebuilt from its wallet's profile, and a row for every wallet with a profile
 * that the stored rows lack, so that no wallet of the record goes out of sight.
 */
function registryOf(
  stored: WalletStateRegistryEntry[],
  snapshots: Record<string, WalletSnapshot>,
  activeWalletId: string | null,
): WalletStateRegistryEntry[] {
  const listed = new Set<string>();
  const rows = stored.map((row) => {
    listed.add(row.walletId);
    const snapshot = Object.prototype.hasOwnProperty.call(snapshots, row.walletId)
      ? snapshots[row.walletId]
      : undefined;
    return snapshot && hasProfile(snapshot) ? toRegistryEntry(snapshot.profile, activeWalletId) : row;
  });
  for (const [walletId, snapshot] of Object.entries(snapshots)) {
    if (!listed.has(walletId) && hasProfile(snapshot) && snapshot.profile.walletId === walletId)
      rows.push(toRegistryEntry(snapshot.profile, activeWalletId));
  }
  rows.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return markActiveRows(rows, activeWalletId);
}

/**
 * The stored record in the current shape. `storedText` is the text it was read from: a member too deep to be
 * written out again is kept aside as part of it.
 */
export function normalizeWalletState(
  stored: Record<string, unknown>,
  manifest: DeviceManifest,
  policy: OfflinePolicy,
  storedText?: string,
): WalletState {
  const aside = new KeptAside(storedText);
  aside.carry(stored.keptAside);
  let snapshots: Record<string, WalletSnapshot> = {};
  const storedSnapshots = recordOf(stored.walletSnapshots, 'walletSnapshots', aside, true);
  for (const [walletId, snapshot] of Object.entries(storedSnapshots ?? {})) {
    // Assigned, this key would replace the map's prototype instead of holding a wallet.
    if (walletId === '__proto__') {
      aside.keep('walletSnapshots.__proto__', 'a wallet id that cannot be a key', snapshot);
      continue;
    }
    if (!isRecord(snapshot)) {
      aside.keep(`walletSnapshots.${walletId}`, 'not a record', snapshot);
      continue;
    }
    snapshots[walletId] = normalizeWalletSnapshot(snapshot, manifest, aside, `walletSnapshots.${walletId}`);
  }
  let registry = recordsOf<WalletStateRegistryEntry>(stored.walletRegistry, 'walletRegistry', aside).filter(
    (row) => typeof row.walletId === 'string',
  );
  let activeWalletId = typeof stored.activeWalletId === 'string' ? stored.activeWalletId : null;
  if (stored.activeWalletId !== undefined && stored.activeWalletId !== null && activeWalletId === null)
    aside.keep('activeWalletId', 'not a text', stored.activeWalletId);

  // A record of the single-wallet builds kept its one wallet at the top level.
  // A record whose snapshots were damaged still has its active wallet in the mirror fields.
  if (
    storedSnapshots === undefined &&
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
      aside,
      '',
    );
    if (hasProfile(snapshot)) {
      activeWalletId = snapshot.profile.walletId;
      snapshots = { [activeWalletId]: snapshot };
      registry = [toRegistryEntry(snapshot.profile, activeWalletId)];
    }
  }

  snapshots = passLineage(snapshots, manifest);
  const walletRegistry = registryOf(registry, snapshots, activeWalletId);
  const statusLog: string[] = [];
  if (stored.statusLog !== undefined && !Array.isArray(stored.statusLog))
    aside.keep('statusLog', 'not a list', stored.statusLog);
  else {
    (stored.statusLog ?? []).forEach((line: unknown, index: number) => {
      if (typeof line === 'string') statusLog.push(line);
      else aside.keep(`statusLog[${index}]`, 'not a text', line);
    });
  }
  const storedPolicy = recordOf(stored.policy, 'policy', aside);
  const state = projectActiveWalletState({
    manifest,
    policy: storedPolicy ? (storedPolicy as unknown as OfflinePolicy) : policy,
    statusLog,
    walletRegistry,
    walletSnapshots: snapshots,
    activeWalletId,
  });
  return aside.members.length > 0 ? { ...state, keptAside: aside.members } : state;
}
