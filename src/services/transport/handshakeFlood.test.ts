// A receiver flooded with handshakes that name whatever ids and labels a hostile phone likes, one session after
// another: what it keeps of them and the bootstrap it serves afterwards stay bounded, it keeps arming, and a
// genuine sender is still recorded, before the flood and after it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedKorvelNative } from '../../platform/simulated/korvelNative';
import type { SimulatedPlatform } from '../../platform/simulated/platform';
import {
  armReceiverSession,
  manifestFor,
  peerProofOf,
  startSealingSender,
  startUnarmedReceiver,
} from '../../testing/offlineExchange';
import { signedPromise } from '../../testing/promiseFixtures';
import {
  makeCheckpoint,
  makeDigest,
  makeEnvelope,
  makeHint,
  TRUSTED_AUTHORITY,
} from '../../testing/trustFixtures';
import type { DeviceManifest } from '../../protocol/protocolCore';
import type * as TrustState from '../trust/trustState';
import { MAX_GOSSIP_ID_LENGTH, MAX_MET_PEERS } from '../trust/gossipBounds';
import type { GossipEnvelope } from '../trust/trustTypes';
import type * as ReceiverTransport from './receiverTransport';
import type { BootstrapPayload } from './wireFormat';

const RECEIVER_WALLET = 'ReceiverWallet';
const HUGE = 60_000;

let phone: SimulatedPlatform;
let module: SimulatedKorvelNative;
let transport: typeof ReceiverTransport;
let trust: typeof TrustState;
let receiverKey: string;
let session: string;
let bootstrap: BootstrapPayload;
let delivered: number;

async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function arm(): Promise<string> {
  const armed = await armReceiverSession(transport, RECEIVER_WALLET);
  ({ sessionId: session, bootstrap } = armed);
  return armed.bootstrapPayload;
}

async function rearm(): Promise<string> {
  await transport.stopReceiverTransport();
  return arm();
}

/** A phone in its own module graph that seals to the receiver; its manifest and gossip are its own choice. */
async function startSender() {
  const { module: senderModule, wire, core, wallet, seal } = await startSealingSender();
  const emit = async (kind: 'handshake' | 'transfer', record: unknown) => {
    const payload = await seal(kind, record, receiverKey, session);
    module.emit(kind === 'handshake' ? 'KorvelHandshakeReceived' : 'KorvelTransferReceived', {
      sessionId: session,
      payload,
    });
    await settle();
  };
  return {
    address: wallet.address,
    async handshake(manifest: Partial<DeviceManifest> = {}, gossip?: GossipEnvelope) {
      const signed = await wire.buildSignedEnvelope({
        manifest: {
          ...manifestFor('sender-device'),
          solanaAddress: wallet.address,
          ...manifest,
          publicKey: senderModule.publicKey,
        },
        baseRoot: 'b',
        counter: 1,
        sessionId: session,
        gossip,
      });
      await emit('handshake', signed);
    },
    async pay() {
      const transfer = await signedPromise({
        core,
        module: senderModule,
        wallet,
        senderDeviceId: 'sender-device',
        receiverDeviceId: 'receiver-device',
        receiverAddress: RECEIVER_WALLET,
        sessionId: session,
        peerProof: peerProofOf(bootstrap),
      });
      await emit('transfer', transfer);
    },
  };
}

/** A whole genuine exchange in a session of its own: handshake, transfer, published receipt. */
async function genuineExchange() {
  await rearm();
  const sender = await startSender();
  await sender.handshake();
  await sender.pay();
  return sender.address;
}

const storedTrust = async () => (await phone.keyValueStore.getItem(trust.TRUST_STATE_KEY)) ?? '';
const diagnostics = async () => (await phone.keyValueStore.getItem('korvel.diagnostics.entries')) ?? '';
/** An id of exactly the longest length kept, distinct for each n. */
const longestId = (n: number) => `flood-${n}-`.padEnd(MAX_GOSSIP_ID_LENGTH, 'x');

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ phone, module, transport, trust, receiverKey } = await startUnarmedReceiver({
    buildSettings: { trustedBlacklistAuthorities: [TRUSTED_AUTHORITY] },
  }));
  delivered = 0;
  transport.subscribeToIncomingTransfers((event) => {
    void (async () => {
      const acknowledged = await transport.acknowledgeTransfer(event.transfer, { claimStatus: 'pending' });
      delivered += 1;
      await transport.publishTransferReceipt(acknowledged);
    })();
  });
  await arm();
});
afterEach(() => vi.useRealTimers());

describe('a receiver flooded with hostile handshakes', () => {
  it.each<[string, Partial<DeviceManifest>]>([
    ['a device id of 60 000 characters', { deviceId: 'd'.repeat(HUGE) }],
    ['a wallet address of 60 000 characters', { solanaAddress: 'w'.repeat(HUGE) }],
    // One past the bound: real ids are far shorter, so the line is drawn exactly at the bound.
    ['a device id of 129 characters', { deviceId: 'd'.repeat(MAX_GOSSIP_ID_LENGTH + 1) }],
  ])('refuses a handshake naming %s, keeping nothing of it', async (_name, manifest) => {
    await rearm();
    const hostile = await startSender();
    const before = await storedTrust();
    await hostile.handshake(manifest);
    await hostile.pay();
    expect(await diagnostics()).toContain('longer than any real one');
    expect(delivered).toBe(0);
    expect(await storedTrust()).toBe(before);
  });

  it('never takes a hint about itself for a peer, and keeps the other hints of the same envelope', async () => {
    await rearm();
    const sender = await startSender();
    const now = new Date().toISOString();
    const gossip = makeEnvelope(now, {
      reputations: [RECEIVER_WALLET, 'receiver-device', 'PeerElsewhere'].map((id) =>
        makeHint(id, { lastSeenAt: now }),
      ),
    });
    await sender.handshake({}, gossip);
    const state = await trust.loadLocalTrustState();
    expect([...state.peers.keys()].sort()).toEqual([sender.address, 'PeerElsewhere'].sort());
  });

  it('keeps only bounded records of long labels and ids inside an accepted handshake', async () => {
    await rearm();
    const hostile = await startSender();
    const now = new Date().toISOString();
    const gossip = makeEnvelope(now, {
      reputations: Array.from({ length: 16 }, (_, n) =>
        makeHint(`${n}`.padEnd(HUGE, 'h'), { lastSeenAt: now }),
      ),
      blacklist: [
        makeDigest('subject-long', { listedAt: now, reasonCode: 'r'.repeat(HUGE) }),
        makeDigest('subject-short', { listedAt: now }),
      ],
      checkpoints: [
        makeCheckpoint('hash-long', now, { label: 'c'.repeat(HUGE) }),
        makeCheckpoint('hash-short', now),
      ],
    });
    await hostile.handshake(
      { walletDisplayName: 'n'.repeat(HUGE), integrityWarnings: Array(10_000).fill('warning') },
      gossip,
    );
    const state = await trust.loadLocalTrustState();
    // The sender is recorded under its address, and the gossip of ordinary size is kept; nothing oversized is.
    expect([...state.peers.keys()]).toEqual([hostile.address]);
    expect([...state.blacklist.keys()]).toEqual(['subject-short']);
    expect([...state.checkpoints.keys()]).toEqual(['hash-short']);
    expect((await storedTrust()).length).toBeLessThan(3_000);
  });

  it('holds a flood of many valid ids to its bound, keeps arming, and still records genuine senders', async () => {
    const earlier = await genuineExchange();
    expect(delivered).toBe(1);
    const baseline = (await arm()).length;

    // One hostile phone naming a new device and wallet of the longest kept length in every handshake.
    const hostile = await startSender();
    const flood = MAX_MET_PEERS + 40;
    for (let n = 0; n < flood; n += 1) {
      await hostile.handshake({ deviceId: longestId(n), solanaAddress: longestId(n) });
    }
    let state = await trust.loadLocalTrustState();
    expect(state.interactions.size).toBe(MAX_MET_PEERS);
    // The sender that was paid before the flood stays; the flood pushed out only its own oldest names.
    expect(state.interactions.get(earlier)?.receiptPublishedCount).toBe(1);
    expect(state.interactions.has(longestId(flood - 1))).toBe(true);
    expect(state.interactions.has(longestId(0))).toBe(false);
    const floodedSize = (await storedTrust()).length;
    // Every kept peer at the longest id, both of its records whole: the state's worst case from handshakes.
    expect(floodedSize).toBeLessThan(MAX_MET_PEERS * 1_400);

    // Four armings in a row, each serving a bootstrap no larger than eight of the longest hints can make it.
    for (let round = 0; round < 4; round += 1) {
      const payload = await rearm();
      expect(payload.length).toBeLessThan(baseline + 8 * (MAX_GOSSIP_ID_LENGTH + 160));
    }

    // A genuine sender met after the flood is recorded and paid like any other.
    const later = await genuineExchange();
    expect(delivered).toBe(2);
    state = await trust.loadLocalTrustState();
    expect(state.interactions.get(later)).toMatchObject({
      encounterCount: 1,
      handshakeAcceptedCount: 1,
      receiptPublishedCount: 1,
    });
    expect(state.interactions.get(earlier)?.receiptPublishedCount).toBe(1);
    expect(state.interactions.size).toBe(MAX_MET_PEERS);
    expect((await storedTrust()).length).toBeLessThanOrEqual(floodedSize + 2_000);
  }, 60_000);
});
