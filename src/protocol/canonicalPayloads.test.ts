/*
 * Fixes the exact texts and digests behind signing and identifiers, so that a change in key order,
 * escaping or number format shows up as a failed comparison. The canonical writer is tested first,
 * because the promise and receipt payloads and record hashes are built on its output; the claim
 * text is instead joined with bars. Nonces draw from the random source of the simulated phone,
 * which is why that phone is bound before the identifier tests. Most expectations are literal
 * texts, and the others are computed from functions that earlier tests pin.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';

import { createScriptedRandom } from '../platform/simulated/random';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import {
  buildPayloadDigest,
  buildPromiseSigningPayload,
  buildQuenbyClaimSigningPayload,
  buildReceiptSigningPayload,
  canonicalStringify,
  createNonce,
  deriveSessionKey,
  deriveStableWalletId,
  sha256Hex,
} from './canonicalPayloads';
import { RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES } from './protocolConstants';

describe('canonicalStringify', () => {
  it.each([
    // Absent members drop out; null is a value and stays.
    [{ b: undefined, a: null }, '{"a":null}'],
    [[1, undefined, 2], '[1,null,2]'],
    // Upper case sorts before lower case: "settleTxSignature" precedes "settlementFeePolicy".
    [{ settlementFeePolicy: 1, settleTxSignature: 2 }, '{"settleTxSignature":2,"settlementFeePolicy":1}'],
    // A name that is a prefix of another comes first.
    [{ ab: 1, a: 2, B: 3 }, '{"B":3,"a":2,"ab":1}'],
    // Array-index names come first, in numeric order; "01" is not canonical and sorts as text.
    [{ b: 1, 10: 2, 2: 3, '01': 4 }, '{"2":3,"10":2,"01":4,"b":1}'],
    [{ z: { y: [{ b: 1, a: 2 }], x: true }, a: false }, '{"a":false,"z":{"x":true,"y":[{"a":2,"b":1}]}}'],
    [[], '[]'],
    [{}, '{}'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalStringify(value)).toBe(text);
  });

  // Numbers take JavaScript's shortest decimal form, including its switch to an exponent at 1e21
  // and below 0.000001. Negative zero loses its sign, and NaN and infinity become null, as in
  // JSON.
  it.each([
    [100, '100'],
    [0.05, '0.05'],
    [-0, '0'],
    [-1.5, '-1.5'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [2 ** 53 - 1, '9007199254740991'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-10, '1.5e-10'],
    [123e25, '1.23e+27'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('writes the number %s as %s', (value, text) => {
    expect(canonicalStringify(value)).toBe(text);
    // The same text must appear inside an array, so a number is not written differently when
    // nested.
    expect(canonicalStringify([value])).toBe(`[${text}]`);
  });

  it('escapes only the quotation mark, the reverse solidus and control characters', () => {
    const text = 'q"b\\\b\f\n\r\t\u0001\u001f/é€😀\u007f';
    expect(canonicalStringify(text)).toBe('"q\\"b\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/é€😀\u007f"');
    // Member names go through the same escaping as text values.
    expect(canonicalStringify({ [text]: 1 })).toBe('{"q\\"b\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/é€😀\u007f":1}');
    // Unlike JSON.stringify, a lone surrogate is written as it is.
    expect(canonicalStringify('\ud800')).toBe('"\ud800"');
  });

  it('sorts nested records at every level, as the fee policy shows', () => {
    // "korvelPaysNetworkFees" comes before "networkFeeAssetId" and "payer", while the array keeps
    // its own order: only names are sorted, never elements.
    expect(canonicalStringify(RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES)).toBe(
      '{"appliesTo":["claim","settle","receipt_materialization"],"korvelPaysNetworkFees":false,' +
        '"networkFeeAssetId":"SOL","payer":"receiver"}',
    );
  });

  it('agrees with JSON.stringify on sorted, escape-free records', () => {
    // The names are already in sorted order here, as JSON.stringify keeps insertion order and
    // would otherwise give another text.
    const record = { amount: 0.054, counter: 7, nested: { list: [1, 'two', null, false] }, zeta: 'z' };
    expect(canonicalStringify(record)).toBe(JSON.stringify(record));
  });
});

describe('digests and identifiers', () => {
  // Binds a fresh phone each time, so a scripted random source from one test does not carry over
  // into the next.
  beforeEach(() => {
    bindSimulatedPhone();
  });

  it('hashes a text as its characters and any other value as its canonical text', () => {
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    // Digest of the three bytes a, b, c without quotation marks; deriveSessionKey must give the
    // same value for a plain text.
    expect(sha256Hex('abc')).toBe(abc);
    expect(deriveSessionKey('abc')).toBe(abc);
    // buildPayloadDigest hashes the quoted form of a text, the five characters "abc".
    expect(buildPayloadDigest('abc')).toBe(
      '6cc43f858fbb763301637b5af970e2a46b46f461f27e5a0f41e009c59b827b25',
    );
    // A record and its canonical text hash alike, so a caller may pass either to sha256Hex.
    expect(sha256Hex({ b: 1, a: [2] })).toBe(sha256Hex('{"a":[2],"b":1}'));
    // For records the two functions agree whatever the member order; they part only on texts,
    // where buildPayloadDigest hashes the quotation marks too.
    expect(buildPayloadDigest({ b: 1, a: [2] })).toBe(sha256Hex({ a: [2], b: 1 }));
    // UTF-8 bytes c3 a9, not the UTF-16 code unit.
    expect(sha256Hex('é')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
  });

  it('derives the stable wallet id from {publicKey, version: 1}', () => {
    const key = '11111111111111111111111111111111';
    // Shows the record the id is derived from; a different version number or member name would
    // change every id.
    expect(canonicalStringify({ version: 1, publicKey: key })).toBe(`{"publicKey":"${key}","version":1}`);
    // The id is 24 hex characters, shorter than a full 64-character digest.
    expect(deriveStableWalletId(key)).toBe('e1e160dfed768d17877f6ed5');
  });

  it('makes nonces from 8 secure random bytes behind the prefix', () => {
    // The first draw holds bytes below 0x10, so a missing leading zero would show: 0, 1, 2 must
    // become "000102".
    const random = createScriptedRandom([
      Uint8Array.from([0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]),
      Uint8Array.from([9, 9, 9, 9, 9, 9, 9, 9]),
    ]);
    bindSimulatedPhone({ random });
    expect(createNonce('localtx')).toBe('localtx_000102abcdef10ff');
    // Without an argument the prefix is "korvel"; this nonce uses up the second scripted draw.
    expect(createNonce()).toBe('korvel_0909090909090909');
    // One draw of 8 bytes for each nonce, with nothing drawn beyond that.
    expect(random.draws.map((draw) => draw.length)).toEqual([8, 8]);
  });

  it('gives practically unique nonces from the real source', () => {
    bindSimulatedPhone();
    // With 64 random bits, the chance of a repeat among 200 nonces is about 1 in 10^15, so a
    // failure here points to the source and not to bad luck.
    const nonces = new Set(Array.from({ length: 200 }, () => createNonce('session')));
    expect(nonces.size).toBe(200);
    for (const nonce of nonces) expect(nonce).toMatch(/^session_[0-9a-f]{16}$/);
  });
});

describe('claim text', () => {
  // Leaves out version, mode and flag on purpose, so rows that use it unchanged show the defaults.
  const base = {
    promiseId: 'P',
    senderAddress: 'S',
    receiverAddress: 'R',
    amountLamports: '54000000',
    payloadHash: 'H',
  };

  // Each row gives the input, the expected text and the expected version. Version 2 has no mode or
  // flag slots, so the mode in its row leaves no trace; version 1 puts the quenby amount between
  // the lamports and the hash. The amount may be a text or a number, and 7 is written as "7".
  it.each([
    [
      { ...base, settlementMode: 1, receiptMaterializationRequired: false },
      'korvel:kvl:v3|P|S|R|54000000|H|1|0',
      3,
    ],
    [
      { ...base, settlementMode: 2, receiptMaterializationRequired: true },
      'korvel:kvl:v3|P|S|R|54000000|H|2|1',
      3,
    ],
    // Without mode and flag, version 3 ends in |1|0.
    [base, 'korvel:kvl:v3|P|S|R|54000000|H|1|0', 3],
    // An absent receiver keeps its empty slot: two bars side by side.
    [{ ...base, receiverAddress: undefined }, 'korvel:kvl:v3|P|S||54000000|H|1|0', 3],
    [{ ...base, receiverAddress: null, amountLamports: 7 }, 'korvel:kvl:v3|P|S||7|H|1|0', 3],
    [{ ...base, version: 2, settlementMode: 2 }, 'korvel:kvl:v2|P|S|R|54000000|H', 2],
    [{ ...base, version: 1, quenbyAmount: '54' }, 'korvel:quenby-claim:v1|P|S|R|54000000|54|H', 1],
  ] as const)('builds %j', (input, text, version) => {
    const payload = buildQuenbyClaimSigningPayload(input);
    // The digest is taken over the text's characters as they stand, without the quotation marks a
    // canonical text would add.
    expect(payload).toEqual({ canonicalPayload: text, digest: sha256Hex(text), payloadVersion: version });
  });
});

describe('receipt text', () => {
  // Mixes the cases that matter for the text: a null claimTxSignature is written as null, an
  // undefined directSettlementSignature drops out, and signatureBundle and extra are outside the
  // signed members altogether.
  const receipt = {
    transferId: 't1',
    receiptId: 'receipt_1',
    receiverPrevTxHash: 'GENESIS',
    ackSignature: 'sig',
    receivedAt: '2027-01-01T00:00:00.000Z',
    sessionId: 'session_1',
    walletId: 'w1',
    sessionSettlementMode: 'offline_promise',
    claimStatus: 'pending',
    claimTxSignature: null,
    directSettlementSignature: undefined,
    settleTxSignature: 'settle',
    settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
    signatureBundle: { signatures: ['not covered'] },
    extra: 'not covered',
  };

  it('covers the thirteen receipt members in sorted order under the domain record', () => {
    const payload = buildReceiptSigningPayload('H', receipt);
    // Computed here instead of spelled out, since the canonical text of this policy is pinned by
    // its own test above.
    const fee = canonicalStringify(RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES);
    // Twelve of the thirteen members appear, because the undefined one drops out. "receiptId"
    // comes before "receivedAt" as "p" sorts before "v", and "settleTxSignature" before
    // "settlementFeePolicy" as upper case sorts first.
    expect(payload.canonicalPayload).toBe(
      '{"domain":"korvel:receiver-receipt:v1","receipt":{"ackSignature":"sig","claimStatus":"pending",' +
        '"claimTxSignature":null,"receiptId":"receipt_1","receivedAt":"2027-01-01T00:00:00.000Z",' +
        '"receiverPrevTxHash":"GENESIS","sessionId":"session_1","sessionSettlementMode":"offline_promise",' +
        `"settleTxSignature":"settle","settlementFeePolicy":${fee},"transferId":"t1","walletId":"w1"},` +
        '"transferHash":"H","version":1}',
    );
    expect(payload.digest).toBe(sha256Hex(payload.canonicalPayload));
    // The transfer hash given as the first argument is handed back unchanged, next to the digest
    // that covers it.
    expect(payload.payloadHash).toBe('H');
  });

  it('does not change when members outside the text change', () => {
    const a = buildReceiptSigningPayload('H', receipt);
    // Signatures can therefore be added to the bundle after signing without altering the text they
    // sign.
    const b = buildReceiptSigningPayload('H', { ...receipt, signatureBundle: undefined, extra: 'other' });
    expect(b.digest).toBe(a.digest);
    // The counter-check: a covered member does change the digest, so the equality above is not
    // trivially true.
    expect(buildReceiptSigningPayload('H', { ...receipt, claimStatus: 'claimed' }).digest).not.toBe(a.digest);
  });
});

describe('receipt text of a direct payment', () => {
  // Hashed here with the hash library itself, so the expected digest does not rest on the code under test.
  const digestOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

  it('covers the direct settlement signature among the thirteen members, byte for byte', () => {
    // All thirteen covered members have a value here, so none drops out, unlike in the receipt
    // above.
    const receipt = {
      receiptId: 'receipt_0000000000000001',
      transferId: 'localtx_0000000000000001',
      receiverPrevTxHash: 'GENESIS',
      ackSignature: 'ack-signature',
      receivedAt: '2027-01-01T00:00:00.000Z',
      sessionId: 'session_0000000000000001',
      walletId: 'wallet-receiver',
      sessionSettlementMode: 'direct_sol',
      claimStatus: 'settled',
      claimTxSignature: 'ClaimTx1',
      settleTxSignature: 'SettleTx1',
      directSettlementSignature: 'DirectSig1',
      settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
      signatureBundle: { signatures: ['not covered'] },
    };
    // Written out in full, fee policy included, so the comparison does not pass through
    // canonicalStringify.
    const text =
      '{"domain":"korvel:receiver-receipt:v1","receipt":{"ackSignature":"ack-signature",' +
      '"claimStatus":"settled","claimTxSignature":"ClaimTx1","directSettlementSignature":"DirectSig1",' +
      '"receiptId":"receipt_0000000000000001","receivedAt":"2027-01-01T00:00:00.000Z",' +
      '"receiverPrevTxHash":"GENESIS","sessionId":"session_0000000000000001",' +
      '"sessionSettlementMode":"direct_sol","settleTxSignature":"SettleTx1","settlementFeePolicy":' +
      '{"appliesTo":["claim","settle","receipt_materialization"],"korvelPaysNetworkFees":false,' +
      '"networkFeeAssetId":"SOL","payer":"receiver"},"transferId":"localtx_0000000000000001",' +
      '"walletId":"wallet-receiver"},"transferHash":"H","version":1}';
    const payload = buildReceiptSigningPayload('H', receipt);
    expect(payload.canonicalPayload).toBe(text);
    expect(payload.digest).toBe(digestOf(text));
    // The literal value holds even if the text above and the builder were changed together, which
    // the comparison with digestOf would let through.
    expect(payload.digest).toBe('8401e1cfad840f4037b64250c201669b741e3c8800c5bd57e9d61ddd4aa05293');
  });
});

describe('promise signing payload', () => {
  it('is the canonical text of its four members and its digest', () => {
    // The payload's members are given out of order to show that sorting reaches into the nested
    // record as well as the outer one.
    const result = buildPromiseSigningPayload({
      walletType: 'hd',
      walletId: 'w',
      transferId: 't',
      payload: { b: 2, a: 1 },
    });
    expect(result.canonicalPayload).toBe(
      '{"payload":{"a":1,"b":2},"transferId":"t","walletId":"w","walletType":"hd"}',
    );
    // Hashing the returned text must reproduce the digest, so a verifier needs nothing but that
    // text.
    expect(result.digest).toBe(sha256Hex(result.canonicalPayload));
  });
});
