import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import { createNonce, type DeviceManifest, type OfflinePolicy } from '../../protocol/protocolCore';
import { fetchCurrentPolicyFromBackend } from '../backend/backendClient';
import { configuredBackendUrl } from '../backend/backendEndpoint';
import { buildDeviceManifest, getDefaultTransportIds } from '../deviceIdentity/deviceIdentity';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import {
  clearWalletVault,
  loadWalletMetadata,
  loadWalletRegistry,
  setActiveWallet,
} from '../vault/walletVault';
import { createDemoPolicy, deviceIdOf } from './emptyRecords';
import { isRecord } from '../../protocol/protocolCore';
import { hasProfile, normalizeWalletState } from './walletMigration';
import {
  prependStatus,
  projectActiveWalletState,
  replaceRegistryEntry,
  snapshotFromMetadata,
  snapshotOf,
  withWalletManifest,
} from './walletProjection';
import {
  WALLET_REMOTE_RESET_KEY,
  WALLET_SECRET_KEY,
  WALLET_STATE_KEY,
  WALLET_STORAGE_VERSION,
  WALLET_STORAGE_VERSION_KEY,
  type WalletSnapshot,
  type WalletState,
  type WalletStateProfile,
} from './walletStateRecords';

export { createDemoPolicy } from './emptyRecords';

// Loading, saving, switching and resetting the device's one wallet state. Only loading (when it has to make a
// fresh record) and resetting write the record here; every other operation hands back a new record for the
// controller to save.

/** The backend's current policy, else the built-in one; a backend that fails is no reason to stop loading. */
async function resolvePolicy(): Promise<OfflinePolicy> {
  try {
    return (await fetchCurrentPolicyFromBackend()) ?? createDemoPolicy();
  } catch (error) {
    logDeveloperWarning('Policy fetch failed; the demo policy applies.', {
      error: error instanceof Error ? error.message : String(error),
    });
    return createDemoPolicy();
  }
}

function createBaseState(policy: OfflinePolicy, manifest: DeviceManifest): WalletState {
  const serviceId = manifest.bleServiceId || getDefaultTransportIds().serviceUuid;
  return projectActiveWalletState({
    manifest,
    policy,
    statusLog: [
      translate('service.wallet.status.transportProvisioned', { serviceId }),
      translate(
        configuredBackendUrl() === undefined
          ? 'service.wallet.status.backendUnavailable'
          : 'service.wallet.status.syncInstruction',
      ),
      translate('service.wallet.status.walletInstruction'),
    ],
    walletRegistry: [],
    walletSnapshots: {},
    activeWalletId: null,
  });
}

/** The wallets the vault knows, each with what the vault keeps of it; journals and queues start empty. */
async function hydrateStateFromCustody(
  policy: OfflinePolicy,
  manifest: DeviceManifest,
): Promise<WalletState> {
  const registry = await loadWalletRegistry();
  const snapshots: Record<string, WalletSnapshot> = {};
  for (const row of registry) {
    const metadata = await loadWalletMetadata(row.walletId);
    if (metadata) snapshots[row.walletId] = snapshotFromMetadata(deviceIdOf(manifest), metadata);
  }
  const activeWalletId =
    registry.find((row) => row.isActiveOnDevice)?.walletId ?? registry[0]?.walletId ?? null;
  return projectActiveWalletState({
    ...createBaseState(policy, manifest),
    walletRegistry: registry,
    walletSnapshots: snapshots,
    activeWalletId,
  });
}

/** A record made from the vault alone; under `policy` when the caller already holds it, else the current one. */
export async function createInitialWalletState(known?: OfflinePolicy): Promise<WalletState> {
  const policy = known ?? (await resolvePolicy());
  const manifest = await buildDeviceManifest(policy);
  const state = await hydrateStateFromCustody(policy, manifest);
  return state.walletRegistry.length > 0
    ? prependStatus(state, translate('service.wallet.status.syncInstruction'))
    : state;
}

/** Whether anything of a wallet is stored: a wallet state, or a wallet in the vault. */
async function holdsWalletData(): Promise<boolean> {
  const stored = await getPlatform().keyValueStore.getItem(WALLET_STATE_KEY);
  if (stored !== null && stored !== '') return true;
  try {
    return (await loadWalletRegistry()).length > 0;
  } catch {
    // A registry that cannot be read still holds wallets as far as anyone can tell.
    return true;
  }
}

/**
 * Moves the storage to the current version; says whether it reset it. Only a device that holds no wallet is
 * reset as a new install: where wallets exist, their keys and phrases stay in the vault and the stored record
 * stays for the load to migrate, since a user who never wrote the phrase down would lose the funds.
 */
async function ensureWalletStorageCompatibility(): Promise<boolean> {
  const { keyValueStore, secureStore } = getPlatform();
  const version = String(WALLET_STORAGE_VERSION);
  if ((await keyValueStore.getItem(WALLET_STORAGE_VERSION_KEY)) === version) return false;
  if (await holdsWalletData()) {
    await keyValueStore.setItem(WALLET_STORAGE_VERSION_KEY, version);
    return false;
  }
  await clearWalletVault().catch(() => undefined);
  await Promise.all([
    keyValueStore.removeItem(WALLET_STATE_KEY),
    secureStore.deleteItemAsync(WALLET_SECRET_KEY).catch(() => undefined),
    keyValueStore.setItem(WALLET_STORAGE_VERSION_KEY, version),
    keyValueStore.setItem(WALLET_REMOTE_RESET_KEY, '1'),
  ]);
  return true;
}

/** The installation's wallet secret, made on first use; it never leaves the secure store but to its caller. */
export async function getOrCreateWalletSecret(): Promise<string> {
  const store = getPlatform().secureStore;
  const existing = await store.getItemAsync(WALLET_SECRET_KEY);
  if (existing) return existing;
  const secret = createNonce('secret');
  await store.setItemAsync(WALLET_SECRET_KEY, secret);
  return secret;
}

/** The stored record when it reads as a JSON object; anything else counts as unreadable. */
function parseStoredState(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

async function rebuildManifest(policy: OfflinePolicy, storedProfile: unknown): Promise<DeviceManifest> {
  const manifest = await buildDeviceManifest(policy);
  return isRecord(storedProfile)
    ? withWalletManifest(manifest, storedProfile as unknown as WalletStateProfile)
    : manifest;
}

export async function saveWalletState(state: WalletState): Promise<void> {
  await getPlatform().keyValueStore.setItem(WALLET_STATE_KEY, JSON.stringify(state));
}

async function saveFreshState(withStorageResetLine: boolean, policy: OfflinePolicy): Promise<WalletState> {
  const fresh = await createInitialWalletState(policy);
  const state = withStorageResetLine
    ? prependStatus(fresh, translate('service.wallet.status.storageReset'))
    : fresh;
  await saveWalletState(state);
  return state;
}

export async function loadWalletState(): Promise<WalletState> {
  const reset = await ensureWalletStorageCompatibility();
  await getOrCreateWalletSecret();
  const policy = await resolvePolicy();
  const text = await getPlatform().keyValueStore.getItem(WALLET_STATE_KEY);
  // The policy just fetched serves the fresh record too: a first start asks the backend once.
  if (text === null || text === '') return saveFreshState(reset, policy);
  const stored = parseStoredState(text);
  // The unreadable text stays under its key until the fresh record is saved over it, so a rebuild that fails
  // on the way leaves it there to be read again.
  if (stored === undefined) return saveFreshState(true, policy);
  const manifest = await rebuildManifest(policy, stored.profile);
  const state = normalizeWalletState(stored, manifest, policy, text);
  // Without a stored registry the vault may know wallets that the record never listed.
  const registryLost = !Array.isArray(stored.walletRegistry) || stored.walletRegistry.length === 0;
  return registryLost || state.walletRegistry.length === 0
    ? withCustodyWallets(state, policy, manifest)
    : state;
}

/**
 * A record that lists no wallet, rebuilt from the vault and the record together: the vault's wallets, each with
 * the record's own snapshot where it has one (its journal, queue and reserve kept), the vault's profile where the
 * record lost it, and every other snapshot and kept-aside member of the record as it was.
 */
async function withCustodyWallets(
  stored: WalletState,
  policy: OfflinePolicy,
  manifest: DeviceManifest,
): Promise<WalletState> {
  const custody = await hydrateStateFromCustody(policy, manifest);
  const snapshots: Record<string, WalletSnapshot> = { ...custody.walletSnapshots };
  for (const [walletId, own] of Object.entries(stored.walletSnapshots)) {
    const fromVault = snapshotOf(custody, walletId);
    snapshots[walletId] = hasProfile(own) || !fromVault ? own : { ...own, profile: fromVault.profile };
  }
  let registry = custody.walletRegistry;
  for (const [walletId, snapshot] of Object.entries(snapshots)) {
    if (hasProfile(snapshot) && !registry.some((row) => row.walletId === walletId))
      registry = replaceRegistryEntry(registry, snapshot.profile, custody.activeWalletId);
  }
  const storedActive = stored.activeWalletId;
  const activeWalletId =
    storedActive !== null && registry.some((row) => row.walletId === storedActive)
      ? storedActive
      : (custody.activeWalletId ?? registry[0]?.walletId ?? null);
  const rebuilt = projectActiveWalletState({
    ...custody,
    // A record that held wallets of its own keeps its log; an empty one starts over from the vault's lines.
    statusLog: Object.keys(stored.walletSnapshots).length > 0 ? stored.statusLog : custody.statusLog,
    walletSnapshots: snapshots,
    walletRegistry: registry,
    activeWalletId,
  });
  return stored.keptAside ? { ...rebuilt, keptAside: stored.keptAside } : rebuilt;
}

/** Wipes the vault and the record: the user asked for a device without wallets. */
export async function resetWalletState(): Promise<WalletState> {
  await clearWalletVault().catch(() => undefined);
  const fresh = await createInitialWalletState();
  await saveWalletState(fresh);
  return fresh;
}

export async function selectActiveWalletState(state: WalletState, walletId: string): Promise<WalletState> {
  const metadata = await setActiveWallet(walletId);
  if (!metadata) return state;
  const snapshot = snapshotOf(state, walletId) ?? snapshotFromMetadata(deviceIdOf(state.manifest), metadata);
  const profile = snapshot.profile ?? metadata.profile;
  const selected = projectActiveWalletState({
    ...state,
    activeWalletId: walletId,
    walletSnapshots: { ...state.walletSnapshots, [walletId]: snapshot },
    walletRegistry: replaceRegistryEntry(state.walletRegistry, profile, walletId),
  });
  return prependStatus(
    selected,
    `${profile.displayName} ${translate('wallet.registry.active').toLowerCase()}.`,
  );
}

/** Ready to promise offline: a manifest, a wallet whose phrase is backed up, and no quarantine. */
export function isOfflineReady(state: WalletState): boolean {
  return (
    Boolean(state.manifest && state.profile?.backupConfirmedAt) && state.onboarding?.quarantined === false
  );
}
