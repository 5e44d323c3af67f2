// One bootstrap read plus one transfer of a signed-size record over the simulated BLE medium, at MTU 23 and 512:
// GATT operations, ATT packets and bytes written, against the least packets those bytes need at that MTU.
import nacl from 'tweetnacl';

import { bindPlatform } from '../src/platform/binding';
import { createBleMedium } from '../src/platform/simulated/bleMedium';
import { createSimulatedKorvelNative } from '../src/platform/simulated/korvelNative';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import { serveReceiverOverBle } from '../src/platform/simulated/receiverGatt';
import { getDefaultTransportIds } from '../src/services/deviceIdentity/deviceIdentity';
import { bytesToBase64 } from '../src/services/encoding/base64';
import { connectToSpecificReceiver, scanForReceiver } from '../src/services/transport/senderLink';
import { sealTransportMessage, writeChunkedPayload } from '../src/services/transport/wireFormat';

/**
 * Takes a count of raw bytes; the base64 text is a third longer, so 3309 bytes give 4412
 * characters.
 */
const b64 = (bytes: number) => bytesToBase64(nacl.randomBytes(bytes));

// A record the size of a signed transfer: device, Ed25519 and ML-DSA-65 signatures with their keys.
const transfer = {
  localTxId: 'localtx_0011223344556677',
  prevTxHash: 'GENESIS',
  amount: 0.25,
  encryptedPayload: b64(512),
  signatureBundle: {
    signatures: [
      { role: 'device', signature: b64(71), publicKey: b64(91) },
      { role: 'wallet', signature: b64(64), publicKey: b64(32) },
      { role: 'pq', signature: b64(3309), publicKey: b64(1952) },
    ],
  },
};

/**
 * Builds a medium, a receiver and a sender platform for one MTU, so no counter or session carries
 * over between runs. The order matters: the receiver has to serve its session before the sender
 * scans for it.
 */
async function run(mtu: number): Promise<void> {
  const medium = createBleMedium();
  const receiver = createSimulatedKorvelNative();
  // The MTU limit is set on the receiver's side; the figures below use `linked.mtu`, the value the
  // connection ended up with.
  serveReceiverOverBle(receiver, medium, { deviceId: `receiver-${mtu}`, maxMtu: mtu });
  const ids = getDefaultTransportIds();
  const bootstrap = JSON.stringify({
    protocolVersion: 1,
    serviceUuid: ids.serviceUuid,
    transportPublicKey: b64(32),
    envelope: {
      sessionId: 'session_1',
      manifest: {},
      baseRoot: 'r'.repeat(64),
      nonce: 'n',
      counter: 1,
      signature: b64(71),
    },
  });
  await receiver.prepareReceiverSession({
    sessionId: 'session_1',
    bootstrapPayload: bootstrap,
    transportIds: ids,
  });

  const platform = createSimulatedPlatform({ bleMedium: medium });
  // The transport functions below are handed no platform, so the binding has to be in place before
  // the scan.
  bindPlatform(platform);
  const { device } = await scanForReceiver(ids.serviceUuid);
  const linked = await connectToSpecificReceiver(device);
  // A copy of the counters, taken once the link is up, so the differences below leave out scanning
  // and connecting.
  const before = { ...platform.ble.stats };
  await linked.readCharacteristicForService(ids.serviceUuid, ids.handshakeCharacteristicUuid);
  // Sealed to the public key of a throwaway pair. Nobody opens this message here; only its length
  // and the traffic it causes matter.
  const sealed = await sealTransportMessage(
    transfer,
    bytesToBase64(nacl.box.keyPair().publicKey),
    'korvel.p2p.transfer',
    'session_1',
  );
  await writeChunkedPayload(linked, ids.serviceUuid, ids.transferCharacteristicUuid, 'session_1', sealed);
  const stats = platform.ble.stats;
  const written = stats.bytesWritten - before.bytesWritten;
  const packets = stats.writePackets - before.writePackets;
  const operations = stats.reads - before.reads + (stats.writes - before.writes);
  const messageBytes = new TextEncoder().encode(sealed).length;
  // An ATT write spends 3 bytes of the MTU on its opcode and handle. A 10000-byte message thus
  // needs at least 500 packets of 20 bytes at MTU 23, and 20 packets of 509 bytes at MTU 512. The
  // floor counts the sealed text alone, so whatever the chunking adds shows up as a ratio above 1.
  const least = Math.ceil(messageBytes / (linked.mtu - 3));
  console.log(
    `mtu ${linked.mtu}: ${operations} GATT operations (1 read, ${stats.writes - before.writes} writes)`,
  );
  console.log(`mtu ${linked.mtu}: ${written} bytes written for a ${messageBytes}-byte sealed transfer`);
  console.log(
    `mtu ${linked.mtu}: ${packets} ATT packets written, least possible ${least}, ratio ${(packets / least).toFixed(2)}`,
  );
  await platform.ble.cancelDeviceConnection(linked.id);
}

async function main(): Promise<void> {
  // One after the other, because each run binds its own platform for the shared services to use.
  await run(23);
  await run(512);
}

void main();
