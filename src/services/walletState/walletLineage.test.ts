/*
 * Checks how a new wallet profile takes over the limits of the wallets a device held before. Each
 * test hands attachReputationLineageToProfile a manifest, earlier snapshots and sometimes a
 * current journal, then reads the envelope on the returned profile. The fixtures are shared and
 * never edited, so the tests do not depend on their order. Expected exposures are plain sums of
 * journal amounts, which makes a journal counted twice or left out visible at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { ReputationEnvelope } from '../../protocol/protocolCore';
import { sampleJournalEntry, sampleManifest, sampleProfile } from '../../testing/backendFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { getWalletSecuritySnapshot } from '../vault/walletVault';
import { createEmptyBalances } from './emptyRecords';
import { attachReputationLineageToProfile } from './walletLineage';
import { buildWalletSnapshot } from './walletProjection';
import type { WalletStateProfile } from './walletStateRecords';

beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * The anchor must not be empty: without one the function returns the profile before it looks at
 * any snapshot.
 */
const manifest = sampleManifest({ deviceReputationAnchorHash: 'anchor-1', deviceIntegrityState: 'trusted' });
/**
 * buildWalletSnapshot starts with an empty journal, which is replaced here. The default entry has
 * amount 0, so a test that names no journal brings in no amount.
 */
const snapshotOf = (profile: WalletStateProfile, journal = [sampleJournalEntry({ amount: 0 })]) => ({
  ...buildWalletSnapshot({ manifest }, profile, getWalletSecuritySnapshot(), createEmptyBalances()),
  journal,
});

const active = sampleProfile({ walletId: 'wallet-a', createdAt: '2026-01-01T00:00:00.000Z' });
const created = sampleProfile({ walletId: 'wallet-new', createdAt: '2026-03-01T00:00:00.000Z' });

describe('attachReputationLineageToProfile', () => {
  // Both early returns are checked with toBe, as callers may rely on identity: passLineage keeps a
  // snapshot object when its profile comes back as the same object.
  it('leaves the profile alone without a device anchor, or when it already carries this one', () => {
    const envelope = { updatedAt: '2026-01-01T00:00:00.000Z' } as ReputationEnvelope;
    const anchored = { ...active, reputationAnchorHash: 'anchor-1', reputationEnvelope: envelope };
    const context = { manifest, snapshots: {} };
    expect(
      attachReputationLineageToProfile(active, {
        ...context,
        manifest: sampleManifest({ deviceReputationAnchorHash: '' }),
      }),
    ).toBe(active);
    expect(attachReputationLineageToProfile(anchored, context)).toBe(anchored);
  });

  it("binds a device's first wallet to the anchor with a fresh lineage", () => {
    // No snapshots means an existing wallet count of 0 and no previous envelope. As no time is
    // passed either, the profile's createdAt becomes the envelope's updatedAt.
    const profile = attachReputationLineageToProfile(active, { manifest, snapshots: {} });
    expect(profile).toMatchObject({
      reputationAnchorHash: 'anchor-1',
      lineageGeneration: 1,
      lineageTrustCeiling: 60,
      lineageRiskFloor: 20,
      lineageCooldownUntil: null,
      reputationEnvelope: { resetCount: 0, mode: 'new', updatedAt: active.createdAt },
    });
  });

  it.each([
    ['the very list', (journal: ReturnType<typeof sampleJournalEntry>[]) => journal],
    ['a copy of it', (journal: ReturnType<typeof sampleJournalEntry>[]) => [...journal]],
  ])(
    'counts the active journal once when a wallet is created and the current journal is %s',
    (_case, currentJournal) => {
      // These two entries sum to 1 and wallet-b's adds 2, so the total is 3; counting the active
      // journal again would give 4. The very list matches by identity, the copy by length and by
      // txHash at each index.
      const journal = [sampleJournalEntry({ amount: 0.75 }), sampleJournalEntry({ amount: 0.25 })];
      const other = sampleProfile({ walletId: 'wallet-b', createdAt: '2026-02-01T00:00:00.000Z' });
      const snapshots = {
        'wallet-a': snapshotOf(active, journal),
        'wallet-b': snapshotOf(other, [sampleJournalEntry({ amount: 2 })]),
      };
      const profile = attachReputationLineageToProfile(created, {
        manifest,
        snapshots,
        currentJournal: currentJournal(journal),
      });
      expect(profile.reputationEnvelope).toMatchObject({ resetCount: 2, unresolvedExposure: 3 });
    },
  );

  it("adds the current journal when it is the profile's own and no other wallet's", () => {
    // Both journals have one entry, so only different txHash values keep them apart. The profile's
    // own snapshot is passed over, leaving one other wallet, and 0.5 + 1.5 gives 2.
    const own = [sampleJournalEntry({ amount: 1.5 })];
    const profile = attachReputationLineageToProfile(created, {
      manifest,
      snapshots: [snapshotOf(active, [sampleJournalEntry({ amount: 0.5 })]), snapshotOf(created, own)],
      currentJournal: own,
    });
    expect(profile.reputationEnvelope).toMatchObject({ resetCount: 1, unresolvedExposure: 2 });
  });

  it('carries on from the newest envelope among the snapshots when the profile has none', () => {
    const newest = {
      trustCeiling: 30,
      riskFloor: 70,
      cooldownUntil: null,
      lineageGeneration: 4,
      resetCount: 3,
      unresolvedExposure: 0,
      mode: 'restricted' as const,
      updatedAt: '2026-02-10T00:00:00.000Z',
      reasons: [],
    };
    // Placed first in the list and with the higher generation, so neither position nor generation
    // can pick the right envelope; only the later updatedAt, compared as ISO text, does.
    const stale = { ...newest, lineageGeneration: 9, trustCeiling: 5, updatedAt: '2026-01-10T00:00:00.000Z' };
    const profile = attachReputationLineageToProfile(created, {
      manifest,
      snapshots: [
        snapshotOf({ ...active, reputationEnvelope: stale }),
        snapshotOf(sampleProfile({ walletId: 'wallet-b', reputationEnvelope: newest })),
      ],
    });
    // The newer envelope's generation and caps carry on; the stale one's would have given generation 10.
    expect(profile.reputationEnvelope).toMatchObject({
      lineageGeneration: 5,
      trustCeiling: 30,
      riskFloor: 70,
    });
  });
});
