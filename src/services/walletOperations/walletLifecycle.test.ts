/*
 * Takes wallets through creation, import, backup confirmation, phrase reveal and certificate
 * import, and checks the state returned together with what the vault, the chain and the backend
 * hold. Each test binds a fresh phone and passes its state from one operation to the next, while
 * the world behind it is shared. The recurring rule is that a wallet, once made, is kept: a chain
 * or backend that cannot be reached adds a deferred line to the status log instead of failing the
 * operation. Input that cannot be used, or a missing wallet, rejects instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import {
  bindWalletOperationsPhone,
  loadFreshWalletState,
  settle,
  useWalletOperationsWorld,
  type WalletOperationsPhone,
  type WalletOperationsWorld,
} from '../../testing/walletStateOperations';
import { buildEcPkcs12, buildRsaPkcs12, PHRASE_ABANDON } from '../../testing/walletFixtures';
import { buildDefaultBalances } from '../chain/solanaRpc';
import { fetchWalletPublicProfile } from '../protocolProgram/walletProtocol';
import { importWalletCertificateFromBase64 } from '../vault/certificateImport';
import { deriveWalletContext } from '../vault/walletDerivation';
import { loadWalletMetadata, loadWalletRegistry } from '../vault/walletVault';
import { isOfflineReady } from '../walletState/walletState';
import type { WalletState } from '../walletState/walletStateRecords';
import {
  confirmWalletBackup,
  confirmWalletBackupAndRefreshProtocolState,
  createCustodyWalletState,
  importCustodyWalletState,
  importWalletCertificateState,
  revealCustodyMnemonicState,
} from './walletLifecycle';

const SYNCED =
  'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.';
const BACKUP_CONFIRMED = 'Mnemonic backup confirmed locally.';
/**
 * The usual Solana derivation path, hardened at all four levels; the creation line in the status
 * log quotes it.
 */
const PATH = "m/44'/501'/0'/0'";

let world: WalletOperationsWorld;
/**
 * Replaced by emptyPhone in each test, so a test reads or switches the network only after calling
 * it.
 */
let phone: WalletOperationsPhone;

const started = useWalletOperationsWorld();
beforeAll(() => {
  world = started();
});

/** A phone without wallets, its state as at first start; `online` false cuts the chain (and the backend). */
async function emptyPhone(options: { withBackend?: boolean; online?: boolean } = {}) {
  phone = bindWalletOperationsPhone(world, { withBackend: options.withBackend });
  // The state is loaded before the network is cut, so a test that runs offline starts from the
  // same state as one that runs online.
  const state = await loadFreshWalletState();
  // Only an explicit false cuts the network; leaving the option out keeps the phone online. Chain
  // and backend have separate switches, so a test can bring back just one.
  if (options.online === false) {
    phone.network.chainUp = false;
    phone.network.backendUp = false;
  }
  return state;
}

/** An offline phone with one freshly created wallet; quick, since nothing waits for the chain. */
async function offlineWallet(): Promise<{ state: WalletState; mnemonic: string }> {
  // The wallet comes back unregistered on chain and with its backup unconfirmed, which the backup
  // tests rely on.
  const empty = await emptyPhone({ online: false });
  return settle(createCustodyWalletState(empty, { displayName: 'Ana' }));
}

/**
 * Works out the address a phrase and passphrase lead to without importing them, so that a test can
 * fund the wallet first. The name and times in the record are fillers.
 */
async function addressOf(mnemonic: string, passphrase: string): Promise<string> {
  const record = {
    identity: { walletType: 'global' as const, displayName: 'probe' },
    mnemonic,
    passphrase,
    createdAt: new Date().toISOString(),
    importedAt: null,
  };
  return (await deriveWalletContext(record, null)).profile.solanaAddress;
}

/**
 * Counts over the shared backend's whole log, so tests compare it with a reading taken before the
 * action.
 */
const provisionRequests = () =>
  world.backend.requests.filter((request) => request.route === '/offline-budget/provision').length;

describe('createCustodyWalletState', () => {
  it('adds the wallet as the active one, its chain registration deferred while it holds no SOL', async () => {
    const empty = await emptyPhone();

    const { state, mnemonic } = await settle(createCustodyWalletState(empty, { displayName: 'Ana' }));

    const profile = state.profile!;
    expect(mnemonic.split(' ')).toHaveLength(12);
    // A created wallet starts with its backup unconfirmed, unlike an imported one.
    expect(profile).toMatchObject({ displayName: 'Ana', backupConfirmedAt: null, derivationPath: PATH });
    expect(state.activeWalletId).toBe(profile.walletId);
    expect(state.manifest).toMatchObject({
      activeWalletId: profile.walletId,
      solanaAddress: profile.solanaAddress,
    });
    expect(state.walletRegistry).toEqual([
      expect.objectContaining({ walletId: profile.walletId, isActiveOnDevice: true }),
    ]);
    // A zero read from the chain, not a fall-back: the chain is up and the new address simply
    // holds nothing.
    expect(state.balances.SOL).toMatchObject({ amount: '0', source: 'rpc' });
    expect(state.onboarding).toMatchObject({
      deviceKeyReady: true,
      onChainProfileReady: false,
      quarantined: false,
    });
    // What is missing is the backup confirmation, not the chain registration: confirming alone
    // makes an offline wallet ready in the backup tests.
    expect(isOfflineReady(state)).toBe(false);
    // Newest first: the creation, then the deferred registration, then the refresh that still
    // completed. The s flag lets the dot match line breaks inside the chain's failure text.
    expect(state.statusLog).toEqual([
      SYNCED,
      expect.stringMatching(/^Wallet created locally; helper sync deferred: .*register_wallet_profile/s),
      `Mnemonic wallet ${profile.solanaAddress.slice(0, 8)}... created on ${PATH}.`,
      ...empty.statusLog,
    ]);
  });

  it('registers with the backend without asking for a budget', async () => {
    const empty = await emptyPhone({ withBackend: true });
    const provisions = provisionRequests();

    const { state } = await settle(createCustodyWalletState(empty));

    // Creation registers the wallet with the backend but leaves the budget for later; the refresh
    // after the backup confirmation asks for it.
    expect(provisionRequests()).toBe(provisions);
    expect(world.backend.wallets.has(state.profile!.walletId)).toBe(true);
    expect(state.policy.policyId).toBe('policy-local-1');
    // The name a wallet gets when the caller gives none.
    expect(state.profile?.displayName).toBe('Korvel Wallet');
  });

  it('keeps a wallet created offline, with the fall-back balances and the deferred line', async () => {
    const empty = await emptyPhone({ online: false });

    const { state } = await settle(createCustodyWalletState(empty));

    const address = state.profile!.solanaAddress;
    const fallback = buildDefaultBalances(address);
    // The update time differs between the two calls that build the balances, so any text is
    // accepted there.
    expect(state.balances.SOL).toMatchObject({ ...fallback.SOL, lastUpdatedAt: expect.any(String) });
    expect(state.balances.QUENBY.amount).toBe(fallback.QUENBY.amount);
    expect(state.statusLog[0]).toBe(SYNCED);
    expect(state.statusLog[1]).toMatch(
      /^Wallet created locally; helper sync deferred: .*chain unreachable\.$/,
    );
    expect(state.statusLog[2]).toBe(`Mnemonic wallet ${address.slice(0, 8)}... created on ${PATH}.`);
    expect(state.onboarding).toMatchObject({ onChainProfileReady: false, rpcReachable: false });
    // Read from the vault rather than the state: the wallet was stored although neither chain nor
    // backend answered.
    expect(await loadWalletRegistry()).toHaveLength(1);
  });

  it('passes on the lineage of the wallets the device held to the next one', async () => {
    const { state: first } = await offlineWallet();
    const { state: second } = await settle(createCustodyWalletState(first, { displayName: 'Bia' }));

    // The generation counts on across the device's wallets, from 1 to 2, and the second wallet
    // carries the device's reputation anchor.
    expect(first.profile?.lineageGeneration).toBe(1);
    expect(second.profile?.lineageGeneration).toBe(2);
    expect(second.profile?.reputationAnchorHash).toBe(second.manifest.deviceReputationAnchorHash);
    // The newest wallet comes first, and exactly one row is active: creating Bia takes the flag
    // from Ana.
    expect(second.walletRegistry.map((row) => [row.displayName, row.isActiveOnDevice])).toEqual([
      ['Bia', true],
      ['Ana', false],
    ]);
    // The first wallet is no longer active but stays whole in its snapshot, under its own id.
    expect(second.walletSnapshots[first.activeWalletId as string]?.profile).toEqual(first.profile);
  });
});

describe('importCustodyWalletState', () => {
  it('imports a phrase that counts as backed up, registers it on chain and asks for a budget', async () => {
    const empty = await emptyPhone({ withBackend: true });
    // A passphrase of its own makes the phrase a wallet new to the chain, funded before the import.
    const passphrase = 'a passphrase of this test alone';
    const address = await addressOf(PHRASE_ABANDON, passphrase);
    // 2 SOL, credited before the import because the registration has to be paid from this address.
    world.chain.chain.airdrop(address, 2_000_000_000n);
    const provisions = provisionRequests();

    // The capitals and stray spaces are deliberate: the phrase returned must be the normalised
    // one, and the address must match the one worked out from the clean phrase.
    const { state, mnemonic } = await settle(
      importCustodyWalletState(empty, { mnemonic: `  ${PHRASE_ABANDON.toUpperCase()} `, passphrase }),
    );

    const profile = state.profile!;
    expect(mnemonic).toBe(PHRASE_ABANDON);
    expect(profile).toMatchObject({ solanaAddress: address, hasPassphrase: true });
    // The registration names this phone's own key as the wallet's active device.
    expect((await fetchWalletPublicProfile(profile.walletId))?.activeDevicePublicKey).toBe(
      phone.native?.publicKey,
    );
    expect(provisionRequests()).toBe(provisions + 1);
    expect(profile.backupConfirmedAt).toEqual(expect.any(String));
    // Whoever types in a phrase has it already, so the import time serves as the backup
    // confirmation too.
    expect(state.security.lastImportAt).toBe(profile.backupConfirmedAt);
    expect(state.reserve.budgetId).toMatch(/^budget-/);
    expect(state.onboarding).toMatchObject({ onChainProfileReady: true, rpcReachable: true });
    expect(isOfflineReady(state)).toBe(true);
    // No deferred line stands between the two, since both the registration and the budget went
    // through.
    expect(state.statusLog.slice(0, 2)).toEqual([
      SYNCED,
      `Mnemonic wallet ${address.slice(0, 8)}... imported.`,
    ]);
  });

  it('defers under its own line while offline', async () => {
    const empty = await emptyPhone({ withBackend: true, online: false });

    const { state } = await settle(importCustodyWalletState(empty, { mnemonic: PHRASE_ABANDON }));

    // The chain and the backend fail separately and leave a line each. The chain's line is the
    // lower one, so it was written first.
    expect(state.statusLog.slice(0, 4)).toEqual([
      SYNCED,
      expect.stringMatching(/^Wallet imported locally; helper sync deferred: .*backend unreachable\.$/),
      expect.stringMatching(/^Wallet imported locally; helper sync deferred: .*chain unreachable\.$/),
      `Mnemonic wallet ${state.profile?.solanaAddress.slice(0, 8)}... imported.`,
    ]);
    // Readiness does not wait for the network: the imported phrase counts as backed up even though
    // nothing was registered.
    expect(isOfflineReady(state)).toBe(true);
  });

  it('passes on an invalid phrase before anything changes', async () => {
    const empty = await emptyPhone({ online: false });
    // Both words are on the BIP39 list, so the phrase fails on its checksum and not on an unknown
    // word.
    await expect(
      importCustodyWalletState(empty, { mnemonic: PHRASE_ABANDON.replace('about', 'abandon') }),
    ).rejects.toThrow();
    // The refusal comes before the vault is written, so no half-imported wallet remains.
    expect(await loadWalletRegistry()).toEqual([]);
  });
});

describe('a new wallet whose protocol refresh fails', () => {
  it.each([
    {
      name: 'creation',
      run: (state: WalletState) => createCustodyWalletState(state),
      line: 'Wallet created locally; helper sync deferred: Device manifest is not available..',
    },
    {
      name: 'import',
      run: (state: WalletState) => importCustodyWalletState(state, { mnemonic: PHRASE_ABANDON }),
      line: 'Wallet imported locally; helper sync deferred: Device manifest is not available..',
    },
  ])('$name keeps the wallet, with the deferred line on top', async ({ run, line }) => {
    const empty = await emptyPhone({ online: false });
    // Without a manifest the refresh itself fails, which is a different case from an unreachable
    // chain. The cast is needed because the type requires the field.
    const withoutManifest = { ...empty, manifest: undefined } as unknown as WalletState;

    const { state } = await settle(run(withoutManifest));

    expect(state.activeWalletId).toBe(state.profile?.walletId);
    expect(state.walletRegistry).toHaveLength(1);
    // The deferred line is on top with no SYNCED above it, because the refresh never completed.
    expect(state.statusLog[0]).toBe(line);
    expect(state.statusLog[1]).toMatch(/^Mnemonic wallet \S{8}\.\.\. (created on|imported)/);
    // Two new lines and the first 18 old ones fill the log's 20 places.
    expect(state.statusLog.slice(2)).toEqual(empty.statusLog.slice(0, 18));
  });
});

describe('backup confirmation', () => {
  it('confirms in the state and in the vault, so a rebuild from the vault keeps it', async () => {
    const { state } = await offlineWallet();

    const confirmed = await confirmWalletBackup(state);

    const at = confirmed.profile?.backupConfirmedAt;
    expect(at).toEqual(expect.any(String));
    // The confirmation adds one line at the top, and the log is cut to 20, so a full log loses its
    // oldest line.
    expect(confirmed.statusLog).toEqual([BACKUP_CONFIRMED, ...state.statusLog].slice(0, 20));
    // The time is held in the profile, the registry row and the vault, and the three must agree.
    expect(confirmed.walletRegistry[0]?.backupConfirmedAt).toBe(at);
    expect(isOfflineReady(confirmed)).toBe(true);
    expect((await loadWalletMetadata(state.activeWalletId!))?.profile.backupConfirmedAt).toBe(at);

    // Builds a new state from what was stored, as after a restart; a confirmation kept only in
    // memory would be lost here.
    const rebuilt = await loadFreshWalletState();
    expect(rebuilt.profile?.backupConfirmedAt).toBe(at);
    expect(rebuilt.walletRegistry[0]?.backupConfirmedAt).toBe(at);
    expect(isOfflineReady(rebuilt)).toBe(true);
  });

  it('loses no vault change made while it writes', async () => {
    const { state } = await offlineWallet();
    const certificate = buildRsaPkcs12();

    // Both operations change the same wallet's stored record at once. If each read the record and
    // wrote it back unaware of the other, the later write would drop the earlier change.
    const [confirmed] = await Promise.all([
      confirmWalletBackup(state),
      importWalletCertificateFromBase64({ pfxBase64: certificate.pfxBase64, password: certificate.password }),
    ]);

    // One stored record has to carry both the confirmation time and the certificate.
    const stored = await loadWalletMetadata(state.activeWalletId!);
    expect(stored?.profile.backupConfirmedAt).toBe(confirmed.profile?.backupConfirmedAt);
    expect(stored?.profile.certificateProfile?.algorithm).toBe('x509-rsa-sha256');
  });

  it('refreshes after confirming, asking for a budget without changing the chain', async () => {
    const { state } = await offlineWallet();
    // Only the chain comes back. The wallet was created offline, so the refresh finds no
    // registration for it.
    phone.network.chainUp = true;
    const sends = world.chain.chain.requests.filter((request) => request.method === 'sendTransaction').length;

    const next = await settle(confirmWalletBackupAndRefreshProtocolState(state));

    // The refresh may read the chain but sends nothing: it reports the missing registration in a
    // deferred line instead of registering the wallet.
    expect(world.chain.chain.requests.filter((request) => request.method === 'sendTransaction')).toHaveLength(
      sends,
    );
    expect(next.statusLog.slice(0, 3)).toEqual([
      SYNCED,
      'Wallet created locally; helper sync deferred: The on-chain wallet registry is not available yet. Refresh the protocol state online..',
      BACKUP_CONFIRMED,
    ]);
    expect(next.profile?.backupConfirmedAt).toEqual(expect.any(String));
  });

  it('asks the backend for a budget in the refresh after confirming', async () => {
    const empty = await emptyPhone({ withBackend: true, online: false });
    // Created while the backend is cut off, so the wallet has no budget when the network returns.
    const { state } = await settle(createCustodyWalletState(empty));
    phone.network.chainUp = true;
    phone.network.backendUp = true;
    const provisions = provisionRequests();

    const next = await settle(confirmWalletBackupAndRefreshProtocolState(state));

    expect(provisionRequests()).toBe(provisions + 1);
    expect(next.reserve.budgetId).toMatch(/^budget-/);
    // The middle line's wording is left open; what counts is that the confirmation stays below the
    // lines of the refresh.
    expect(next.statusLog.slice(0, 3)).toEqual([SYNCED, expect.any(String), BACKUP_CONFIRMED]);
    expect(isOfflineReady(next)).toBe(true);
  });

  it('keeps the confirmation with the pending line when the refresh fails', async () => {
    const { state } = await offlineWallet();
    const withoutManifest = { ...state, manifest: undefined } as unknown as WalletState;

    // The refresh fails after the confirmation is done, so the call resolves with the confirmed
    // state and a pending line rather than rejecting.
    const next = await confirmWalletBackupAndRefreshProtocolState(withoutManifest);

    expect(next.statusLog.slice(0, 2)).toEqual([
      'Backup confirmed, but protocol state still needs a refresh: Device manifest is not available..',
      BACKUP_CONFIRMED,
    ]);
    expect(next.profile?.backupConfirmedAt).toEqual(expect.any(String));
  });

  it.each([
    { name: 'confirmWalletBackup', run: confirmWalletBackup },
    { name: 'confirmWalletBackupAndRefreshProtocolState', run: confirmWalletBackupAndRefreshProtocolState },
  ])('$name refuses without a wallet', async ({ run }) => {
    const empty = await emptyPhone({ online: false });
    await expect(run(empty)).rejects.toThrow('Create or import a wallet before confirming backup.');
  });
});

describe('revealCustodyMnemonicState', () => {
  it('gives the phrase and records the reveal in the security facts', async () => {
    const { state, mnemonic } = await offlineWallet();

    const revealed = await revealCustodyMnemonicState(state);

    expect(revealed.mnemonic).toBe(mnemonic);
    expect(revealed.state.security.lastMnemonicRevealAt).toEqual(expect.any(String));
    expect(revealed.state.statusLog[0]).toBe('Mnemonic revealed after local authentication.');
    // The active wallet's snapshot must record the reveal as well, or switching wallets and back
    // could lose it.
    expect(revealed.state.walletSnapshots[state.activeWalletId!]?.security).toEqual(revealed.state.security);
  });

  it('keeps the import time of an imported wallet', async () => {
    const empty = await emptyPhone({ online: false });
    const { state } = await settle(importCustodyWalletState(empty, { mnemonic: PHRASE_ABANDON }));

    const revealed = await revealCustodyMnemonicState(state);

    // Recording the reveal must not overwrite the other security facts. The check after this one
    // makes sure the two values are not equal merely by both being absent.
    expect(revealed.state.security.lastImportAt).toBe(state.security.lastImportAt);
    expect(revealed.state.security.lastImportAt).toEqual(expect.any(String));
  });

  it('refuses without a wallet', async () => {
    const empty = await emptyPhone({ online: false });
    await expect(revealCustodyMnemonicState(empty)).rejects.toThrow(
      'Create or import a wallet before confirming backup.',
    );
  });
});

describe('importWalletCertificateState', () => {
  it.each([
    { kind: 'RSA', build: buildRsaPkcs12, backed: true },
    // An EC certificate describes the wallet but cannot sign: it is kept without backing the wallet.
    { kind: 'EC', build: buildEcPkcs12, backed: false },
  ])('attaches an $kind certificate to the active wallet', async ({ build, backed }) => {
    // The phone is offline throughout: attaching a certificate needs neither chain nor backend.
    const { state } = await offlineWallet();
    const certificate = build();

    const next = await importWalletCertificateState(state, {
      pfxBase64: certificate.pfxBase64,
      password: certificate.password,
      fileName: 'ana.p12',
    });

    const profile = next.profile?.certificateProfile;
    expect(profile).toMatchObject({ fileName: 'ana.p12', subject: expect.stringContaining('Ana Souza') });
    // The import time is set for both kinds, but only the RSA certificate marks the wallet as
    // certificate-backed.
    expect(next.security).toMatchObject({
      certificateBacked: backed,
      certificateImportedAt: profile?.importedAt,
    });
    expect(next.walletRegistry[0]?.certificateProfile).toEqual(profile);
    // The status line is the same for both kinds, so it does not tell whether the certificate
    // backs the wallet.
    expect(next.statusLog[0]).toBe('Certificate ready (local only)');
  });

  it('passes on a wrong password and leaves the state alone', async () => {
    const { state } = await offlineWallet();
    const certificate = buildRsaPkcs12();
    // A deep copy, so a change made inside the caller's state before the refusal would show in the
    // comparison.
    const before = structuredClone(state);

    await expect(
      importWalletCertificateState(state, { pfxBase64: certificate.pfxBase64, password: 'wrong' }),
    ).rejects.toThrow();

    expect(state).toEqual(before);
  });

  it('refuses without a wallet', async () => {
    const empty = await emptyPhone({ online: false });
    // The message is about the missing wallet and not the certificate, so it is the wallet check
    // that answers here.
    await expect(importWalletCertificateState(empty, { pfxBase64: 'AA==', password: 'x' })).rejects.toThrow(
      'Create or import a mnemonic wallet before signing transfers.',
    );
  });
});
