// A wallet's life on the device: created or imported into the vault and the wallet state, its recovery phrase
// backed up and revealed, a certificate attached. Each operation returns a new state and saves nothing of it.
import { translate } from '../../i18n/translator';
import { fetchWalletBalances } from '../chain/solanaRpc';
import { importWalletCertificateFromBase64 } from '../vault/certificateImport';
import type { WalletProvisioningResult, WalletSecurityState } from '../vault/vaultRecords';
import { updateMetadata } from '../vault/walletRegistry';
import {
  createMnemonicWallet,
  importMnemonicWallet,
  revealMnemonic,
  updateBackupConfirmation,
} from '../vault/walletVault';
import { attachReputationLineageToProfile } from '../walletState/walletLineage';
import {
  buildWalletSnapshot,
  prependStatus,
  updateActiveSnapshot,
  upsertWalletSnapshot,
  withWalletManifest,
} from '../walletState/walletProjection';
import type { WalletState } from '../walletState/walletStateRecords';
import {
  failureReason,
  refreshProtocolStateInternal,
  type RefreshProtocolInternalOptions,
} from './protocolSync';

export interface CreateCustodyWalletInput {
  passphrase?: string;
  displayName?: string;
}

export interface ImportCustodyWalletInput extends CreateCustodyWalletInput {
  mnemonic: string;
}

export interface WalletStateWithMnemonic {
  state: WalletState;
  mnemonic: string;
}

export interface WalletCertificateInput {
  pfxBase64: string;
  password: string;
  fileName?: string;
}

function fail(key: string): never {
  throw new Error(translate(key));
}

const shortAddress = (address: string) => `${address.slice(0, 8)}...`;

/** The vault's new wallet as the state's active one, its lineage taken from the wallets the device held. */
async function addProvisionedWallet(
  state: WalletState,
  provisioned: WalletProvisioningResult,
): Promise<WalletState> {
  const profile = attachReputationLineageToProfile(provisioned.profile, {
    manifest: state.manifest,
    snapshots: state.walletSnapshots,
    currentJournal: state.journal,
  });
  const balances = await fetchWalletBalances(profile.solanaAddress);
  const bound = { ...state, manifest: withWalletManifest(state.manifest, profile) };
  return upsertWalletSnapshot(bound, buildWalletSnapshot(bound, profile, provisioned.security, balances));
}

/** The refresh after a wallet arrived; its failure only defers the sync, the wallet stays. */
async function refreshOrDefer(
  state: WalletState,
  options: RefreshProtocolInternalOptions,
  deferredKey: string,
): Promise<WalletState> {
  try {
    return await refreshProtocolStateInternal(state, options);
  } catch (failure) {
    return prependStatus(state, translate(deferredKey, { reason: failureReason(failure) }));
  }
}

export async function createCustodyWalletState(
  state: WalletState,
  input: CreateCustodyWalletInput = {},
): Promise<WalletStateWithMnemonic> {
  const provisioned = await createMnemonicWallet({
    passphrase: input.passphrase,
    displayName: input.displayName,
  });
  const added = await addProvisionedWallet(state, provisioned);
  const created = prependStatus(
    added,
    translate('service.wallet.status.walletCreated', {
      address: shortAddress(provisioned.profile.solanaAddress),
      path: provisioned.profile.derivationPath,
    }),
  );
  const refreshed = await refreshOrDefer(
    created,
    { provisionBudget: false, allowOnChainMutation: true },
    'service.wallet.status.walletCreatedDeferred',
  );
  return { state: refreshed, mnemonic: provisioned.mnemonic };
}

/** An imported phrase was written down before: the vault's profile counts it as backed up from the import. */
export async function importCustodyWalletState(
  state: WalletState,
  input: ImportCustodyWalletInput,
): Promise<WalletStateWithMnemonic> {
  const provisioned = await importMnemonicWallet({
    mnemonic: input.mnemonic,
    passphrase: input.passphrase,
    displayName: input.displayName,
  });
  const added = await addProvisionedWallet(state, provisioned);
  const imported = prependStatus(
    added,
    translate('service.wallet.status.walletImported', {
      address: shortAddress(provisioned.profile.solanaAddress),
    }),
  );
  const deferredStatusKey = 'service.wallet.status.walletImportedDeferred';
  const refreshed = await refreshOrDefer(
    imported,
    { provisionBudget: true, allowOnChainMutation: true, deferredStatusKey },
    deferredStatusKey,
  );
  return { state: refreshed, mnemonic: provisioned.mnemonic };
}

/**
 * Marks the active wallet's phrase as backed up, in the wallet state and in the vault's metadata of the wallet:
 * a state rebuilt from the vault must not ask for a backup that was already confirmed, nor lose offline readiness.
 */
export async function confirmWalletBackup(state: WalletState): Promise<WalletState> {
  const current = state.profile;
  if (!current) fail('service.wallet.error.createBeforeBackup');
  const confirmed = updateBackupConfirmation(current);
  // Only this field changes, in one turn of the vault, so a metadata change made meanwhile stays.
  await updateMetadata(confirmed.walletId, (metadata) => ({
    ...metadata,
    profile: { ...metadata.profile, backupConfirmedAt: confirmed.backupConfirmedAt },
  }));
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: confirmed.backupConfirmedAt },
  }));
  return prependStatus(next, translate('service.wallet.status.backupConfirmed'));
}

export async function confirmWalletBackupAndRefreshProtocolState(state: WalletState): Promise<WalletState> {
  const confirmed = await confirmWalletBackup(state);
  return refreshOrDefer(
    confirmed,
    { provisionBudget: true, allowOnChainMutation: false },
    'service.wallet.status.backupPendingProvisioning',
  );
}

/**
 * The reveal's security facts over the snapshot's own. The vault fills the facts it does not track on a reveal
 * (the import time) with nothing; those must not erase what the snapshot knows.
 */
function mergeRevealedSecurity(own: WalletSecurityState, revealed: WalletSecurityState): WalletSecurityState {
  const known = Object.fromEntries(
    Object.entries(revealed).filter(([, value]) => value !== null && value !== undefined),
  ) as Partial<WalletSecurityState>;
  return { ...own, ...known };
}

export async function revealCustodyMnemonicState(state: WalletState): Promise<WalletStateWithMnemonic> {
  const profile = state.profile;
  if (!profile) fail('service.wallet.error.createBeforeBackup');
  const revealed = await revealMnemonic(profile.walletId);
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    security: mergeRevealedSecurity(snapshot.security, revealed.security),
  }));
  return {
    state: prependStatus(next, translate('service.wallet.status.mnemonicRevealed')),
    mnemonic: revealed.mnemonic,
  };
}

export async function importWalletCertificateState(
  state: WalletState,
  input: WalletCertificateInput,
): Promise<WalletState> {
  const profile = state.profile;
  if (!profile) fail('service.wallet.error.createBeforeSigning');
  const certificateProfile = await importWalletCertificateFromBase64({
    walletId: profile.walletId,
    pfxBase64: input.pfxBase64,
    password: input.password,
    fileName: input.fileName,
  });
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, certificateProfile },
    security: {
      ...snapshot.security,
      certificateImportedAt: certificateProfile.importedAt,
      certificateBacked: certificateProfile.algorithm !== undefined,
    },
  }));
  return prependStatus(next, translate('wallet.certificate.ready'));
}
