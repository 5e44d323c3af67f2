import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import {
  clearContextCache,
  currentCacheGeneration,
  fillContextCache,
  readCachedContext,
  watchAppStateOnce,
} from './contextCache';
import { custodyError } from './custodyError';
import { LEGACY_VAULT_OPTIONS, migrateLegacyStorageIfNeeded } from './legacyMigration';
import { ensureValidMnemonic, generateRecoveryPhrase } from './recoveryPhrase';
import { buildInitialBalances, createSecurityState } from './securityState';
import { deriveWalletContext } from './walletDerivation';
import {
  endVaultWrites,
  exclusive,
  exclusiveWrite,
  readActiveWalletId,
  readMetadata,
  readRegistryRows,
  sortNewestFirst,
  toRegistryEntry,
  updateMetadata,
  vaultWriteTicket,
  writeActiveWalletId,
  writeMetadataAndRow,
  writeRegistryRows,
  type VaultWriteTicket,
} from './walletRegistry';
import {
  ACTIVE_WALLET_KEY,
  authorizationKey,
  certificateKey,
  certificatePasswordHintKey,
  DEFAULT_CREATED_WALLET_NAME,
  DEFAULT_IMPORTED_WALLET_NAME,
  DEFAULT_UNLOCK_PROMPT,
  KEY_ENVELOPE_VERSION,
  LEGACY_METADATA_KEY,
  LEGACY_VAULT_KEY,
  metadataKey,
  vaultKey,
  WALLET_REGISTRY_KEY,
  type MnemonicRevealResult,
  type WalletContext,
  type WalletMetadata,
  type WalletProfile,
  type WalletProvisioningResult,
  type WalletRegistryEntry,
  type WalletSecurityState,
  type WalletVaultRecord,
} from './vaultRecords';

export { buildInitialBalances, getWalletSecuritySnapshot } from './securityState';
export { saveMetadata, whileWipeRuns } from './walletRegistry';

export interface CreateWalletInput {
  passphrase?: string;
  displayName?: string;
}

export interface ImportWalletInput extends CreateWalletInput {
  mnemonic: string;
}

function displayNameOr(name: string | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

async function storeVaultRecord(walletId: string, record: WalletVaultRecord): Promise<void> {
  const key = vaultKey(walletId);
  // A context derived from an earlier record of this wallet must not outlive the new one.
  clearContextCache();
  await getPlatform().secureStore.setItemAsync(key, JSON.stringify(record), { keychainService: key });
}

/**
 * Create and import: the new record becomes the active wallet, with fresh metadata. The steps are not undone; a
 * wipe begun since the operation began refuses them all, before the first is written.
 */
function upsertWallet(
  ticket: VaultWriteTicket,
  record: WalletVaultRecord,
  security: WalletSecurityState,
): Promise<WalletProvisioningResult> {
  return exclusiveWrite(ticket, async () => {
    const rowsBefore = await readRegistryRows();
    const { profile } = await deriveWalletContext(record, null);
    await storeVaultRecord(profile.walletId, record);
    await writeActiveWalletId(profile.walletId);
    await writeMetadataAndRow({
      profile: { ...profile, isActiveOnDevice: true },
      security,
      balances: buildInitialBalances(),
    });
    const others = rowsBefore
      .filter((row) => row.walletId !== profile.walletId)
      .map((row) => ({ ...row, isActiveOnDevice: false }));
    await writeRegistryRows(sortNewestFirst([...others, toRegistryEntry(profile, profile.walletId)]));
    return { mnemonic: record.mnemonic, profile, security };
  });
}

export async function createMnemonicWallet(input: CreateWalletInput = {}): Promise<WalletProvisioningResult> {
  const ticket = vaultWriteTicket();
  await migrateLegacyStorageIfNeeded();
  const record: WalletVaultRecord = {
    identity: {
      walletType: 'global',
      displayName: displayNameOr(input.displayName, DEFAULT_CREATED_WALLET_NAME),
    },
    mnemonic: generateRecoveryPhrase(),
    passphrase: input.passphrase ?? '',
    createdAt: new Date().toISOString(),
    importedAt: null,
  };
  return upsertWallet(ticket, record, createSecurityState());
}

export async function importMnemonicWallet(input: ImportWalletInput): Promise<WalletProvisioningResult> {
  const ticket = vaultWriteTicket();
  const mnemonic = ensureValidMnemonic(input.mnemonic);
  await migrateLegacyStorageIfNeeded();
  const now = new Date().toISOString();
  const record: WalletVaultRecord = {
    identity: {
      walletType: 'global',
      displayName: displayNameOr(input.displayName, DEFAULT_IMPORTED_WALLET_NAME),
    },
    mnemonic,
    passphrase: input.passphrase ?? '',
    createdAt: now,
    importedAt: now,
  };
  return upsertWallet(ticket, record, createSecurityState({ lastImportAt: now }));
}

export async function loadWalletRegistry(): Promise<WalletRegistryEntry[]> {
  await migrateLegacyStorageIfNeeded();
  return readRegistryRows();
}

export async function loadWalletMetadata(walletId?: string): Promise<WalletMetadata | undefined> {
  // Migrating before the active id is read lets the very first call over an older layout find its wallet.
  await migrateLegacyStorageIfNeeded();
  const id = walletId || (await readActiveWalletId());
  return id ? readMetadata(id) : undefined;
}

/** The given wallet, else the active one; an older layout is migrated first. */
export async function requireWalletId(walletId?: string): Promise<string> {
  await migrateLegacyStorageIfNeeded();
  const id = walletId || (await readActiveWalletId());
  if (!id) throw custodyError('service.custody.error.walletMissing');
  return id;
}

export function setActiveWallet(walletId: string): Promise<WalletMetadata | undefined> {
  return exclusiveWrite(vaultWriteTicket(), async () => {
    const metadata = await readMetadata(walletId);
    if (!metadata) return undefined;
    await writeActiveWalletId(walletId);
    const rows = await readRegistryRows();
    await writeRegistryRows(rows.map((row) => ({ ...row, isActiveOnDevice: row.walletId === walletId })));
    return metadata;
  });
}

/** Stores nothing: the wallet state keeps the confirmed profile. */
export function updateBackupConfirmation<T extends WalletProfile>(profile: T): T {
  return { ...profile, backupConfirmedAt: new Date().toISOString() };
}

export function persistWalletProfile(profile: WalletProfile): Promise<void> {
  return updateMetadata(profile.walletId, (metadata) => ({ ...metadata, profile })).then(() => undefined);
}

function isOlderFormat(metadata: WalletMetadata | undefined): boolean {
  const version = metadata?.security?.keyEnvelopeVersion;
  return typeof version !== 'number' || version < KEY_ENVELOPE_VERSION;
}

/**
 * A wallet's metadata and secret. The vault never prompts: both reads ask for no authentication. Records of the
 * older format may have been written where the first read cannot see them on a device with biometrics, so those
 * get one more read, which carries the operation's prompt text.
 */
async function loadAuthorizedVault(
  walletId: string,
  prompt: string,
): Promise<{ metadata: WalletMetadata | undefined; record: WalletVaultRecord }> {
  const { secureStore } = getPlatform();
  const metadata = await readMetadata(walletId);
  const key = vaultKey(walletId);
  let text = await secureStore
    .getItemAsync(key, { keychainService: key, requireAuthentication: false })
    .catch(() => null);
  if (text === null && isOlderFormat(metadata) && secureStore.canUseBiometricAuthentication()) {
    text = await secureStore.getItemAsync(key, {
      keychainService: key,
      requireAuthentication: false,
      authenticationPrompt: prompt,
    });
  }
  if (text === null) throw custodyError('service.custody.error.walletMissing');
  return { metadata, record: JSON.parse(text) as WalletVaultRecord };
}

/** Unlocks a wallet: its keys from the one-slot cache, else derived afresh and cached. */
export async function loadWalletContext(
  walletId?: string,
  prompt = DEFAULT_UNLOCK_PROMPT,
): Promise<WalletContext> {
  watchAppStateOnce();
  const id = await requireWalletId(walletId);
  const cached = readCachedContext(id);
  if (cached) return cached;
  const generation = currentCacheGeneration();
  const { metadata, record } = await loadAuthorizedVault(id, prompt);
  const context = await deriveWalletContext(record, metadata?.profile.certificateProfile ?? null);
  fillContextCache(id, context, generation);
  return context;
}

/** Gives the phrase without asking for authentication: the local account already gates the app. */
export async function revealMnemonic(walletId?: string): Promise<MnemonicRevealResult> {
  const ticket = vaultWriteTicket();
  const id = await requireWalletId(walletId);
  const { metadata, record } = await loadAuthorizedVault(id, translate('service.custody.auth.reveal'));
  const now = new Date().toISOString();
  if (metadata) {
    await updateMetadata(
      id,
      (current) => ({ ...current, security: { ...current.security, lastMnemonicRevealAt: now } }),
      ticket,
    );
  }
  const certificateProfile = metadata?.profile.certificateProfile ?? null;
  return {
    mnemonic: record.mnemonic,
    security: createSecurityState({
      lastMnemonicRevealAt: now,
      certificateBacked: certificateProfile !== null,
      certificateImportedAt: certificateProfile?.importedAt ?? null,
    }),
  };
}

/** Removes both layouts. A secure entry that will not go is left behind; a key-value one fails the wipe. */
export async function clearWalletVault(): Promise<void> {
  endVaultWrites();
  clearContextCache();
  await migrateLegacyStorageIfNeeded();
  await exclusive(async () => {
    const { keyValueStore, secureStore } = getPlatform();
    const rows = await readRegistryRows();
    const deleteSecure = (key: string, service?: string) =>
      secureStore
        .deleteItemAsync(key, service === undefined ? undefined : { keychainService: service })
        .catch(() => undefined);
    const removals: Promise<unknown>[] = [];
    for (const { walletId } of rows) {
      for (const key of [vaultKey(walletId), authorizationKey(walletId), certificateKey(walletId)]) {
        removals.push(deleteSecure(key, key));
      }
      removals.push(deleteSecure(certificatePasswordHintKey(walletId)));
      removals.push(keyValueStore.removeItem(metadataKey(walletId)));
    }
    removals.push(keyValueStore.removeItem(WALLET_REGISTRY_KEY));
    removals.push(keyValueStore.removeItem(ACTIVE_WALLET_KEY));
    removals.push(secureStore.deleteItemAsync(LEGACY_VAULT_KEY, LEGACY_VAULT_OPTIONS).catch(() => undefined));
    removals.push(keyValueStore.removeItem(LEGACY_METADATA_KEY));
    const outcomes = await Promise.allSettled(removals);
    // An unlock that read the secret before the deletions must not cache its keys after them.
    clearContextCache();
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
  });
}
