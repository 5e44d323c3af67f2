/*
 * Checks the rules by which a wallet state is derived from its snapshots: the top-level mirror of
 * the active wallet, the registry rows, the manifest binding and the status log. Most tests build
 * a bare core state, run it through one projection or update function, and compare the result with
 * the snapshot or profile it came from. Several also look at the input afterwards, because these
 * functions must return new records and leave the given ones unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { DeviceManifest } from '../../protocol/protocolCore';
import { sampleJournalEntry, sampleManifest, sampleProfile } from '../../testing/backendFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { createDemoPolicy, createEmptyBalances } from './emptyRecords';
import {
  buildWalletSnapshot,
  prependStatus,
  projectActiveWalletState,
  replaceRegistryEntry,
  toRegistryEntry,
  updateActiveSnapshot,
  upsertWalletSnapshot,
  withWalletManifest,
} from './walletProjection';
import type { WalletStateCore } from './walletStateRecords';
import { getWalletSecuritySnapshot } from '../vault/walletVault';

// Bound before each test because snapshotOf, and a projection without an active snapshot, ask the
// vault for its security state.
beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * With no overrides there is no active wallet, so a projection of this state falls back to the
 * empty values. Overrides are spread last and replace whole fields; nothing is merged inside them.
 */
function core(overrides: Partial<WalletStateCore> = {}): WalletStateCore {
  return {
    manifest: sampleManifest(),
    policy: createDemoPolicy(),
    statusLog: [],
    walletRegistry: [],
    walletSnapshots: {},
    activeWalletId: null,
    ...overrides,
  };
}

/**
 * The two creation times are a month apart so that the newest-first order of the registry has one
 * possible result: wallet-b before wallet-a.
 */
const older = sampleProfile({
  walletId: 'wallet-a',
  displayName: 'Ana',
  createdAt: '2026-01-01T00:00:00.000Z',
});
const newer = sampleProfile({
  walletId: 'wallet-b',
  displayName: 'Bia',
  createdAt: '2026-02-01T00:00:00.000Z',
});
/**
 * Builds a fresh snapshot, unlike the function of the same name in walletProjection, which looks
 * one up in a state.
 */
const snapshotOf = (profile: typeof older) =>
  buildWalletSnapshot(core(), profile, getWalletSecuritySnapshot(), createEmptyBalances());

describe('prependStatus', () => {
  it('puts the line and its extra lines first and keeps the 20 newest', () => {
    // The log is already full at 20 lines. Three lines go in front, making 23, and the cut to 20
    // drops the last three, so old 1 to old 17 remain.
    const old = Array.from({ length: 20 }, (_, index) => `old ${index + 1}`);
    const next = prependStatus(core({ statusLog: old }), 'new', ['extra 1', 'extra 2']);
    expect(next.statusLog).toEqual(['new', 'extra 1', 'extra 2', ...old.slice(0, 17)]);
    // The array handed in must keep its own 20 lines, as the earlier state still holds it.
    expect(old).toHaveLength(20);
  });
});

describe('projectActiveWalletState', () => {
  it("mirrors the active snapshot and binds the manifest to that wallet's profile", () => {
    const snapshot = { ...snapshotOf(older), journal: [sampleJournalEntry()] };
    // The row is built with a null active id, so it starts as not active; the projection has to
    // mark it again from activeWalletId.
    const state = projectActiveWalletState(
      core({
        walletSnapshots: { 'wallet-a': snapshot },
        walletRegistry: [toRegistryEntry(older, null)],
        activeWalletId: 'wallet-a',
      }),
    );
    // toBe, not toEqual: the mirror shares its objects with the snapshot, so editing one in place
    // would change both.
    expect(state.profile).toBe(snapshot.profile);
    expect(state.journal).toBe(snapshot.journal);
    expect(state.walletRegistry[0]?.isActiveOnDevice).toBe(true);
    expect(state.manifest).toMatchObject({
      walletPublicKey: 'wallet-a-key',
      solanaAddress: 'wallet-a-address',
      activeWalletId: 'wallet-a',
      walletType: 'global',
      walletDisplayName: 'Ana',
    });
  });

  it('shows empty values for an active id without a snapshot, the manifest keeping its earlier wallet', () => {
    const bound = withWalletManifest(sampleManifest(), older);
    // A state whose mirror fields still hold wallet-a while the active id names a wallet with no
    // snapshot. The projection must ignore those old fields rather than carry them over.
    const stale = {
      ...projectActiveWalletState(
        core({ walletSnapshots: { 'wallet-a': snapshotOf(older) }, activeWalletId: 'wallet-a' }),
      ),
      manifest: bound,
      activeWalletId: 'wallet-gone',
    };
    const state = projectActiveWalletState(stale);
    expect(state).toMatchObject({
      profile: null,
      pendingChainTransactions: [],
      journal: [],
      onboarding: { rpcReachable: false, executionSource: 'local', quarantined: false },
      reserve: { budgetId: 'reserve-dev-1-empty', deviceId: 'dev-1', totalAmount: 0 },
      balances: { SOL: { amount: '0.000' }, QUENBY: { amount: '0.00' } },
    });
    // With no profile to bind, withWalletManifest returns the manifest it was given, so wallet-a's
    // key and address stay in it.
    expect(state.manifest).toEqual(bound);
  });

  it('takes the reserve of the demo device when there is no manifest device id', () => {
    // An empty device id counts as none, and the reserve's id is then built from the fallback
    // device id.
    const state = projectActiveWalletState(
      core({ manifest: { ...sampleManifest(), deviceId: '' } as DeviceManifest }),
    );
    expect(state.reserve.budgetId).toBe('reserve-korvel-demo-empty');
  });
});

describe('registry rows', () => {
  it('writes a row in the field order, lineage fields last and null when the profile has none', () => {
    // Object.keys gives string keys in the order they were written, so this list fixes the order
    // of the fields as well as their names. A new field in toRegistryEntry needs its place here
    // too.
    expect(Object.keys(toRegistryEntry(older, 'wallet-a'))).toEqual([
      'walletId',
      'walletType',
      'displayName',
      'solanaAddress',
      'publicKey',
      'postQuantumPublicKey',
      'devicePublicKey',
      'identityDerivationVersion',
      'identityContextHash',
      'identityPublicKey',
      'publicKeyAnchored',
      'publicKeyAnchorTx',
      'publicKeyAnchoredAt',
      'createdAt',
      'backupConfirmedAt',
      'isActiveOnDevice',
      'certificateProfile',
      'reputationAnchorHash',
      'reputationEnvelope',
      'lineageGeneration',
      'lineageTrustCeiling',
      'lineageRiskFloor',
      'lineageCooldownUntil',
    ]);
    // The profile has no lineage generation, and the row holds null for it; unlike undefined, null
    // is still there after JSON.stringify.
    expect(toRegistryEntry(older, 'wallet-a')).toMatchObject({
      isActiveOnDevice: true,
      lineageGeneration: null,
    });
  });

  it('replaces a wallet row, marks the active one and sorts newest first', () => {
    const renamed = { ...older, displayName: 'Ana Souza' };
    // Both rows were made with wallet-a active, but wallet-b is passed as the active id, so the
    // flags of both rows must be worked out again. The old wallet-a row is filtered out before the
    // renamed one is added, which keeps one row per wallet.
    const rows = replaceRegistryEntry(
      [toRegistryEntry(older, 'wallet-a'), toRegistryEntry(newer, 'wallet-a')],
      renamed,
      'wallet-b',
    );
    expect(rows.map((row) => [row.walletId, row.displayName, row.isActiveOnDevice])).toEqual([
      ['wallet-b', 'Bia', true],
      ['wallet-a', 'Ana Souza', false],
    ]);
  });
});

describe('snapshot changes', () => {
  it('leaves a state without an active snapshot exactly as it was', () => {
    const state = projectActiveWalletState(core());
    // The change function is not called here, and the same object comes back, so a caller can tell
    // by identity that nothing happened.
    expect(updateActiveSnapshot(state, (snapshot) => ({ ...snapshot, journal: [] }))).toBe(state);
  });

  it('changes the active snapshot, its row and the mirror, and copies rather than edits', () => {
    const state = upsertWalletSnapshot(core(), snapshotOf(older));
    const entry = sampleJournalEntry();
    // The callback returns new objects and a new journal array. Pushing into snapshot.journal
    // would also alter the earlier state, which the last two expectations rule out.
    const next = updateActiveSnapshot(state, (snapshot) => ({
      ...snapshot,
      profile: { ...snapshot.profile, backupConfirmedAt: '2026-03-01T00:00:00.000Z' },
      journal: [...snapshot.journal, entry],
    }));
    expect(next.journal).toEqual([entry]);
    expect(next.walletSnapshots['wallet-a']?.journal).toEqual([entry]);
    expect(next.walletRegistry[0]?.backupConfirmedAt).toBe('2026-03-01T00:00:00.000Z');
    expect(state.journal).toEqual([]);
    expect(state.walletSnapshots['wallet-a']?.profile.backupConfirmedAt).toBeNull();
  });

  it('makes an upserted wallet the active one', () => {
    const first = upsertWalletSnapshot(core(), snapshotOf(older));
    // The second wallet's row is added after the first's, so its place at the top comes from the
    // sort by createdAt. The first wallet's row stays but loses its active mark.
    const second = upsertWalletSnapshot(first, snapshotOf(newer));
    expect(second.activeWalletId).toBe('wallet-b');
    expect(second.profile?.walletId).toBe('wallet-b');
    expect(second.walletRegistry.map((row) => [row.walletId, row.isActiveOnDevice])).toEqual([
      ['wallet-b', true],
      ['wallet-a', false],
    ]);
  });

  it('starts a new wallet with nothing ready and the empty reserve of the device', () => {
    // The reserve id contains dev-1, the device id of the sample manifest: an empty reserve
    // belongs to the device and not to the wallet.
    expect(snapshotOf(older)).toMatchObject({
      pendingChainTransactions: [],
      journal: [],
      onboarding: {
        rpcReachable: false,
        deviceKeyReady: false,
        onChainProfileReady: false,
        reserveReady: false,
        executionSource: 'local',
      },
      reserve: { budgetId: 'reserve-dev-1-empty', assetId: 'SOL', remainingTransfers: 0 },
    });
  });
});
