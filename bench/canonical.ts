// Canonical text plus digest of a realistic transfer record, against JSON.stringify plus SHA-256 of the same
// record measured in the same run. Prints operations per second and the ratio.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  canonicalStringify,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  sha256Hex,
} from '../src/protocol/protocolCore';

/**
 * The memo carries two- and three-byte UTF-8 characters, quotes and a newline, and `risk` nests an
 * object with an array, so both serialisers meet escaping and recursion as well as flat fields.
 */
const record = {
  localTxId: 'localtx_9f1c2b3a4d5e6f70',
  transferId: 'transfer_5b8e0a1c2d3f4e5a',
  promiseId: 'promise_0a1b2c3d4e5f6071',
  sessionId: 'session_1122334455667788',
  sessionNonce: 'session_nonce_8899aabbccddeeff',
  senderWalletId: 'e1e160dfed768d17877f6ed5',
  senderAddress: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
  receiverAddress: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
  senderDeviceId: '5f0c3e2a9b8d7c6e5f4a3b2c',
  receiverDeviceId: '0d1e2f3a4b5c6d7e8f9a0b1c',
  assetId: 'QUENBY',
  amount: 0.054,
  amountLamports: '54000000',
  createdAt: '2027-01-01T12:00:00.000Z',
  expiresAt: '2027-01-01T12:15:00.000Z',
  replayWindowSeconds: 900,
  counter: 42,
  prevTxHash: '3b1f0e9d8c7b6a5f4e3d2c1b0a99887766554433221100ffeeddccbbaa998877',
  policyHash: 'policy-hash-demo-3',
  policyId: 'policy-3',
  settlementStatus: 'pending',
  claimStatus: 'pending',
  sessionSettlementMode: 'offline_promise',
  offlineSettlementTier: 'fast_offline',
  settlementMode: 1,
  receiptMaterializationRequired: false,
  settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  encryptedPayload: 'a4f1c9e2b7d3086f5e1a2c4b6d8f0e1a3c5b7d9f1e2a4c6b8d0f2e4a6c8b0d2f',
  memo: 'Café — obrigado! "offline"\n',
  risk: {
    score: 0.15,
    band: 'low',
    reasons: ['too many pending transfers'],
    computedAt: '2027-01-01T12:00:00.000Z',
  },
};

/**
 * Top-level names only: `risk` counts as one member, not as its four.
 */
const memberCount = Object.keys(record).length;
/**
 * One shared encoder, so the plain path does not pay for building one on each call.
 */
const utf8 = new TextEncoder();

function canonicalDigest(): string {
  return sha256Hex(canonicalStringify(record));
}

/**
 * The reference path: JSON.stringify writes members in insertion order and does no sorting.
 */
function plainDigest(): string {
  return bytesToHex(sha256(utf8.encode(JSON.stringify(record))));
}

/**
 * Reads the clock once per 200 calls, which keeps the timer's own cost out of the result. A round
 * therefore overshoots `millis`, and the division uses the time really spent: 1400 calls in 260 ms
 * give about 5385 per second.
 */
function opsPerSecond(fn: () => string, millis: number): number {
  let sink = 0;
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    for (let i = 0; i < 200; i += 1) sink += fn().length;
    count += 200;
    elapsed = performance.now() - start;
  }
  // Summing the lengths keeps the digests in use, so the engine cannot drop the work. A digest
  // text is never empty, so this throws only if the loop did not run, as with `millis` at 0.
  if (sink === 0) throw new Error('unreachable');
  return (count / elapsed) * 1000;
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. Seven
 * values give index 3, the true middle; an even count would give the upper of the two middle
 * values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// Warm both paths up, then alternate short rounds so that drift on a noisy machine hits both alike.
opsPerSecond(canonicalDigest, 300);
opsPerSecond(plainDigest, 300);
const canonicalRuns: number[] = [];
const plainRuns: number[] = [];
for (let round = 0; round < 7; round += 1) {
  canonicalRuns.push(opsPerSecond(canonicalDigest, 250));
  plainRuns.push(opsPerSecond(plainDigest, 250));
}
const canonical = median(canonicalRuns);
const plain = median(plainRuns);

console.log(`record members: ${memberCount}`);
console.log(`canonical text + sha256Hex: ${Math.round(canonical)} ops/s`);
console.log(`JSON.stringify + SHA-256: ${Math.round(plain)} ops/s`);
// Both figures are speeds, so a ratio below 1 means the canonical path is slower: 30000 against
// 40000 ops/s prints 0.750.
console.log(`canonical / plain: ${(canonical / plain).toFixed(3)} ratio`);
