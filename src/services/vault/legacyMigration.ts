import { getPlatform } from '../../platform/binding';
import type { SecureStoreOptions } from '../../platform/ports';
import type { AssetBalance } from '../chain/solanaRpc';
import { clearContextCache } from './contextCache';
import { buildInitialBalances, createSecurityState } from './securityState';
import { deriveWalletContext } from './walletDerivation';
import { exclusive, toRegistryEntry, writeActiveWalletId, writeRegistryRows } from './walletRegistry';
import {
  DEFAULT_UNLOCK_PROMPT,
  LEGACY_METADATA_KEY,
  LEGACY_VAULT_KEY,
  metadataKey,
  vaultKey,
  WALLET_REGISTRY_KEY,
  type CertificateProfile,
  type WalletMetadata,
  type WalletSecurityState,
  type WalletVaultRecord,
} from './vaultRecords';

// Before the vault held several wallets it kept one, under single-wallet keys. That layout is moved once into the
// multi-wallet one; the older entries stay until the wipe.

export const LEGACY_VAULT_OPTIONS: SecureStoreOptions = {
  keychainService: LEGACY_VAULT_KEY,
  requireAuthentication: false,
  authenticationPrompt: DEFAULT_UNLOCK_PROMPT,
};

interface LegacyMetadata {
  profile?: {
    displayName?: string;
    solanaAddress?: string;
    backupConfirmedAt?: string | null;
    certificateProfile?: CertificateProfile | null;
    createdAt?: string;
  };
  security?: Partial<WalletSecurityState>;
  balances?: AssetBalance[];
}

interface LegacyVaultRecord {
  mnemonic: string;
  passphrase?: string;
  createdAt?: string;
  importedAt?: string | null;
}

export function migrateLegacyStorageIfNeeded(): Promise<void> {
  return exclusive(async () => {
    const { keyValueStore, secureStore } = getPlatform();
    // Whatever the registry holds, its presence means the migration ran or was never needed.
    if ((await keyValueStore.getItem(WALLET_REGISTRY_KEY)) !== null) return;
    const metadataText = await keyValueStore.getItem(LEGACY_METADATA_KEY);
    if (metadataText === null) return;
    const older = JSON.parse(metadataText) as LegacyMetadata;
    const vaultText = await secureStore
      .getItemAsync(LEGACY_VAULT_KEY, LEGACY_VAULT_OPTIONS)
      .catch(() => null);
    if (vaultText === null) return;
    const olderVault = JSON.parse(vaultText) as LegacyVaultRecord;
    const olderProfile = older.profile ?? {};

    const record: WalletVaultRecord = {
      identity: {
        walletType: 'global',
        displayName: olderProfile.displayName || String(olderProfile.solanaAddress ?? '').slice(0, 8),
      },
      mnemonic: olderVault.mnemonic,
      passphrase: olderVault.passphrase ?? '',
      // The registry is ordered by this time, so a record without one takes the profile's, else now.
      createdAt: olderVault.createdAt ?? olderProfile.createdAt ?? new Date().toISOString(),
      importedAt: olderVault.importedAt ?? olderProfile.backupConfirmedAt ?? null,
    };
    const { profile: derived } = await deriveWalletContext(record, olderProfile.certificateProfile ?? null);
    const profile = { ...derived, backupConfirmedAt: olderProfile.backupConfirmedAt ?? null };
    const metadata: WalletMetadata = {
      profile,
      security: createSecurityState({ ...older.security }),
      balances: Array.isArray(older.balances) ? older.balances : buildInitialBalances(),
    };

    const key = vaultKey(profile.walletId);
    clearContextCache();
    await secureStore.setItemAsync(key, JSON.stringify(record), { keychainService: key });
    await writeActiveWalletId(profile.walletId);
    // The metadata goes before the registry: the registry's presence marks the migration done, so a failed
    // metadata write leaves it to run again instead of leaving a row whose wallet has no metadata.
    await keyValueStore.setItem(metadataKey(profile.walletId), JSON.stringify(metadata));
    await writeRegistryRows([toRegistryEntry(profile, profile.walletId)]);
  });
}
