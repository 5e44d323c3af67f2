/*
 * Exercises the journal of offline transfers: creating records, attaching receipts and validating
 * the chain, along with the base root, handshake and funding selection around it. Records are made
 * on a simulated phone with a frozen clock, and each new one receives the journal so far, from
 * which it takes its previous hash and counter. Where identifiers are checked, the random source
 * is scripted, so the order of draws matters. Early tests compute expected hashes with sha256Hex,
 * while the pinned section hashes written-out texts directly with the library, so a change in the
 * canonical form cannot hide on both sides of a comparison.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createScriptedRandom } from '../platform/simulated/random';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import type { DeviceManifest } from './approvalPolicy';
import { sha256Hex } from './canonicalPayloads';
import { RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES } from './protocolConstants';
import type { RiskAssessment } from './riskScoring';
import {
  appendReceipt,
  buildBaseRoot,
  buildHandshakeEnvelope,
  buildPeerProofDigest,
  consumeBudget,
  consumeQuenbyAllowance,
  createOfflineTransfer,
  selectExactFundingUnits,
  selectExactVouchers,
  validateJournal,
  type CreateOfflineTransferInput,
  type OfflineTransfer,
} from './transferJournal';

const NOW = '2027-01-01T12:00:00.000Z';
/**
 * Goes into the record as it stands, computedAt included, so these values are part of every txHash
 * computed below from input().
 */
const risk: RiskAssessment = {
  score: 0,
  band: 'low',
  reasons: ['risk baseline acceptable'],
  computedAt: NOW,
};
/**
 * The nonce becomes the record's peerNonce unless the input gives one, and the digest of the whole
 * object becomes peerProofDigest.
 */
const peerProof = {
  deviceId: 'receiver-device',
  stateRoot: 'state-demo-v1',
  baseRoot: 'b'.repeat(64),
  counter: 0,
  nonce: 'nonce_00000000000000aa',
  lastOnlineAt: NOW,
  signature: 'receiver-signature',
};

/**
 * The change is spread last, so a key given as undefined replaces the default rather than falling
 * back to it. The tests for a missing asset id, journal or peer proof depend on that.
 */
function input(journal: readonly OfflineTransfer[], change: Partial<CreateOfflineTransferInput> = {}) {
  return {
    existingJournal: journal,
    assetId: 'QUENBY',
    senderPseudoId: 'sender-device',
    receiverPseudoId: 'receiver-device',
    senderAddress: 'SenderAddress1111111111111111111111111111111',
    receiverAddress: 'ReceiverAddress111111111111111111111111111111',
    walletId: 'e1e160dfed768d17877f6ed5',
    walletType: 'hd',
    amount: 0.054,
    epoch: 3,
    policyHash: 'policy-hash-demo-3',
    peerProof,
    risk,
    ...change,
  };
}

/**
 * Each call gets the same growing array, so record i links to record i - 1. chain(3) therefore
 * holds the counters 1, 2 and 3.
 */
function chain(length: number): OfflineTransfer[] {
  const journal: OfflineTransfer[] = [];
  for (let i = 0; i < length; i += 1) journal.push(createOfflineTransfer(input(journal)));
  return journal;
}

/**
 * Gives an altered record a hash that matches its new content, so a test can break a link or a
 * counter without also causing a tampering issue. It hashes every member except txHash, even ones
 * the journal check does not know.
 */
const rehash = (record: OfflineTransfer): OfflineTransfer => {
  const { txHash: _old, ...rest } = record;
  return { ...rest, txHash: sha256Hex(rest) };
};

// With the clock fixed, records made in one test share the same createdAt, and expected objects
// can name the time outright.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
  bindSimulatedPhone();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createOfflineTransfer', () => {
  it('draws its identifiers in a fixed order and reads the clock once', () => {
    // Run n is eight bytes of value n, so an identifier shows which draw produced it. The order is
    // promise, local transaction, session, payload seed, session nonce; swapping two draws in the
    // code would swap their digits here.
    const runs = [1, 2, 3, 4, 5].map((n) => new Uint8Array(8).fill(n));
    bindSimulatedPhone({ random: createScriptedRandom(runs) });
    const dateNow = vi.spyOn(Date, 'now');
    const record = createOfflineTransfer(input([]));
    expect(record.promiseId).toBe('promise_0101010101010101');
    expect(record.localTxId).toBe('localtx_0202020202020202');
    expect(record.sessionId).toBe('session_0303030303030303');
    // The payload member is a digest over the vouchers, the peer, the amount and a drawn seed. The
    // seed is never a member of the record itself, so the test has to rebuild it from the fourth
    // run.
    expect(record.encryptedPayload).toBe(
      sha256Hex({ vouchers: [], peer: 'receiver-device', amount: 0.054, seed: 'payload_0404040404040404' }),
    );
    expect(record.replayProtection).toEqual({
      sequence: 1,
      sessionNonce: 'session_nonce_0505050505050505',
      peerNonce: 'nonce_00000000000000aa',
      timestampWindowSeconds: 900,
      createdAt: NOW,
    });
    expect(record.createdAt).toBe(NOW);
    // Two separate reads could give the record and its replay protection different times. Zero
    // calls is also acceptable, because new Date() does not go through Date.now.
    expect(dateNow.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('skips the draws of a given session id and nonce', () => {
    // Three runs are enough: promise, local transaction and payload seed. As the given session id
    // uses up no draw, the seed comes from the third run instead of the fourth.
    const random = createScriptedRandom([1, 2, 3].map((n) => new Uint8Array(8).fill(n)));
    bindSimulatedPhone({ random });
    const record = createOfflineTransfer(
      input([], {
        sessionId: 'session_given',
        sessionNonce: 'nonce_given',
        peerNonce: 'peer_given',
        timestampWindowSeconds: 60,
      }),
    );
    expect(record.sessionId).toBe('session_given');
    expect(record.encryptedPayload).toBe(
      sha256Hex({ vouchers: [], peer: 'receiver-device', amount: 0.054, seed: 'payload_0303030303030303' }),
    );
    expect(record.replayProtection).toMatchObject({
      sessionNonce: 'nonce_given',
      peerNonce: 'peer_given',
      timestampWindowSeconds: 60,
    });
    expect(random.draws).toHaveLength(3);
  });

  it('fills the record and hashes exactly what it holds', () => {
    const record = createOfflineTransfer(input([]));
    expect(record).toMatchObject({
      assetId: 'QUENBY',
      voucherIds: [],
      prevTxHash: 'GENESIS',
      counter: 1,
      peerProofDigest: sha256Hex(peerProof),
      settlementStatus: 'pending',
      sessionSettlementMode: 'offline_promise',
      offlineSettlementTier: 'fast_offline',
      receiptMaterializationRequired: false,
      settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
      signingAlgorithms: [],
    });
    // toMatchObject ignores additional keys, so the key list is checked separately: an optional
    // member that was not given must be missing altogether.
    expect(Object.keys(record)).not.toContain('signatureBundle');
    expect(Object.keys(record)).not.toContain('claimStatus');
    // Recomputing over all members but txHash gives the same value, so nothing the record holds is
    // left out of its hash.
    expect(record.txHash).toBe(rehash(record).txHash);
  });

  it('chains each record on the last one', () => {
    // The second record takes its link from the first one's txHash, and its counter and replay
    // sequence move on together.
    const [first, second] = chain(2) as [OfflineTransfer, OfflineTransfer];
    expect(second.prevTxHash).toBe(first.txHash);
    expect(second.counter).toBe(2);
    expect(second.replayProtection.sequence).toBe(2);
  });

  // Only an offline promise gets a tier. At 0.3 SOL it is verified and needs its receipt
  // materialised, at 0.215 it is still fast, while the other modes leave both members undefined
  // even at 0.3.
  it.each([
    ['direct_sol', 0.054, undefined, undefined],
    ['instant_claim', 0.3, undefined, undefined],
    ['offline_promise', 0.3, 'verified_offline', true],
    ['offline_promise', 0.215, 'fast_offline', false],
  ] as const)('mode %s with %s SOL gives tier %s', (mode, amount, tier, materialise) => {
    const record = createOfflineTransfer(input([], { sessionSettlementMode: mode, amount }));
    expect(record.offlineSettlementTier).toBe(tier);
    expect(record.receiptMaterializationRequired).toBe(materialise);
  });

  // A tier and a receipt flag given by the caller are kept, but they do not switch off the amount
  // check. That check depends on the mode: 0.0000001 is refused for the default offline promise
  // and accepted for direct_sol.
  it('keeps a given tier but still checks the amount', () => {
    const record = createOfflineTransfer(
      input([], {
        amount: 0.01,
        offlineSettlementTier: 'verified_offline',
        receiptMaterializationRequired: true,
      }),
    );
    expect(record).toMatchObject({
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
    });
    expect(() => createOfflineTransfer(input([], { amount: 0.0000001 }))).toThrow('Invalid SOL amount');
    expect(
      createOfflineTransfer(input([], { amount: 0.0000001, sessionSettlementMode: 'direct_sol' })).amount,
    ).toBe(1e-7);
  });

  // With no asset id in the input, the one carried by the funding unit is used. Both entry forms
  // are accepted side by side, and their ids keep the input order whether they are called
  // voucherId or unitId.
  it('takes the asset and voucher ids from funding units, vouchers in their own form', () => {
    const record = createOfflineTransfer(
      input([], {
        assetId: undefined,
        vouchers: [
          { voucherId: 'v1', amount: 2, assetId: 'QUENBY-UNIT', status: 'issued', issuerSignature: 'sig' },
          { unitId: 'u2', amount: 1, status: 'issued' },
        ],
      }),
    );
    expect(record.assetId).toBe('QUENBY-UNIT');
    expect(record.voucherIds).toEqual(['v1', 'u2']);
  });

  // The algorithm list follows the order of the signatures in the bundle. The bundle itself
  // becomes a hashed member, so the record must still validate with it present.
  it('lists the bundle algorithms in order', () => {
    const bundle = {
      payloadVersion: 3,
      payloadHash: 'a'.repeat(64),
      digest: 'c'.repeat(64),
      createdAt: NOW,
      signatures: [
        { role: 'device', algorithm: 'ecdsa-p256', signature: 's1', publicKey: 'p1', keyId: 'k1' },
        { role: 'wallet', algorithm: 'ed25519', signature: 's2', publicKey: 'p2', keyId: 'k2' },
      ],
    };
    const record = createOfflineTransfer(input([], { signatureBundle: bundle }));
    expect(record.signingAlgorithms).toEqual(['ecdsa-p256', 'ed25519']);
    expect(validateJournal([record]).ok).toBe(true);
  });

  // An absent journal is not taken as an empty one, and neither is a plain object. Starting again
  // from nothing would restart the chain at GENESIS with counter 1. The messages are matched as
  // substrings.
  it.each([
    ['no journal', { existingJournal: undefined }, 'wallet journal'],
    ['a journal that is not a list', { existingJournal: {} }, 'wallet journal'],
    ['no peer proof', { peerProof: undefined }, 'peer proof'],
  ])('refuses %s', (_name, change, message) => {
    expect(() =>
      createOfflineTransfer({ ...input([]), ...(change as object) } as CreateOfflineTransferInput),
    ).toThrow(message);
  });

  // The text '4' has to be read as a number before adding, otherwise the next counter would be
  // '41'. Validation is stricter than creation here and reports a textual counter as a mismatch.
  it('counts on from a counter stored as text', () => {
    const [first] = chain(1) as [OfflineTransfer];
    const stored = { ...first, counter: '4' } as unknown as OfflineTransfer;
    expect(createOfflineTransfer(input([stored])).counter).toBe(5);
  });
});

describe('appendReceipt', () => {
  // A second receipt takes the place of the first instead of joining it. The three different
  // hashes show that the receipt is covered by txHash, so a record must be hashed again whenever
  // its receipt changes.
  it('replaces the receipt on a copy and hashes it again', () => {
    const [record] = chain(1) as [OfflineTransfer];
    const withReceipt = appendReceipt(record, { receiptId: 'receipt_1', transferId: record.localTxId });
    const replaced = appendReceipt(withReceipt, { receiptId: 'receipt_2', transferId: record.localTxId });
    expect(record.receipt).toBeUndefined();
    expect(withReceipt.receipt?.receiptId).toBe('receipt_1');
    expect(replaced.receipt?.receiptId).toBe('receipt_2');
    expect(new Set([record.txHash, withReceipt.txHash, replaced.txHash]).size).toBe(3);
    expect(replaced.txHash).toBe(rehash(replaced).txHash);
  });
});

describe('validateJournal', () => {
  it('accepts an empty journal with the root of []', () => {
    // An empty journal is valid and still has a root, that of the empty list.
    expect(validateJournal([])).toEqual({ ok: true, issues: [], root: sha256Hex('[]') });
  });

  it('accepts a chain and roots it on the list of its hashes', () => {
    const journal = chain(3);
    // The root is taken over the ordered list of hashes, so dropping, adding or reordering records
    // gives another root.
    expect(validateJournal(journal)).toEqual({
      ok: true,
      issues: [],
      root: sha256Hex(journal.map((r) => r.txHash)),
    });
  });

  it('reports an edit without a new hash once, and a re-hash as a broken link after it', () => {
    const journal = chain(3);
    // Here the edited record keeps its old hash. Only its own check fails, because the record
    // after it is compared with the stored hash and still agrees.
    const edited = [journal[0], { ...journal[1], amount: 5 }, journal[2]] as OfflineTransfer[];
    expect(validateJournal(edited).issues).toEqual(['tampered tx hash at index 1']);
    // Once the edited record is hashed again it is consistent in itself, but record 2 still names
    // the old hash. The issue therefore moves to the next index, and an edit to the last record
    // would leave no later link to show it.
    const rehashed = [
      journal[0],
      rehash({ ...(journal[1] as OfflineTransfer), amount: 5 }),
      journal[2],
    ] as OfflineTransfer[];
    expect(validateJournal(rehashed).issues).toEqual(['prev hash mismatch at index 2']);
  });

  it('reports a member outside the hashed ones as tampering', () => {
    const [record] = chain(1) as [OfflineTransfer];
    // The hash in this entry includes the note, whereas the check recomputes over a fixed set of
    // members without it. The two differ, so an unknown member cannot pass unnoticed even with a
    // matching hash.
    const extra = rehash({ ...record, note: 'hidden' } as OfflineTransfer);
    expect(validateJournal([extra]).issues).toEqual(['tampered tx hash at index 0']);
  });

  it('gives the issues of one index in the order prev, counter, tampered, and still computes the root', () => {
    const journal = chain(3);
    // Index 2 expects counter 3. Hashing the record again after setting 4 leaves the counter as
    // the only fault.
    const skipped = rehash({ ...(journal[2] as OfflineTransfer), counter: 4 });
    expect(validateJournal([journal[0], journal[1], skipped]).issues).toEqual([
      'counter mismatch at index 2',
    ]);
    // Two members change and the hash stays as it was, which sets off all three checks on one
    // index. The root is still built from the stored hashes, even when one of them does not match
    // its record.
    const broken = { ...(journal[1] as OfflineTransfer), prevTxHash: 'x', counter: 7 };
    const check = validateJournal([journal[0], broken]);
    expect(check).toEqual({
      ok: false,
      issues: ['prev hash mismatch at index 1', 'counter mismatch at index 1', 'tampered tx hash at index 1'],
      root: sha256Hex([journal[0]?.txHash, broken.txHash]),
    });
  });

  it('treats a counter stored as text as a mismatch', () => {
    const [record] = chain(1) as [OfflineTransfer];
    // The new hash covers the textual counter, so the single issue proves that the comparison is
    // strict about type.
    const textual = rehash({ ...record, counter: '1' } as unknown as OfflineTransfer);
    expect(validateJournal([textual]).issues).toEqual(['counter mismatch at index 0']);
  });

  it('reports malformed input instead of throwing', () => {
    const [record] = chain(1) as [OfflineTransfer];
    // Input that is not a list gets the root of an empty list, so ok, rather than the root, tells
    // it apart from an empty journal.
    expect(validateJournal(null)).toEqual({
      ok: false,
      issues: ['journal is not a list of records'],
      root: sha256Hex([]),
    });
    expect(validateJournal({ length: 1 }).ok).toBe(false);
    // null and a text cannot be read as records and give one issue each. An empty object can, so
    // it goes on to the link, counter and hash checks and fails all three.
    const check = validateJournal([record, null, 'text', {}]);
    expect(check.issues).toEqual([
      'malformed entry at index 1',
      'malformed entry at index 2',
      'prev hash mismatch at index 3',
      'counter mismatch at index 3',
      'tampered tx hash at index 3',
    ]);
    // An entry without a hash holds its place as null. Leaving it out would give this list the
    // same root as a journal with the first record alone.
    expect(check.root).toBe(sha256Hex([record.txHash, null, null, null]));
  });

  it("reports a received record, which keeps the sender's link, and chains the next sent record on it", () => {
    bindSimulatedPhone();
    const sendersJournal = chain(3);
    const received = appendReceipt(sendersJournal[2] as OfflineTransfer, { receiptId: 'receipt_1' });
    // The received record comes from the sender's chain with counter 3 and lands at index 1, where
    // 2 is expected.
    const receiversJournal = [...chain(1), received];
    const next = createOfflineTransfer(input(receiversJournal));
    expect(next.prevTxHash).toBe(received.txHash);
    expect(next.counter).toBe(received.counter + 1);
    // The new record links correctly to the received one, so index 2 has no link issue. Its
    // counter is 4 and is still reported, which shows that counters are checked against the
    // position (index + 1 = 3) and not against the record before.
    expect(validateJournal([...receiversJournal, next]).issues).toEqual([
      'prev hash mismatch at index 1',
      'counter mismatch at index 1',
      'counter mismatch at index 2',
    ]);
  });
});

describe('buildBaseRoot', () => {
  // Left-out funding units count as an empty list and left-out figures as 0. The journal goes in
  // as full records, not as a list of hashes, unlike the root from validateJournal.
  it('digests the journal whole with empty funding and zero figures', () => {
    const journal = chain(2);
    expect(buildBaseRoot({ journal })).toBe(
      sha256Hex({ fundingUnits: [], journal, remainingAmount: 0, remainingTransfers: 0 }),
    );
    expect(
      buildBaseRoot({ journal: [...journal, appendReceipt(journal[1] as OfflineTransfer, {})] }),
    ).not.toBe(buildBaseRoot({ journal }));
  });

  // Vouchers are turned into funding units before hashing: voucherId becomes unitId and
  // issuerSignature becomes issuerProof. Without that step the same funds would give two different
  // roots.
  it('normalises vouchers into funding units', () => {
    const asVoucher = buildBaseRoot({
      journal: [],
      vouchers: [{ voucherId: 'v1', amount: 1, issuerSignature: 'sig', status: 'issued' }],
      remainingAmount: 2,
      remainingTransfers: 1,
    });
    const asUnit = buildBaseRoot({
      journal: [],
      fundingUnits: [{ unitId: 'v1', amount: 1, issuerProof: 'sig', status: 'issued' }],
      remainingAmount: 2,
      remainingTransfers: 1,
    });
    expect(asVoucher).toBe(asUnit);
  });
});

describe('handshake base record', () => {
  it('draws session then nonce, and digests the signed members', () => {
    // Two runs are scripted because two values are drawn; the digits 01 and 02 in the expected
    // envelope show that the session id comes first.
    bindSimulatedPhone({
      random: createScriptedRandom([new Uint8Array(8).fill(1), new Uint8Array(8).fill(2)]),
    });
    // The cast allows a manifest with just the members that the peer proof copies out.
    const manifest = {
      deviceId: 'sender-device',
      stateRoot: 'state-demo-v1',
      lastOnlineAt: NOW,
    } as DeviceManifest;
    const envelope = buildHandshakeEnvelope({ manifest, baseRoot: 'r', counter: 3, walletId: 'w' });
    // The signature is a digest over five members: manifest, baseRoot, nonce, counter and
    // walletId. Adding or removing one changes the value that goes into the peer proof.
    expect(envelope).toEqual({
      sessionId: 'session_0101010101010101',
      manifest,
      baseRoot: 'r',
      nonce: 'nonce_0202020202020202',
      counter: 3,
      walletId: 'w',
      signature: sha256Hex({
        manifest,
        baseRoot: 'r',
        nonce: 'nonce_0202020202020202',
        counter: 3,
        walletId: 'w',
      }),
    });
    // The proof is flat: deviceId, stateRoot and lastOnlineAt come out of the manifest, the rest
    // from the envelope itself. It has the same shape as the peerProof used to create transfers.
    expect(buildPeerProofDigest(envelope)).toEqual({
      deviceId: 'sender-device',
      stateRoot: 'state-demo-v1',
      baseRoot: 'r',
      counter: 3,
      nonce: 'nonce_0202020202020202',
      lastOnlineAt: NOW,
      signature: envelope.signature,
    });
  });
});

describe('funding units and allowances', () => {
  // The issued units add up to 13. Two of them share the amount 3, one is in voucher form, and the
  // spent one would make further sums possible if it were not left out.
  const units = [
    { unitId: 'a', amount: 5, status: 'issued' },
    { unitId: 'b', amount: 3, status: 'issued' },
    { unitId: 'spent', amount: 1, status: 'spent' },
    { unitId: 'c', amount: 3, status: 'issued' },
    { voucherId: 'd', amount: 2, status: 'issued' },
  ];

  // For 5, unit a alone is preferred to b with d, which also fits but takes two units. An amount
  // of 0 gives an empty selection and is not an error.
  it.each([
    [6, ['b', 'c']],
    [5, ['a']],
    [7, ['a', 'd']],
    [13, ['a', 'b', 'c', 'd']],
    [0, []],
  ])('selects the fewest issued units for %s', (amount, ids) => {
    const picked = selectExactFundingUnits(units, amount);
    expect(picked.map((unit) => ('unitId' in unit ? unit.unitId : unit.voucherId))).toEqual(ids);
    expect(selectExactVouchers).toBe(selectExactFundingUnits);
  });

  // Without the unit of 2, the issued amounts are 5, 3 and 3. The sums 4 and 1 could be reached
  // only with the spent unit, 14 is more than everything together, and no combination gives 2.5 or
  // -1.
  it.each([4, 1, 14, 2.5, -1])('fails for %s', (amount) => {
    expect(() =>
      selectExactFundingUnits(
        units.filter((unit) => unit.amount !== 2),
        amount,
      ),
    ).toThrow(`Unable to build an exact funding bundle for amount ${amount}`);
  });

  it('consumes an allowance on a copy, never below zero', () => {
    const allowance = {
      budgetId: 'mvp-local-promise-allowance',
      deviceId: 'd',
      assetId: 'SOL',
      totalAmount: 0.05,
      remainingAmount: 0.05,
      remainingTransfers: 1,
      expiresAt: NOW,
    };
    const consumed = consumeQuenbyAllowance(allowance, 0.02);
    // The difference of two decimal fractions need not be exact in binary, hence the tolerance.
    expect(consumed.remainingAmount).toBeCloseTo(0.03, 12);
    expect(consumed.remainingTransfers).toBe(0);
    // The third argument is the number of transfers to use up. Taking 1 SOL from 0.05 and 3
    // transfers from 1 would go negative, and both figures stop at 0.
    expect(consumeBudget(allowance, 1, 3)).toMatchObject({ remainingAmount: 0, remainingTransfers: 0 });
    expect(allowance.remainingAmount).toBe(0.05);
  });
});

describe('pinned bytes of records and journals', () => {
  // Expected digests come from texts written out here and hashed by the hash library itself; the hex literals
  // were derived once from those texts, outside this code base.
  const digestOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));
  const T = '2027-01-01T00:00:00.000Z';
  // The texts are in canonical form: members sorted by name at every level and no spaces between
  // them. A reordered member or an added space in a fragment would change each digest built on it.
  const FEE =
    '{"appliesTo":["claim","settle","receipt_materialization"],"korvelPaysNetworkFees":false,' +
    '"networkFeeAssetId":"SOL","payer":"receiver"}';
  const RISK = `{"band":"low","computedAt":"${T}","reasons":["device attestation is not valid"],"score":0.2}`;
  // The sequence is the only part that varies, and it matches the counter of the record the
  // fragment goes into.
  const replay = (sequence: number) =>
    `{"createdAt":"${T}","peerNonce":"nonce_0000000000000001","sequence":${sequence},` +
    '"sessionNonce":"session_nonce_0000000000000001","timestampWindowSeconds":900}';
  const PEER = 'ab'.repeat(32);
  const PAYLOAD = 'cd'.repeat(32);
  const BUNDLE =
    `{"createdAt":"${T}","digest":"${'01'.repeat(32)}","payloadHash":"${'ef'.repeat(32)}","payloadVersion":3,` +
    '"signatures":[{"algorithm":"ecdsa-p256","keyId":"device:device-sender","publicKey":"pk-device",' +
    '"role":"device","signature":"sig-device"}]}';
  const RECEIPT =
    `{"ackSignature":"ack-signature","claimStatus":"claimed","receiptId":"receipt_0000000000000001",` +
    `"receivedAt":"${T}","transferId":"localtx_0000000000000001"}`;

  // Every one of the 33 members the journal check recomputes over.
  const FULL_TEXT =
    `{"amount":0.054,"assetId":"QUENBY","claimStatus":"pending","counter":1,"createdAt":"${T}",` +
    `"directSettlementSignature":"DirectSig1","encryptedPayload":"${PAYLOAD}","epoch":3,` +
    '"instantClaimSignature":"ClaimSig1","instantSettleSignature":"SettleSig1",' +
    '"localTxId":"localtx_0000000000000001","offlineSettlementTier":"fast_offline",' +
    `"peerProofDigest":"${PEER}","policyHash":"policy-hash-demo-3","prevTxHash":"GENESIS",` +
    `"promiseId":"promise_0000000000000001","receipt":${RECEIPT},"receiptMaterializationRequired":false,` +
    '"receiverAddress":"ReceiverAddress111","receiverPseudoId":"device-receiver",' +
    `"replayProtection":${replay(1)},"risk":${RISK},"senderAddress":"SenderAddress111",` +
    '"senderPseudoId":"device-sender","sessionId":"session_0000000000000001",' +
    `"sessionSettlementMode":"offline_promise","settlementFeePolicy":${FEE},"settlementStatus":"pending",` +
    `"signatureBundle":${BUNDLE},"signingAlgorithms":["ecdsa-p256"],"voucherIds":["unit-1"],` +
    '"walletId":"wallet-sender","walletType":"mnemonic"}';
  // Stored journals keep the hashes they were written with. A code change that moves this value
  // would make existing records read as tampered, so the literal should not simply be updated to
  // make the test pass.
  const FULL_HASH = '41313aeb7c804af7b088d5f84c3641f4652d02aa5e39e46deb48fa9a2ab26702';

  // This mode has no tier and no materialisation flag, and the text leaves out both members
  // instead of writing null for them.
  const DIRECT_TEXT =
    `{"amount":0.5,"assetId":"SOL","claimStatus":"settled","counter":1,"createdAt":"${T}",` +
    `"directSettlementSignature":"DirectSig1","encryptedPayload":"${PAYLOAD}","epoch":3,` +
    `"localTxId":"localtx_0000000000000001","peerProofDigest":"${PEER}","policyHash":"policy-hash-demo-3",` +
    '"prevTxHash":"GENESIS","promiseId":"promise_0000000000000001","receiverAddress":"ReceiverAddress111",' +
    `"receiverPseudoId":"device-receiver","replayProtection":${replay(1)},"risk":${RISK},` +
    '"senderAddress":"SenderAddress111","senderPseudoId":"device-sender","sessionId":"session_0000000000000001",' +
    `"sessionSettlementMode":"direct_sol","settlementFeePolicy":${FEE},"settlementStatus":"reconciled",` +
    '"signingAlgorithms":[],"voucherIds":[],"walletId":"wallet-sender","walletType":"mnemonic"}';
  const DIRECT_HASH = '5a950218bdfcc55162a34b7c831353dffa68f3176c000220716ac0d04bd2a484';

  // Continues the chain from the direct payment, with counter 2 and that record's hash as its
  // link. Editing the direct payment's text therefore means deriving both hashes and the journal
  // root again.
  const INSTANT_TEXT =
    `{"amount":0.054,"assetId":"QUENBY","claimStatus":"settled","counter":2,"createdAt":"${T}",` +
    `"encryptedPayload":"${PAYLOAD}","epoch":3,"instantClaimSignature":"ClaimSig2",` +
    '"instantSettleSignature":"SettleSig2","localTxId":"localtx_0000000000000002",' +
    `"peerProofDigest":"${PEER}","policyHash":"policy-hash-demo-3","prevTxHash":"${DIRECT_HASH}",` +
    '"promiseId":"promise_0000000000000002","receiverAddress":"ReceiverAddress111",' +
    `"receiverPseudoId":"device-receiver","replayProtection":${replay(2)},"risk":${RISK},` +
    '"senderAddress":"SenderAddress111","senderPseudoId":"device-sender","sessionId":"session_0000000000000002",' +
    `"sessionSettlementMode":"instant_claim","settlementFeePolicy":${FEE},"settlementStatus":"pending",` +
    '"signingAlgorithms":[],"voucherIds":[],"walletId":"wallet-sender","walletType":"mnemonic"}';
  const INSTANT_HASH = '6ccd777a09948646246a68bf7a51b25589f509938d64d332d79467f5913591c9';

  /** The stored entry: the record the text writes out, with the hash of that text. */
  const entryOf = (text: string): Record<string, unknown> => ({
    ...(JSON.parse(text) as Record<string, unknown>),
    txHash: digestOf(text),
  });

  it.each([
    ['a record holding all 33 members', FULL_TEXT, FULL_HASH],
    ['a direct payment', DIRECT_TEXT, DIRECT_HASH],
    ['an instant claim', INSTANT_TEXT, INSTANT_HASH],
  ])('hashes %s over exactly its written text', (_name, text, hash) => {
    // The two checks tell failures apart. If this one fails, the written text no longer belongs to
    // its literal; if only the next one fails, sha256Hex has stopped producing that text from the
    // parsed record.
    expect(digestOf(text)).toBe(hash);
    expect(sha256Hex(JSON.parse(text))).toBe(hash);
  });

  it('accepts a record holding every member, hashed over all 33 of them', () => {
    const check = validateJournal([entryOf(FULL_TEXT)]);
    // The root is the hash of a JSON list holding the quoted record hash, written out here in
    // full.
    expect(check).toEqual({ ok: true, issues: [], root: digestOf(`["${FULL_HASH}"]`) });
  });

  it('accepts a journal of a direct payment and an instant claim, their signatures covered', () => {
    const journal = [entryOf(DIRECT_TEXT), entryOf(INSTANT_TEXT)];
    expect(validateJournal(journal)).toEqual({
      ok: true,
      issues: [],
      root: '6623eb0962718de4d04201c65a00a8a1f3d811149b9d3044cafb0dda8f7a3bd8',
    });
    // Each of the three settlement signatures is covered: changing it alone is tampering.
    for (const [index, member] of [
      [0, 'directSettlementSignature'],
      [1, 'instantClaimSignature'],
      [1, 'instantSettleSignature'],
    ] as const) {
      // Only the named signature changes and the stored txHash stays. The following link still
      // agrees, so exactly one issue is expected at the changed index.
      const changed = journal.map((entry, at) => (at === index ? { ...entry, [member]: 'forged' } : entry));
      expect(validateJournal(changed).issues).toEqual([`tampered tx hash at index ${index}`]);
    }
  });

  it('creates a record whose txHash is that of its written text', () => {
    // Same byte pattern as in the draw-order test, which is what lets the text below spell out
    // every identifier in advance.
    bindSimulatedPhone({
      random: createScriptedRandom([1, 2, 3, 4, 5].map((n) => new Uint8Array(8).fill(n))),
    });
    const proofText =
      `{"baseRoot":"${'b'.repeat(64)}","counter":0,"deviceId":"receiver-device","lastOnlineAt":"${NOW}",` +
      '"nonce":"nonce_00000000000000aa","signature":"receiver-signature","stateRoot":"state-demo-v1"}';
    // The seed comes from the fourth run. This text is hashed by itself, and its digest is then
    // placed in the record text.
    const payloadText =
      '{"amount":0.054,"peer":"receiver-device","seed":"payload_0404040404040404","vouchers":[]}';
    // Members that were not given, such as claimStatus, receipt and signatureBundle, do not
    // appear. If createOfflineTransfer began to write one of them as null, the hash would no
    // longer match.
    const text =
      `{"amount":0.054,"assetId":"QUENBY","counter":1,"createdAt":"${NOW}",` +
      `"encryptedPayload":"${digestOf(payloadText)}","epoch":3,"localTxId":"localtx_0202020202020202",` +
      `"offlineSettlementTier":"fast_offline","peerProofDigest":"${digestOf(proofText)}",` +
      '"policyHash":"policy-hash-demo-3","prevTxHash":"GENESIS","promiseId":"promise_0101010101010101",' +
      '"receiptMaterializationRequired":false,"receiverAddress":"ReceiverAddress111111111111111111111111111111",' +
      `"receiverPseudoId":"receiver-device","replayProtection":{"createdAt":"${NOW}",` +
      '"peerNonce":"nonce_00000000000000aa","sequence":1,"sessionNonce":"session_nonce_0505050505050505",' +
      `"timestampWindowSeconds":900},"risk":{"band":"low","computedAt":"${NOW}",` +
      '"reasons":["risk baseline acceptable"],"score":0},' +
      '"senderAddress":"SenderAddress1111111111111111111111111111111","senderPseudoId":"sender-device",' +
      `"sessionId":"session_0303030303030303","sessionSettlementMode":"offline_promise","settlementFeePolicy":${FEE},` +
      '"settlementStatus":"pending","signingAlgorithms":[],"voucherIds":[],"walletId":"e1e160dfed768d17877f6ed5",' +
      '"walletType":"hd"}';
    const record = createOfflineTransfer(input([]));
    expect(record.txHash).toBe(digestOf(text));
    expect(record.txHash).toBe('807153f9e486f6ebbe21402e377d5c800c8af6a22b24449190666c1b8d91a3e3');
  });
});

describe('journals nested too deep', () => {
  // Builds from the inside out with a loop, so the helper itself uses no call stack per level.
  // deep(2) is { inner: { inner: 1 } }.
  const deep = (depth: number): unknown => {
    let value: unknown = 1;
    for (let level = 0; level < depth; level += 1) value = { inner: value };
    return value;
  };

  // The three places matter separately: the receipt is hashed with the record, the txHash goes
  // into the root, and the note belongs to neither. A walk through such a value that recursed
  // without a limit could exhaust the call stack.
  it.each([
    ['a receipt', { receipt: deep(5_000) }],
    ['a txHash', { txHash: deep(100_000) }],
    ['a member outside the hashed ones', { note: deep(5_000) }],
  ])('reports an entry whose %s nests 5 000 levels or more, and never throws', (_name, member) => {
    const [first, second] = chain(2) as [OfflineTransfer, OfflineTransfer];
    const check = validateJournal([first, { ...second, ...member }]);
    expect(check.ok).toBe(false);
    // The depth issue stands alone for its index. No tampering is reported beside it, although the
    // added member no longer fits the stored hash.
    expect(check.issues).toEqual(['entry nested too deep at index 1']);
    // Its hash counts as absent in the root.
    expect(check.root).toBe(sha256Hex([first.txHash, null]));
  });

  it('still checks an entry nested as deep as outside input may be', () => {
    const [first] = chain(1) as [OfflineTransfer];
    // Hashed again after the change, so the link, counter and hash all agree and only a depth
    // limit set too low could make this fail. The receipt and its deep member add their own levels
    // on top of the 60.
    const nested = rehash({ ...first, receipt: { deep: deep(60) } as never });
    expect(validateJournal([nested]).ok).toBe(true);
  });
});
