/*
 * Drives the loading, saving, switching and resetting of the device's wallet record against a
 * phone whose stores the tests can read and write directly. Tests prepare the vault and the stored
 * text first, then call the service and compare three things: the returned record, the text saved
 * under its key, and what the vault and secure store hold. The order matters, because a load acts
 * on the storage version, the vault and the stored text as it finds them. The status log serves as
 * a trace of the path a load took, since each path leaves its own sequence of lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { BackendFault } from '../../../tools/local-backend/faults';
import {
  sampleJournalEntry,
  sampleProfile,
  useBackendPhones,
  type BackendPhoneOptions,
} from '../../testing/backendFixtures';
import { PHRASE_ABANDON, PHRASE_LEGAL } from '../../testing/walletFixtures';
import type { WalletState } from './walletStateRecords';

/**
 * The keys are spelled out here instead of imported, so renaming one in the service fails these
 * tests. Records already on devices sit under these exact names and would no longer be found.
 */
const STATE_KEY = 'korvel.wallet.state';
const VERSION_KEY = 'korvel.wallet.storage.resetVersion';
const RESET_MARKER_KEY = 'korvel.wallet.remoteReset.pending';
const SECRET_KEY = 'korvel.wallet.secret';

/**
 * Lines are prepended to the log, so the newest comes first. This one appears on a new install and
 * when an unreadable record is replaced, not when the user asks for a reset.
 */
const STORAGE_RESET =
  'Local wallet storage was reset for compatibility with this build. Create or import a new wallet.';
const TRANSPORT = 'Transport service linked as 8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe.';
/**
 * This line has two sources: the base log carries it in place of NO_BACKEND when a backend address
 * is configured, and a record made fresh from a vault that holds wallets gets it prepended.
 */
const SYNC =
  'Refresh protocol state to register the device key, sync the on-chain profile, and inspect reserve availability.';
const NO_BACKEND =
  'No helper endpoint configured. The wallet remains in direct-RPC mode until chain data is refreshed.';
const WALLET_INSTRUCTION =
  'Create or import a mnemonic wallet to sign Solana intents and settlement receipts.';

beforeEach(() => {
  // Besides keeping the output quiet, this turns console.warn into a spy, which the kept-aside
  // cases need for their assertion on the warning.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const startPhone = useBackendPhones();

async function start(options: BackendPhoneOptions = {}) {
  // The backend is off unless a test asks for it; the options are spread last so that they
  // override this default.
  const phone = await startPhone({ withBackend: false, ...options });
  // The service modules are loaded only after the phone has started. The import of WalletState at
  // the top is type-only and loads nothing.
  const [walletState, projection] = await Promise.all([
    import('./walletState'),
    import('./walletProjection'),
  ]);
  const kv = phone.phone.keyValueStore;
  return {
    current: phone,
    walletState,
    projection,
    kv,
    secure: phone.phone.secureStore,
    // Parsed anew on each call, so it shows the store as it is at that moment. A missing key gives
    // null instead of a parse error.
    stored: () => JSON.parse(kv.entries.get(STATE_KEY) ?? 'null') as WalletState | null,
    /** A device that ran this build before: the storage is at the current version. */
    markCurrentVersion: () => kv.entries.set(VERSION_KEY, '3'),
  };
}

describe('first start', () => {
  // With no version, no stored record and an empty vault, the load takes the reset branch: it
  // writes the version and the marker, then saves a fresh record with the reset line on top.
  it('resets the storage of a new install and saves a record without wallets', async () => {
    const { walletState, kv, secure, stored } = await start();
    const state = await walletState.loadWalletState();
    expect(state.statusLog).toEqual([STORAGE_RESET, TRANSPORT, NO_BACKEND, WALLET_INSTRUCTION]);
    expect(state).toMatchObject({ activeWalletId: null, profile: null, walletRegistry: [], journal: [] });
    expect(state.policy.policyId).toBe('policy-3');
    expect(kv.entries.get(VERSION_KEY)).toBe('3');
    expect(kv.entries.get(RESET_MARKER_KEY)).toBe('1');
    // The round trip through JSON drops members that are undefined, which the saved text cannot
    // contain either, so both sides are compared in the same form.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(state)));
    // The wallet secret lives in the secure store only, without a service name.
    expect(secure.services.get('')?.get(SECRET_KEY)).toMatch(/^secret_[0-9a-f]{16}$/);
    // Searches inside every plain value for the secret's prefix, so a copy buried in the
    // serialized record is caught as well as one under its own key.
    expect([...kv.entries.values()].some((value) => value.includes('secret_'))).toBe(false);
  });

  it.each<[string, string, BackendFault | undefined]>([
    ['gives its policy', 'policy-local-1', undefined],
    ['fails', 'policy-3', { kind: 'http', status: 500 }],
    ['answers nothing', 'policy-3', { kind: 'empty' }],
  ])('with a backend that %s, asks it to sync and uses %s', async (_case, policyId, fault) => {
    const { current, walletState } = await start({ withBackend: true });
    // The fault is set for two requests, so a second attempt would fail as well and could not
    // quietly bring in the backend's policy.
    if (fault) current.backend?.faults.inject(fault, { route: '/policies/current', times: 2 });
    const state = await walletState.loadWalletState();
    // Skips the storage reset line at index 0. The sync line depends on a configured address, not
    // on an answer, so it is expected even when the backend fails.
    expect(state.statusLog.slice(1, 3)).toEqual([TRANSPORT, SYNC]);
    expect(state.policy.policyId).toBe(policyId);
    // One start asks for the policy once, however the record comes to be made.
    const asked = current.backend?.requests.filter((request) => request.route === '/policies/current');
    // The load fetches the policy once and hands it down to the function that makes the fresh
    // record. Dropping that argument would cause a second request here.
    expect(asked).toHaveLength(1);
  });

  // The first load also writes the storage version. Without that the second load could take the
  // reset branch again, which deletes the secret.
  it('keeps the wallet secret from one load to the next', async () => {
    const { walletState, secure } = await start();
    await walletState.loadWalletState();
    const secret = secure.services.get('')?.get(SECRET_KEY);
    await walletState.loadWalletState();
    expect(secure.services.get('')?.get(SECRET_KEY)).toBe(secret);
  });
});

describe('storage version', () => {
  it("moves a device with wallets to the current version without touching the vault or the record's journal", async () => {
    const { current, walletState, projection, kv, secure } = await start();
    await current.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON, displayName: 'Ana' });
    const loaded = await walletState.loadWalletState();
    const entry = sampleJournalEntry({ amount: 0.4 });
    // The projection only returns a new record, so it has to be saved before the next load can
    // find the journal entry in the store.
    await walletState.saveWalletState(
      projection.updateActiveSnapshot(loaded, (snapshot) => ({ ...snapshot, journal: [entry] })),
    );
    // Puts the device back to an older storage version while its record and vault stay filled, so
    // the next load must choose between moving the version and resetting.
    kv.entries.set(VERSION_KEY, '2');
    kv.entries.delete(RESET_MARKER_KEY);
    const secret = secure.services.get('')?.get(SECRET_KEY);

    const state = await walletState.loadWalletState();
    expect(state.journal).toEqual([entry]);
    expect(state.statusLog).not.toContain(STORAGE_RESET);
    await expect(current.vault.revealMnemonic(state.activeWalletId ?? '')).resolves.toMatchObject({
      mnemonic: PHRASE_ABANDON,
    });
    expect(kv.entries.get(VERSION_KEY)).toBe('3');
    // The marker is written only in the reset branch, so its absence shows that this branch was
    // not taken.
    expect(kv.entries.has(RESET_MARKER_KEY)).toBe(false);
    expect(secure.services.get('')?.get(SECRET_KEY)).toBe(secret);
  });

  // No record is stored, so the check for wallet data has to find the wallet in the vault
  // registry. If it looked at the record alone, this device would be wiped as a new install.
  it('rebuilds the record from the vault when a build without the version left wallets but no record', async () => {
    const { current, walletState, kv } = await start();
    const { profile } = await current.vault.importMnemonicWallet({
      mnemonic: PHRASE_ABANDON,
      displayName: 'Ana',
    });
    const state = await walletState.loadWalletState();
    expect(state.activeWalletId).toBe(profile.walletId);
    // The first line is there because the vault holds a wallet, the third because no backend is
    // configured. There is no reset line, since the storage was only moved to the current version.
    expect(state.statusLog).toEqual([SYNC, TRANSPORT, NO_BACKEND, WALLET_INSTRUCTION]);
    expect(await current.vault.loadWalletRegistry()).toHaveLength(1);
    expect(kv.entries.get(VERSION_KEY)).toBe('3');
  });
});

describe('an unreadable record', () => {
  // The two texts fail at different points: the first makes JSON.parse throw, the second parses
  // but is a list, which the record check turns down.
  it.each([
    ['text that is not JSON', '{"walletRegistry": ['],
    ['JSON that is not a record', '[1, 2]'],
  ])('is replaced by a saved fresh record when it is %s, rebuilt from the vault', async (_case, text) => {
    const { current, walletState, kv, stored, markCurrentVersion } = await start();
    const { profile } = await current.vault.importMnemonicWallet({
      mnemonic: PHRASE_ABANDON,
      displayName: 'Ana',
    });
    // With the version current the version step returns at once, so the reset line expected below
    // can only come from the unreadable text.
    markCurrentVersion();
    kv.entries.set(STATE_KEY, text);
    const state = await walletState.loadWalletState();
    expect(state.statusLog).toEqual([STORAGE_RESET, SYNC, TRANSPORT, NO_BACKEND, WALLET_INSTRUCTION]);
    expect(state.activeWalletId).toBe(profile.walletId);
    expect(stored()).toEqual(JSON.parse(JSON.stringify(state)));
  });

  it('stays where it is when the rebuild fails before it could be saved', async () => {
    const { walletState, kv, markCurrentVersion } = await start();
    markCurrentVersion();
    kv.entries.set(STATE_KEY, '{"journal": [trunc');
    // A vault registry that cannot be read fails the rebuild from the vault.
    kv.entries.set('korvel.wallet.registry', '{}');
    // The registry is read while the fresh record is being built, which is before the save. The
    // error therefore reaches the caller with the old text still in place.
    await expect(walletState.loadWalletState()).rejects.toThrow('The stored wallet registry is not a list.');
    expect(kv.entries.get(STATE_KEY)).toBe('{"journal": [trunc');
  });
});

describe('migration', () => {
  // The record has neither snapshots nor a registry, only members at the top level. The load must
  // turn them into a snapshot under the profile's wallet id, with the budget becoming the reserve
  // and the onboarding flags taking their newer names.
  it('turns a single-wallet record with a budget into one active snapshot', async () => {
    const { walletState, kv, markCurrentVersion } = await start();
    markCurrentVersion();
    const profile = sampleProfile({ walletId: 'wallet-old', displayName: 'Ana' });
    const budget = {
      budgetId: 'budget-1',
      deviceId: 'dev-old',
      assetId: 'SOL',
      totalAmount: 2,
      remainingAmount: 1.5,
      remainingTransfers: 3,
      expiresAt: '2027-01-01T00:00:00.000Z',
    };
    const journal = [sampleJournalEntry({ amount: 0.5 })];
    kv.entries.set(
      STATE_KEY,
      JSON.stringify({
        profile,
        budget,
        journal,
        onboarding: { backendReachable: true, policySource: 'backend' },
        statusLog: ['Earlier line.'],
      }),
    );
    const state = await walletState.loadWalletState();
    expect(state.activeWalletId).toBe('wallet-old');
    expect(Object.keys(state.walletSnapshots)).toEqual(['wallet-old']);
    expect(state.reserve).toEqual(budget);
    expect(state.journal).toEqual(journal);
    expect(state.onboarding).toMatchObject({ rpcReachable: true, executionSource: 'rpc' });
    expect(state.walletRegistry).toEqual([
      expect.objectContaining({ walletId: 'wallet-old', isActiveOnDevice: true }),
    ]);
    expect(state.manifest.activeWalletId).toBe('wallet-old');
    // The vault is empty and the registry missing, so the load goes through the rebuild from the
    // vault. The log survives because the migrated record has a snapshot of its own.
    expect(state.statusLog).toEqual(['Earlier line.']);
    // Normalised in memory only: the controller's next save writes it.
    expect(JSON.parse(kv.entries.get(STATE_KEY) ?? '{}')).toHaveProperty('budget');
  });

  it('replaces a record whose registry is empty with the vault wallets, dropping its log', async () => {
    const { current, walletState, kv, markCurrentVersion } = await start();
    const { profile } = await current.vault.importMnemonicWallet({
      mnemonic: PHRASE_ABANDON,
      displayName: 'Ana',
    });
    markCurrentVersion();
    kv.entries.set(
      STATE_KEY,
      JSON.stringify({
        walletRegistry: [],
        walletSnapshots: {},
        activeWalletId: null,
        statusLog: ['Old line.'],
      }),
    );
    const state = await walletState.loadWalletState();
    expect(state.walletRegistry.map((row) => row.walletId)).toEqual([profile.walletId]);
    expect(state.journal).toEqual([]);
    // The record had no snapshots, so the log starts over from the vault's lines. The sync line is
    // missing because this path skips the function that prepends it for a vault with wallets.
    expect(state.statusLog).toEqual([TRANSPORT, NO_BACKEND, WALLET_INSTRUCTION]);
  });

  it('passes each wallet through the lineage with the older wallets only', async () => {
    const { walletState, kv, markCurrentVersion } = await start();
    markCurrentVersion();
    const older = sampleProfile({ walletId: 'wallet-a', createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = sampleProfile({ walletId: 'wallet-b', createdAt: '2026-02-01T00:00:00.000Z' });
    const snapshot = (profile: typeof older, journal: unknown[]) => ({ profile, journal });
    // The vault stays empty here: a record that lists its own wallets is returned straight from
    // the migration, without a rebuild from the vault.
    kv.entries.set(
      STATE_KEY,
      JSON.stringify({
        // Stored newest first, as the registry is.
        walletSnapshots: {
          'wallet-b': snapshot(newer, []),
          'wallet-a': snapshot(older, [sampleJournalEntry({ amount: 0.3 })]),
        },
        walletRegistry: [{ walletId: 'wallet-b' }, { walletId: 'wallet-a' }],
        activeWalletId: 'wallet-b',
      }),
    );
    const state = await walletState.loadWalletState();
    const envelopeOf = (id: string) => state.walletSnapshots[id]?.profile.reputationEnvelope;
    // No wallet is older than wallet-a, so it counts no resets and is generation 1. Its exposure
    // of 0.3 comes from its own journal entry.
    expect(envelopeOf('wallet-a')).toMatchObject({
      resetCount: 0,
      lineageGeneration: 1,
      unresolvedExposure: 0.3,
    });
    // One older wallet makes this one reset and generation 2. Its own journal is empty, so the 0.3
    // is carried over from wallet-a; a new wallet does not shed the exposure of an earlier one.
    expect(envelopeOf('wallet-b')).toMatchObject({
      resetCount: 1,
      lineageGeneration: 2,
      unresolvedExposure: 0.3,
    });
    expect(state.walletRegistry).toEqual([
      expect.objectContaining({ walletId: 'wallet-b', isActiveOnDevice: true, lineageGeneration: 2 }),
      expect.objectContaining({ walletId: 'wallet-a', isActiveOnDevice: false, lineageGeneration: 1 }),
    ]);
    expect(state.manifest.reputationEnvelope).toEqual(envelopeOf('wallet-b'));
  });

  it('reads a record it saved back unchanged but for the manifest made afresh', async () => {
    const { current, walletState, markCurrentVersion } = await start();
    await current.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON, displayName: 'Ana' });
    markCurrentVersion();
    // The first load rebuilds from the vault, the second gives the rebuilt wallet its lineage.
    await walletState.saveWalletState(await walletState.loadWalletState());
    const migrated = await walletState.loadWalletState();
    await walletState.saveWalletState(migrated);
    const again = await walletState.loadWalletState();
    const withoutManifest = (state: WalletState) => {
      const { manifest: _manifest, ...rest } = JSON.parse(JSON.stringify(state)) as WalletState;
      return rest;
    };
    // Makes sure the lineage was really filled in before the comparison, which two records without
    // any would pass as well.
    expect(migrated.profile?.reputationEnvelope).toBeTruthy();
    expect(withoutManifest(again)).toEqual(withoutManifest(migrated));
  });
});

describe('loading never drops what the user owns', () => {
  const reserveOfOne = {
    budgetId: 'reserve-1',
    deviceId: 'dev',
    assetId: 'SOL',
    totalAmount: 1,
    remainingAmount: 1,
    remainingTransfers: 3,
    expiresAt: '2027-06-01T00:00:00.000Z',
  };
  // The amount inside the intent is a text, and the queue must come back with it unchanged. That
  // differs from the reserve, whose figures have to be numbers.
  const queuedTransfer = {
    walletId: 'wallet-a',
    walletType: 'global',
    status: 'queued',
    intent: { intentId: 'intent-1', assetId: 'SOL', amount: '0.4', createdAt: '2027-01-01T00:00:00.000Z' },
    envelope: { intentId: 'intent-1' },
  };

  it('rebuilds a missing registry from the snapshots and the vault together', async () => {
    const { current, walletState, kv, markCurrentVersion } = await start();
    const { profile: inVault } = await current.vault.importMnemonicWallet({
      mnemonic: PHRASE_ABANDON,
      displayName: 'Vault only',
    });
    markCurrentVersion();
    const received = sampleJournalEntry({
      amount: 2,
      senderAddress: 'someone',
      receiverAddress: 'wallet-a-address',
    });
    kv.entries.set(
      STATE_KEY,
      JSON.stringify({
        walletSnapshots: {
          'wallet-a': {
            profile: sampleProfile({ walletId: 'wallet-a' }),
            journal: [received],
            pendingChainTransactions: [queuedTransfer],
            reserve: reserveOfOne,
          },
        },
        activeWalletId: 'wallet-a',
        statusLog: ['Earlier line.'],
      }),
    );
    const state = await walletState.loadWalletState();
    // The record's active wallet wins over the vault's as long as the merged registry lists it.
    // Here wallet-a enters that registry from its snapshot, since the vault does not know it.
    expect(state.activeWalletId).toBe('wallet-a');
    expect(state.journal).toEqual([received]);
    expect(state.pendingChainTransactions).toEqual([queuedTransfer]);
    expect(state.reserve).toEqual(reserveOfOne);
    expect(state.walletRegistry.map((row) => row.walletId).sort()).toEqual(
      ['wallet-a', inVault.walletId].sort(),
    );
    expect(state.walletSnapshots[inVault.walletId]?.profile.walletId).toBe(inVault.walletId);
    expect(state.statusLog).toEqual(['Earlier line.']);
    expect(state.keptAside).toBeUndefined();
  });

  // Wraps a text in the given number of records: deep(2) gives { inner: { inner: 'bottom' } }.
  const deep = (levels: number): unknown => {
    let value: unknown = 'bottom';
    for (let level = 0; level < levels; level += 1) value = { inner: value };
    return value;
  };

  // Each row gives the members laid over a good snapshot, then the location and the reason
  // expected for the part kept aside.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a journal that is not a list',
      { journal: { 0: 'entry' } },
      'walletSnapshots.wallet-a.journal',
      'not a list',
    ],
    [
      'a journal entry that is a text',
      { journal: ['entry'] },
      'walletSnapshots.wallet-a.journal[0]',
      'not a record',
    ],
    [
      'a queue that is a text',
      { pendingChainTransactions: 'x' },
      'walletSnapshots.wallet-a.pendingChainTransactions',
      'not a list',
    ],
    [
      'a reserve whose figures are texts',
      { reserve: { ...reserveOfOne, remainingAmount: '1' } },
      'walletSnapshots.wallet-a.reserve',
      'its figures are not numbers',
    ],
    ['balances that are a number', { balances: 7 }, 'walletSnapshots.wallet-a.balances', 'not a record'],
    // A record of this system stays far below the bound; one beyond it would overflow the walkers further in.
    [
      'a journal entry nested 200 levels deep',
      { journal: [{ amount: 1, memo: deep(200) }] },
      'walletSnapshots.wallet-a.journal[0]',
      'nested deeper than 64 levels',
    ],
  ])('keeps aside %s, as stored, and keeps the rest', async (_case, members, location, reason) => {
    const { walletState, kv, markCurrentVersion } = await start();
    markCurrentVersion();
    const kept = sampleJournalEntry({ amount: 0.5 });
    // The row's members are spread last, so the damaged one replaces its good counterpart while
    // the others stay usable.
    const snapshot = {
      profile: sampleProfile({ walletId: 'wallet-a' }),
      journal: [kept],
      reserve: reserveOfOne,
      ...members,
    };
    const stored = {
      walletSnapshots: { 'wallet-a': snapshot },
      walletRegistry: [{ walletId: 'wallet-a' }],
      activeWalletId: 'wallet-a',
    };
    kv.entries.set(STATE_KEY, JSON.stringify(stored));

    const state = await walletState.loadWalletState();
    // Drops the first two parts of the location: 'walletSnapshots.wallet-a.journal[0]' becomes
    // 'journal[0]', which then splits into the member 'journal' and the index '0'. This relies on
    // the wallet id containing no dot.
    const member = location.split('.').slice(2).join('.');
    const value = member.replace(/\[(\d+)\]$/, '');
    const index = /\[(\d+)\]$/.exec(member)?.[1];
    const original = (snapshot as Record<string, unknown>)[value];
    // A damaged entry is kept by itself, a damaged member whole: the text entry is stored as
    // "entry" in quotes, the journal that is not a list as {"0":"entry"}.
    expect(state.keptAside).toEqual([
      {
        location,
        reason,
        storedJson: JSON.stringify(index === undefined ? original : (original as unknown[])[Number(index)]),
        keptAt: expect.any(String),
      },
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('A stored wallet member was kept aside.'),
      expect.objectContaining({ reason }),
    );
    // What was usable stays; the next save and load carry the kept-aside member on.
    if (value !== 'journal') expect(state.journal).toEqual([kept]);
    if (value !== 'reserve') expect(state.reserve).toEqual(reserveOfOne);
    await walletState.saveWalletState(state);
    // The comparison includes keptAt, so a second load must carry the same item on, neither adding
    // it again nor giving it a new time.
    expect((await walletState.loadWalletState()).keptAside).toEqual(state.keptAside);
  });
});

describe('switching and resetting', () => {
  // Both imports come before the load so that the record lists both wallets. Bia, imported last,
  // is the active one.
  async function twoWallets(locale = 'en-US') {
    const started = await start({ phone: { locales: [locale] } });
    const ana = await started.current.vault.importMnemonicWallet({
      mnemonic: PHRASE_ABANDON,
      displayName: 'Ana',
    });
    const bia = await started.current.vault.importMnemonicWallet({
      mnemonic: PHRASE_LEGAL,
      displayName: 'Bia',
    });
    const state = await started.walletState.loadWalletState();
    return { ...started, ana: ana.profile, bia: bia.profile, state };
  }

  it.each([
    ['en-US', 'Ana active.'],
    ['pt-BR', 'Ana ativa.'],
  ])('makes another wallet active and says so in %s', async (locale, line) => {
    const { walletState, current, ana, bia, state } = await twoWallets(locale);
    expect(state.activeWalletId).toBe(bia.walletId);
    const selected = await walletState.selectActiveWalletState(state, ana.walletId);
    expect(selected.statusLog[0]).toBe(line);
    expect(selected.profile?.walletId).toBe(ana.walletId);
    expect(selected.manifest.activeWalletId).toBe(ana.walletId);
    expect(selected.walletRegistry.map((row) => [row.walletId, row.isActiveOnDevice])).toEqual(
      expect.arrayContaining([
        [ana.walletId, true],
        [bia.walletId, false],
      ]),
    );
    // The switch has to reach the vault too, because a record rebuilt later takes its active
    // wallet from the vault's registry when it has none of its own.
    expect((await current.vault.loadWalletMetadata())?.profile.walletId).toBe(ana.walletId);
  });

  it("keeps the wallet's own snapshot, journal included, when it is switched back to", async () => {
    const { walletState, projection, ana, bia, state } = await twoWallets();
    const entry = sampleJournalEntry();
    const withJournal = projection.updateActiveSnapshot(state, (snapshot) => ({
      ...snapshot,
      journal: [entry],
    }));
    // The record with the journal is passed from one switch to the next without saving. The vault
    // keeps no journal, so a snapshot made again from its metadata would come back empty.
    const away = await walletState.selectActiveWalletState(withJournal, ana.walletId);
    const back = await walletState.selectActiveWalletState(away, bia.walletId);
    expect(back.journal).toEqual([entry]);
  });

  it('gives back the same record for a wallet the vault does not know', async () => {
    const { walletState, state } = await twoWallets();
    // Checks for the same object, not an equal one: an unknown id must add no status line and
    // leave the active wallet alone.
    await expect(walletState.selectActiveWalletState(state, 'wallet-unknown')).resolves.toBe(state);
  });

  it('wipes the vault on a reset and saves a fresh record, leaving the version and the secret', async () => {
    const { walletState, current, kv, secure, stored } = await twoWallets();
    const secret = secure.services.get('')?.get(SECRET_KEY);
    const state = await walletState.resetWalletState();
    expect(state).toMatchObject({ activeWalletId: null, walletRegistry: [] });
    // The log has no storage reset line, which belongs to loading, and no sync line, because the
    // vault is already empty when the fresh record is made.
    expect(state.statusLog).toEqual([TRANSPORT, NO_BACKEND, WALLET_INSTRUCTION]);
    expect(await current.vault.loadWalletRegistry()).toEqual([]);
    expect(stored()).toEqual(JSON.parse(JSON.stringify(state)));
    expect(kv.entries.get(VERSION_KEY)).toBe('3');
    expect(secure.services.get('')?.get(SECRET_KEY)).toBe(secret);
  });
});

describe('isOfflineReady', () => {
  it.each([
    ['a backed-up wallet on a device in good standing', {}, true],
    ['a wallet whose phrase is not backed up', { backupConfirmedAt: null }, false],
    ['a quarantined device', { quarantined: true }, false],
    ['no wallet', { profile: null }, false],
  ])('is %s: %s', async (_case, change, ready) => {
    const { walletState, projection } = await start();
    const loaded = await walletState.loadWalletState();
    // Tests whether the key is present, not its value, because null is itself a case here and a
    // fallback on null would replace it with the date.
    const profile = sampleProfile({
      backupConfirmedAt:
        'backupConfirmedAt' in change ? change.backupConfirmedAt : '2026-01-02T00:00:00.000Z',
    });
    const state = projection.upsertWalletSnapshot(loaded, {
      ...projection.buildWalletSnapshot(loaded, profile, loaded.security, loaded.balances),
    });
    // The changes are made at the top level after the projection, since isOfflineReady reads the
    // profile and onboarding there and not in the wallet's snapshot.
    const checked = {
      ...state,
      onboarding: { ...state.onboarding, quarantined: 'quarantined' in change },
      profile: 'profile' in change ? null : state.profile,
    };
    expect(walletState.isOfflineReady(checked)).toBe(ready);
  });
});
