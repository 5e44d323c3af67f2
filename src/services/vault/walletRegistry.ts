import { getPlatform } from '../../platform/binding';
import { custodyError } from './custodyError';
import {
  ACTIVE_WALLET_KEY,
  metadataKey,
  WALLET_REGISTRY_KEY,
  type WalletMetadata,
  type WalletProfile,
  type WalletRegistryEntry,
} from './vaultRecords';

// The registry and the metadata in the key-value store. A metadata save rewrites the whole registry, so every
// read-change-write of either runs one after another (`exclusive`): overlapping saves never write over a row or a
// change that another one committed. The helpers below take no turn themselves; callers run them inside one.

let queue: Promise<unknown> = Promise.resolve();

export function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

// A wipe must not be undone by a write that began before it: a create, an import or a certificate still on its
// way would store its wallet after the wipe, and the next start rebuilds the wallet list from the vault. Each
// write takes a ticket when its operation begins and lands only while no wipe has begun since; a write that
// began while a wipe runs belongs to the wallets being wiped and never lands either.

let wipesBegun = 0;
let wipesRunning = 0;

/** What a vault operation takes when it begins: the wipes begun so far, or null while one runs. */
export type VaultWriteTicket = number | null;

export function vaultWriteTicket(): VaultWriteTicket {
  return wipesRunning > 0 ? null : wipesBegun;
}

/** Ends every vault write begun so far: none of them lands from now on. */
export function endVaultWrites(): void {
  wipesBegun += 1;
}

/**
 * Runs a wipe: the writes begun before it and those begun while it runs are all refused. The wipe may say, by
 * `writesResume`, from when on new writes belong to what comes after it; else that is when it settles.
 */
export async function whileWipeRuns<T>(wipe: (writesResume: () => void) => Promise<T>): Promise<T> {
  endVaultWrites();
  wipesRunning += 1;
  let running = true;
  const writesResume = () => {
    if (!running) return;
    running = false;
    wipesRunning -= 1;
  };
  try {
    return await wipe(writesResume);
  } finally {
    writesResume();
  }
}

/** `exclusive` for a write that holds a ticket: the task runs only when no wipe began since the ticket. */
export function exclusiveWrite<T>(ticket: VaultWriteTicket, task: () => Promise<T>): Promise<T> {
  return exclusive(async () => {
    if (ticket === null || ticket !== wipesBegun) throw custodyError('service.custody.error.wipedMeanwhile');
    return task();
  });
}

/** Anchoring facts written by older code may be missing; the readers of a profile expect them present. */
export function normalizeProfile<T extends WalletProfile>(profile: T): T {
  return {
    ...profile,
    publicKeyAnchored: Boolean(profile.publicKeyAnchored),
    publicKeyAnchorTx: profile.publicKeyAnchorTx ?? null,
    publicKeyAnchoredAt: profile.publicKeyAnchoredAt ?? null,
  };
}

export function toRegistryEntry(profile: WalletProfile, activeWalletId: string | null): WalletRegistryEntry {
  const hasDeviceKey = profile.devicePublicKey !== undefined && profile.devicePublicKey !== null;
  return {
    walletId: profile.walletId,
    walletType: profile.walletType,
    displayName: profile.displayName,
    solanaAddress: profile.solanaAddress,
    publicKey: profile.publicKey,
    postQuantumPublicKey: profile.postQuantumPublicKey,
    ...(hasDeviceKey ? { devicePublicKey: profile.devicePublicKey } : {}),
    identityDerivationVersion: profile.identityDerivationVersion,
    identityContextHash: profile.identityContextHash,
    identityPublicKey: profile.identityPublicKey,
    publicKeyAnchored: Boolean(profile.publicKeyAnchored),
    publicKeyAnchorTx: profile.publicKeyAnchorTx ?? null,
    publicKeyAnchoredAt: profile.publicKeyAnchoredAt ?? null,
    createdAt: profile.createdAt,
    backupConfirmedAt: profile.backupConfirmedAt,
    isActiveOnDevice: profile.walletId === activeWalletId,
    certificateProfile: profile.certificateProfile ?? null,
  };
}

/** Newest first by the ISO text of `createdAt`; rows created at the same instant keep their order. */
export function sortNewestFirst(rows: WalletRegistryEntry[]): WalletRegistryEntry[] {
  return [...rows].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export async function readActiveWalletId(): Promise<string | null> {
  const id = await getPlatform().keyValueStore.getItem(ACTIVE_WALLET_KEY);
  return id ? id : null;
}

export async function writeActiveWalletId(walletId: string): Promise<void> {
  await getPlatform().keyValueStore.setItem(ACTIVE_WALLET_KEY, walletId);
}

/** The stored rows in stored order, normalised, with the active mark taken from the active id. */
export async function readRegistryRows(): Promise<WalletRegistryEntry[]> {
  const text = await getPlatform().keyValueStore.getItem(WALLET_REGISTRY_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) {
    // Saving over a registry that cannot be read would drop every wallet in it.
    throw new TypeError('The stored wallet registry is not a list.');
  }
  const activeId = await readActiveWalletId();
  return (parsed as WalletRegistryEntry[]).map((row) => ({
    ...row,
    publicKeyAnchored: Boolean(row.publicKeyAnchored),
    publicKeyAnchorTx: row.publicKeyAnchorTx ?? null,
    publicKeyAnchoredAt: row.publicKeyAnchoredAt ?? null,
    isActiveOnDevice: row.walletId === activeId,
  }));
}

export async function writeRegistryRows(rows: WalletRegistryEntry[]): Promise<void> {
  await getPlatform().keyValueStore.setItem(WALLET_REGISTRY_KEY, JSON.stringify(rows));
}

export async function readMetadata(walletId: string): Promise<WalletMetadata | undefined> {
  const text = await getPlatform().keyValueStore.getItem(metadataKey(walletId));
  if (text === null) return undefined;
  const metadata = JSON.parse(text) as WalletMetadata;
  return { ...metadata, profile: normalizeProfile(metadata.profile) };
}

/** Stores the metadata and refreshes its wallet's registry row, inside the caller's turn. */
export async function writeMetadataAndRow(metadata: WalletMetadata): Promise<void> {
  const profile = normalizeProfile(metadata.profile);
  const { keyValueStore } = getPlatform();
  await keyValueStore.setItem(metadataKey(profile.walletId), JSON.stringify({ ...metadata, profile }));
  const rows = await readRegistryRows();
  const activeId = await readActiveWalletId();
  // With no active wallet at all, the saved one is the only candidate a reader could show as active.
  const row = toRegistryEntry(profile, activeId ?? profile.walletId);
  await writeRegistryRows(sortNewestFirst([...rows.filter((r) => r.walletId !== profile.walletId), row]));
}

/** Saves a wallet's whole metadata and refreshes its registry row. */
export function saveMetadata(metadata: WalletMetadata): Promise<void> {
  return exclusiveWrite(vaultWriteTicket(), () => writeMetadataAndRow(metadata));
}

/** `updateMetadata`'s change inside the caller's turn. */
export async function changeMetadata(
  walletId: string,
  change: (metadata: WalletMetadata) => WalletMetadata,
): Promise<WalletMetadata | undefined> {
  const current = await readMetadata(walletId);
  if (!current) return undefined;
  const next = change(current);
  await writeMetadataAndRow(next);
  return next;
}

/**
 * Changes a wallet's stored metadata in one turn: `change` sees the metadata as stored now, so a change made
 * meanwhile by another caller is never written over. Gives what was saved, or nothing without metadata. The
 * ticket is the one of the operation the change belongs to, taken when it began; else one taken now.
 */
export function updateMetadata(
  walletId: string,
  change: (metadata: WalletMetadata) => WalletMetadata,
  ticket: VaultWriteTicket = vaultWriteTicket(),
): Promise<WalletMetadata | undefined> {
  return exclusiveWrite(ticket, () => changeMetadata(walletId, change));
}
