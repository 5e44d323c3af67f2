// The size of one sealed transfer on the air: a transfer record as large as a signed one (device, Ed25519 and
// ML-DSA-65 signatures with their keys), sealed for the receiver, cut into BLE frames, and carried in ATT packets
// at several MTUs. Prints the byte counts and the ratio of bytes on the air to the message's own bytes.
import nacl from 'tweetnacl';

import { bindPlatform } from '../src/platform/binding';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import {
  createOfflineTransfer,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  type OfflineTransfer,
} from '../src/protocol/protocolCore';
import { bytesToBase64 } from '../src/services/encoding/base64';
import { chunkTransportPayload, sealTransportMessage } from '../src/services/transport/wireFormat';

bindPlatform(createSimulatedPlatform());

const b64 = (bytes: number) => bytesToBase64(nacl.randomBytes(bytes));

function signedTransfer(): OfflineTransfer {
  const createdAt = new Date().toISOString();
  return createOfflineTransfer({
    existingJournal: [],
    assetId: 'QUENBY',
    senderPseudoId: '5f0c3e2a9b8d7c6e5f4a3b2c',
    receiverPseudoId: '0d1e2f3a4b5c6d7e8f9a0b1c',
    senderAddress: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
    receiverAddress: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
    walletId: 'e1e160dfed768d17877f6ed5',
    walletType: 'hd',
    amount: 0.25,
    epoch: 3,
    policyHash: 'a'.repeat(64),
    peerProof: { deviceId: '0d1e2f3a4b5c6d7e8f9a0b1c', nonce: 'nonce_00112233445566aa', counter: 1 },
    risk: { score: 0.05, band: 'low', reasons: ['risk baseline acceptable'], computedAt: createdAt },
    signatureBundle: {
      payloadVersion: 3,
      payloadHash: 'b'.repeat(64),
      digest: 'c'.repeat(64),
      createdAt,
      signatures: [
        {
          role: 'device',
          algorithm: 'ecdsa-p256',
          signature: b64(71),
          publicKey: b64(91),
          keyId: 'device:1',
        },
        { role: 'wallet', algorithm: 'ed25519', signature: b64(64), publicKey: b64(32), keyId: 'wallet:1' },
        { role: 'pq', algorithm: 'ml-dsa-65', signature: b64(3309), publicKey: b64(1952), keyId: 'pq:1' },
      ],
    },
  } as Parameters<typeof createOfflineTransfer>[0]) as OfflineTransfer & { settlementFeePolicy?: string };
}

async function main(): Promise<void> {
  const transfer = { ...signedTransfer(), settlementFeePolicy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES };
  const receiverKey = bytesToBase64(nacl.box.keyPair().publicKey);
  const sealed = await sealTransportMessage(
    transfer,
    receiverKey,
    'korvel.p2p.transfer',
    'session_00112233445566aa',
  );
  const messageBytes = new TextEncoder().encode(sealed).length;
  const frames = chunkTransportPayload('session_00112233445566aa', sealed).map(
    (frame) => new TextEncoder().encode(frame).length,
  );
  const frameBytes = frames.reduce((sum, size) => sum + size, 0);
  console.log(`transfer record: ${new TextEncoder().encode(JSON.stringify(transfer)).length} bytes`);
  console.log(`sealed message: ${messageBytes} bytes`);
  console.log(`frames: ${frames.length} (${frameBytes} bytes of frame text)`);
  for (const mtu of [23, 185, 247, 512]) {
    // Each frame is one write with response; a frame larger than MTU - 3 goes as a long (prepared) write.
    const payloadPerPacket = mtu - 3;
    const packets = frames.reduce((sum, size) => sum + Math.ceil(size / payloadPerPacket), 0);
    const airBytes = frameBytes + packets * 3;
    console.log(
      `mtu ${mtu}: ${packets} ATT packets, ${airBytes} bytes on the air, ratio ${(airBytes / messageBytes).toFixed(2)}`,
    );
  }
}

void main();
