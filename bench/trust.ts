// The trust engine on a phone that knows 1 000 peers: merging a full gossip envelope, deciding on a peer, building
// the envelope that goes out, and the whole change through the store. Prints the stored state's size as well.
import { bindPlatform } from '../src/platform/binding';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import { buildBlacklistSignatureDigest } from '../src/services/trust/blacklistDigest';
import { mutateLocalTrustState } from '../src/services/trust/localTrustState';
import { evaluatePeerTrustDecision } from '../src/services/trust/trustDecision';
import { buildSelectiveGossipEnvelope, ingestGossipEnvelope } from '../src/services/trust/trustGossip';
import {
  createEmptyTrustState,
  recordPeerInteraction,
  saveLocalTrustState,
  TRUST_STATE_KEY,
} from '../src/services/trust/trustState';
import type { BlacklistDigest, GossipEnvelope, TrustState } from '../src/services/trust/trustTypes';

const AUTHORITY = 'authority-bench';
/**
 * The listings made by `digest` name this same authority, so the envelope's blacklist comes from a
 * source the settings trust.
 */
const platform = createSimulatedPlatform({ buildSettings: { trustedBlacklistAuthorities: [AUTHORITY] } });
bindPlatform(platform);

/**
 * Read once, so that all ages in the test data count from the same instant.
 */
const now = new Date().toISOString();
const hoursAgo = (hours: number) => new Date(Date.parse(now) - hours * 3_600_000).toISOString();
const kinds = ['encountered', 'handshake-accepted', 'receipt-published', 'closed-clean', 'closed', 'sent'];

/**
 * The index in base 36, padded to six characters, keeps ids distinct and equally long: 437 becomes
 * `0000c5`.
 */
function peerId(index: number): string {
  // Shaped like Base58 wallet addresses.
  return `Wa11et${index.toString(36).padStart(6, '0')}7xKXtg2CW87d97TXJSDpbD5jBkhe`;
}

/**
 * The digest is computed over exactly the members sent with it, so they must not change
 * afterwards. Listed an hour ago with a lifetime of 86400 seconds, an entry has 23 hours left.
 */
function digest(subjectId: string): BlacklistDigest {
  const members = {
    subjectId,
    sourceAuthority: AUTHORITY,
    listedAt: hoursAgo(1),
    ttlSeconds: 86_400,
    epoch: 4,
  };
  return { ...members, signatureDigest: buildBlacklistSignatureDigest(members) };
}

/**
 * Passes the state from one interaction to the next. Peers differ in age, from 0 to 499 hours, and
 * in history: index 0 gets the first two kinds, index 4 all six, and index 5 two again.
 */
function knownPeers(count: number): TrustState {
  let state = createEmptyTrustState(now);
  for (let index = 0; index < count; index += 1) {
    const seen = hoursAgo(index % 500);
    for (const kind of kinds.slice(0, 2 + (index % 5))) {
      state = recordPeerInteraction(
        state,
        { peerId: peerId(index), kind, amount: 0.01, occurredAt: seen },
        now,
      );
    }
  }
  return state;
}

/**
 * The peer hints come from peers 0 to 59, which the large state already knows, so they meet
 * existing entries. The listings name peers 2000 to 2023, outside the thousand. Both lists written
 * here replace whatever the builder put under those names.
 */
function fullEnvelope(): GossipEnvelope {
  const source = knownPeers(60);
  return {
    ...buildSelectiveGossipEnvelope(source, { now }),
    blacklist: Array.from({ length: 24 }, (_, index) => digest(peerId(2000 + index))),
    checkpoints: Array.from({ length: 32 }, (_, index) => ({
      checkpointHash: `${index}`.padStart(64, 'c'),
      createdAt: hoursAgo(1),
      ttlSeconds: 86_400,
      peerId: peerId(index),
    })),
  };
}

/**
 * The median of five rounds, each at least 300 ms long: 50 calls in 305 ms make 6100 µs per call.
 * Index 2 depends on there being five rounds.
 */
function microsPerCall(fn: () => unknown): number {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 300) {
      fn();
      calls += 1;
      elapsed = performance.now() - start;
    }
    rounds.push((elapsed * 1000) / calls);
  }
  return [...rounds].sort((a, b) => a - b)[2] as number;
}

async function main(): Promise<void> {
  const state = knownPeers(1000);
  const envelope = fullEnvelope();
  const merged = ingestGossipEnvelope(state, envelope, now);
  // If the envelope were turned down, the timings below would measure a merge that did not happen.
  if (merged.peers.size < 1000 || merged.blacklist.size !== 24)
    throw new Error('benchmark envelope did not merge');

  // Each call merges into the same `state` and drops the result, so the input does not grow from
  // call to call.
  console.log(
    `ingestGossipEnvelope (1 000 peers, 24 hints, 24 listings, 32 checkpoints): ${(microsPerCall(() => ingestGossipEnvelope(state, envelope, now)) / 1000).toFixed(2)} ms/op`,
  );
  const ids = [peerId(437), '', peerId(12)];
  console.log(
    `evaluatePeerTrustDecision (1 000 peers): ${microsPerCall(() => evaluatePeerTrustDecision(merged, { peerIds: ids, now })).toFixed(1)} µs/op`,
  );
  console.log(
    `buildSelectiveGossipEnvelope (1 000 peers, 8/8/8): ${(microsPerCall(() => buildSelectiveGossipEnvelope(merged, { now, maxPeers: 8, maxBlacklist: 8, maxCheckpoints: 8, targetPeerIds: ids })) / 1000).toFixed(2)} ms/op`,
  );

  // Saved before the store is timed, so the changes below load a state of full size.
  await saveLocalTrustState(merged);
  const stored = (await platform.keyValueStore.getItem(TRUST_STATE_KEY)) ?? '';
  console.log(`stored state (1 000 peers): ${new TextEncoder().encode(stored).length} bytes`);

  const rounds = 20;
  const start = performance.now();
  // Awaited one by one, each change working on what the previous one left. The figure is a mean,
  // not a median: 240 ms over 20 rounds prints 12.00.
  for (let round = 0; round < rounds; round += 1) {
    await mutateLocalTrustState((current) =>
      ingestGossipEnvelope(current, envelope, new Date().toISOString()),
    );
  }
  console.log(
    `mutateLocalTrustState with a gossip merge (load, merge, prune, save): ${((performance.now() - start) / rounds).toFixed(2)} ms/op`,
  );
}

void main();
