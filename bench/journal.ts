// validateJournal and buildBaseRoot over journals of 10, 100 and 1 000 realistic records: the time per record
// should stay flat as the journal grows.
import { bindPlatform } from '../src/platform/binding';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import {
  appendReceipt,
  buildBaseRoot,
  createOfflineTransfer,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  validateJournal,
  type OfflineTransfer,
} from '../src/protocol/protocolCore';

bindPlatform(createSimulatedPlatform());

const risk = {
  score: 0.05,
  band: 'low' as const,
  reasons: ['risk baseline acceptable'],
  computedAt: new Date().toISOString(),
};
/**
 * Filler text with the lengths of real base64 values, so that record size is realistic without any
 * signing. 4412 and 2604 characters stand for the 3309-byte signature and 1952-byte key of
 * ML-DSA-65, 88 and 44 for those of Ed25519.
 */
const bundle = {
  payloadVersion: 3,
  payloadHash: 'a'.repeat(64),
  digest: 'c'.repeat(64),
  createdAt: new Date().toISOString(),
  signatures: [
    {
      role: 'device',
      algorithm: 'ecdsa-p256',
      signature: 'M'.repeat(96),
      publicKey: 'P'.repeat(120),
      keyId: 'device:abc',
    },
    {
      role: 'pq',
      algorithm: 'ml-dsa-65',
      signature: 'Q'.repeat(4412),
      publicKey: 'K'.repeat(2604),
      keyId: 'pq:1',
    },
    {
      role: 'wallet',
      algorithm: 'ed25519',
      signature: 'S'.repeat(88),
      publicKey: 'W'.repeat(44),
      keyId: 'wallet:1',
    },
    {
      role: 'identity',
      algorithm: 'ed25519',
      signature: 'I'.repeat(88),
      publicKey: 'D'.repeat(44),
      keyId: 'identity:1',
    },
  ],
};

/**
 * Grows the journal one record at a time. Each record is created against the array as it stands,
 * so the loop cannot be reordered or run in parallel. Amounts cycle through twenty values: 0.010
 * at i = 0, 0.029 at i = 19, and 0.010 again at i = 20.
 */
function buildJournal(length: number): OfflineTransfer[] {
  const journal: OfflineTransfer[] = [];
  for (let i = 0; i < length; i += 1) {
    const record = createOfflineTransfer({
      existingJournal: journal,
      assetId: 'QUENBY',
      senderPseudoId: '5f0c3e2a9b8d7c6e5f4a3b2c',
      receiverPseudoId: '0d1e2f3a4b5c6d7e8f9a0b1c',
      senderAddress: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
      receiverAddress: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
      walletId: 'e1e160dfed768d17877f6ed5',
      walletType: 'hd',
      amount: 0.01 + (i % 20) / 1000,
      epoch: 3,
      policyHash: 'policy-hash-demo-3',
      peerProof: { deviceId: '0d1e2f3a4b5c6d7e8f9a0b1c', nonce: 'nonce_00112233445566aa', counter: i },
      risk,
      signatureBundle: bundle,
    });
    // The receipt takes its transfer id, session id and time from the record it answers, so the
    // two agree. The record is pushed with its receipt attached, and that is the form the next
    // record is built upon.
    journal.push(
      appendReceipt(record, {
        receiptId: `receipt_${i}`,
        transferId: record.localTxId,
        ackSignature: 'A'.repeat(96),
        receivedAt: record.createdAt,
        sessionId: record.sessionId,
        sessionSettlementMode: 'offline_promise',
        claimStatus: 'pending',
        settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
      }),
    );
  }
  return journal;
}

/**
 * Repeats `fn` for at least 200 ms per round, then divides by calls and by records: 70 calls over
 * 100 records in 210 ms make 30 µs per record. `fn` runs at least once, because `elapsed` starts
 * at 0.
 */
function microsPerRecord(fn: () => unknown, records: number): number {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 200) {
      fn();
      calls += 1;
      elapsed = performance.now() - start;
    }
    rounds.push((elapsed * 1000) / (calls * records));
  }
  // Index 2 is the middle of five rounds; a different number of rounds needs a different index.
  return [...rounds].sort((a, b) => a - b)[2] as number;
}

for (const size of [10, 100, 1000]) {
  const journal = buildJournal(size);
  // Checked before timing, because a journal that is turned down might be judged on only a part of
  // its records and make the figure look too good.
  if (!validateJournal(journal).ok) throw new Error('benchmark journal does not validate');
  // Dividing by `size` makes linear work print the same figure at all three sizes. Quadratic work
  // would print about ten times more at each step.
  const validate = microsPerRecord(() => validateJournal(journal), size);
  const baseRoot = microsPerRecord(() => buildBaseRoot({ journal }), size);
  console.log(`validateJournal ${size} records: ${validate.toFixed(1)} µs/record`);
  console.log(`buildBaseRoot ${size} records: ${baseRoot.toFixed(1)} µs/record`);
}
