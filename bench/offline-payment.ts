// One whole offline payment over the simulated BLE medium, with no latency added: the sender's wallet promises
// 0.01 SOL to a receiver found by discovery, and the receiver acknowledges it. Prints the CPU time of the whole
// send and of its parts (signing, sealing, framing, journal work) and the bytes that crossed the air.
// The receiver here answers with raw NaCl on its own key, so both sides can run in this one process.
import nacl from 'tweetnacl';

import { bindPlatform } from '../src/platform/binding';
import { createBleMedium } from '../src/platform/simulated/bleMedium';
import { createSimulatedKorvelNative } from '../src/platform/simulated/korvelNative';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import { serveReceiverOverBle } from '../src/platform/simulated/receiverGatt';
import {
  appendReceipt,
  canonicalStringify,
  createNonce,
  validateJournal,
} from '../src/protocol/protocolCore';
import { getDefaultTransportIds } from '../src/services/deviceIdentity/deviceIdentity';
import { base64ToBytes, bytesToBase64 } from '../src/services/encoding/base64';
import { utf8Bytes, utf8Text } from '../src/services/encoding/utf8';
import { startNearbyReceiverDiscovery } from '../src/services/transport/nearbyReceiverDiscovery';
import {
  chunkTransportPayload,
  encodeBootstrapPayload,
  sealTransportMessage,
  type SignedHandshakeEnvelope,
} from '../src/services/transport/wireFormat';
import {
  createHybridPromiseBundle,
  sendOfflineTransfer,
} from '../src/services/walletOperations/offlinePayment';
import { updateActiveSnapshot } from '../src/services/walletState/walletProjection';
import { createInitialWalletState, saveWalletState } from '../src/services/walletState/walletState';
import { createMnemonicWallet } from '../src/services/vault/walletVault';

// The sender is offline on purpose; its developer log says so, which is not a figure.
console.warn = () => undefined;

/**
 * The one link between the two sides: the receiver serves on it here, and the sender's platform is
 * given the same object in `main`.
 */
const medium = createBleMedium();
const receiverModule = createSimulatedKorvelNative({ deviceId: 'receiver-device' });
serveReceiverOverBle(receiverModule, medium, { deviceId: 'receiver-device', framePaceMs: 0 });
const receiverKeys = nacl.box.keyPair();
/**
 * Set by `open` and read by `seal`: the receiver learns the sender's key from the first message it
 * opens, so it cannot seal an answer before that.
 */
let senderKey: Uint8Array | undefined;

/**
 * The receiver's half of the transport. It compares the context first, so a message of another
 * kind or session is turned down before any decryption. `nacl.box.open` gives null when the box
 * does not authenticate, which ends in an error here.
 */
function open(payload: string, context: string): unknown {
  const envelope = JSON.parse(payload) as {
    senderPublicKey: string;
    nonce: string;
    ciphertext: string;
    context: string;
  };
  if (envelope.context !== context) throw new Error('wrong context');
  const from = base64ToBytes(envelope.senderPublicKey) as Uint8Array;
  const opened = nacl.box.open(
    base64ToBytes(envelope.ciphertext) as Uint8Array,
    base64ToBytes(envelope.nonce) as Uint8Array,
    from,
    receiverKeys.secretKey,
  );
  if (!opened) throw new Error('cannot open');
  // Kept only after the box has opened, so a message that fails leaves the earlier key in place.
  senderKey = from;
  return JSON.parse(utf8Text(opened));
}

/**
 * Writes the same envelope fields that `open` reads, sealed to the key `open` last stored. The 24
 * random bytes are the nonce length `nacl.box` demands, and they are drawn anew for each message.
 */
function seal(record: unknown, context: string): string {
  const nonce = nacl.randomBytes(24);
  const box = nacl.box(
    utf8Bytes(canonicalStringify(record)),
    nonce,
    senderKey as Uint8Array,
    receiverKeys.secretKey,
  );
  return JSON.stringify({
    secureTransport: true,
    version: 1,
    scheme: 'nacl-box',
    context,
    senderPublicKey: bytesToBase64(receiverKeys.publicKey),
    nonce: bytesToBase64(nonce),
    ciphertext: bytesToBase64(box),
  });
}

/**
 * `process.cpuUsage` counts microseconds for the whole process: 12000 user and 3000 system give 15
 * ms. The receiver runs in this process too, so its work during a measured stretch is part of the
 * figure.
 */
function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  // The sender gets a native module of its own, apart from `receiverModule`; the medium is what
  // they share.
  const platform = createSimulatedPlatform({
    korvelNative: createSimulatedKorvelNative({ capabilities: { nfc: false } }),
    bleMedium: medium,
    fetch: () => Promise.reject(new Error('offline')),
  });
  bindPlatform(platform);
  await createMnemonicWallet({ displayName: 'Sender' });
  let state = await createInitialWalletState();
  const now = new Date().toISOString();
  // Puts the state of a funded, backed-up wallet in place by hand, since no request can fetch a
  // balance here. The 0.01 payment is made against this balance of 1 SOL.
  state = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: now },
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount: '1', source: 'rpc' } },
    onboarding: { ...snapshot.onboarding, quarantined: false },
  }));

  const ids = getDefaultTransportIds();
  // Both sides depend on this one id: it is in the bootstrap envelope, the receipt and the context
  // strings that `open` compares.
  const sessionId = createNonce('session');
  // Both listeners are added before the session is prepared, so no message can arrive without one.
  // The transfer is answered at once: its id and previous hash are copied into the receipt, which
  // goes back sealed under the receipt context. `ackSignature` is filler of a fixed length.
  receiverModule.emitter.addListener('KorvelTransferReceived', (event) => {
    const { payload } = event as { payload: string };
    const transfer = open(payload, `korvel.p2p.transfer:${sessionId}`) as Record<string, unknown>;
    const receipt = {
      receiptId: createNonce('receipt'),
      transferId: transfer.localTxId,
      receiverPrevTxHash: transfer.prevTxHash,
      receivedAt: new Date().toISOString(),
      sessionId,
      settlementFeePolicy: transfer.settlementFeePolicy,
      claimStatus: 'pending',
      ackSignature: 'a'.repeat(96),
    };
    void receiverModule.publishReceipt(sessionId, seal(receipt, `korvel.p2p.receipt:${sessionId}`));
  });
  // The opened handshake itself is not used. Opening it checks the key and the context, and stores
  // the sender's key for `seal`.
  receiverModule.emitter.addListener('KorvelHandshakeReceived', (event) => {
    open(
      (event as { payload: string }).payload,
      `korvel.p2p.handshake:${sessionId}`,
    ) as SignedHandshakeEnvelope;
  });
  // Publishes the public half of `receiverKeys`, so that what the sender seals to it can be opened
  // with the secret half in `open`.
  const bootstrapPayload = encodeBootstrapPayload({
    protocolVersion: 1,
    serviceUuid: ids.serviceUuid,
    transportPublicKey: bytesToBase64(receiverKeys.publicKey),
    envelope: {
      sessionId,
      manifest: {
        deviceId: 'receiver-device',
        stateRoot: 'state-root',
        lastOnlineAt: now,
        walletAddress: 'RcvrWa11et1111111111111111111111111111111111',
      },
      baseRoot: 'b'.repeat(64),
      nonce: createNonce('nonce'),
      counter: 1,
      signature: await receiverModule.signPayload('bootstrap'),
    },
  });
  await receiverModule.prepareReceiverSession({ sessionId, bootstrapPayload, transportIds: ids });

  const handle = await startNearbyReceiverDiscovery({ manifest: state.manifest });
  // Looks every 20 ms until discovery lists a receiver. The list is then not empty, so the `?? ''`
  // below only satisfies the type checker.
  while (handle.getSnapshot().receivers.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const session = await handle.createSession({
    candidateId: handle.getSnapshot().receivers[0]?.candidateId ?? '',
  });

  // Counters and clocks start after discovery and session creation, so the cost of both stays out
  // of the figures.
  const before = { ...platform.ble.stats };
  const started = process.cpuUsage();
  const wall = performance.now();
  const paid = await sendOfflineTransfer(state, { amount: 0.01, session, persist: saveWalletState });
  const sendCpu = cpuMs(started);
  const sendWall = performance.now() - wall;
  const record = paid.journal.at(-1);
  // The payment counts as done only when the newest journal record carries a receipt, that is,
  // after the answer has come back from the receiver.
  if (!record?.receipt) throw new Error('the payment did not complete');
  const stats = platform.ble.stats;
  // Adds up both directions as differences from the copy: 9000 bytes written, 1200 notified and
  // none read give 10200.
  const air =
    stats.bytesWritten -
    before.bytesWritten +
    (stats.bytesNotified - before.bytesNotified) +
    (stats.bytesRead - before.bytesRead);

  // The parts, measured again on the same record.
  let mark = process.cpuUsage();
  // Takes the receipt and the signatures off again, so that signing starts from a record that has
  // neither.
  const { receipt: _receipt, signatureBundle: _bundle, ...unsigned } = record;
  await createHybridPromiseBundle(paid, unsigned as typeof record);
  const signing = cpuMs(mark);
  // The mark is set anew before each part, so a figure never includes the parts measured before
  // it.
  mark = process.cpuUsage();
  const sealed = await sealTransportMessage(
    record,
    bytesToBase64(receiverKeys.publicKey),
    'korvel.p2p.transfer',
    sessionId,
  );
  const sealing = cpuMs(mark);
  mark = process.cpuUsage();
  const frames = chunkTransportPayload(sessionId, sealed);
  // Does the receiver's half as well: parse each frame, join the pieces in order, and only then
  // decode, because the pieces together form one base64 text.
  const joined = frames.map((frame) => (JSON.parse(frame) as { chunk: string }).chunk).join('');
  utf8Text(base64ToBytes(joined) as Uint8Array);
  const framing = cpuMs(mark);
  mark = process.cpuUsage();
  // Both results are dropped; `record` and `paid` stay as they are for the output below.
  appendReceipt(record, record.receipt);
  validateJournal(paid.journal);
  const journal = cpuMs(mark);

  console.log(
    `offline payment (send, discovery session given): ${sendCpu.toFixed(1)} ms CPU, ${sendWall.toFixed(0)} ms wall (750 ms of it the receipt head start; the first signing also unlocks the wallet)`,
  );
  console.log(`signing (wallet set + device, wallet already unlocked): ${signing.toFixed(1)} ms CPU`);
  console.log(`sealing (transfer): ${sealing.toFixed(1)} ms CPU`);
  console.log(`framing and joining (transfer, ${frames.length} frames): ${framing.toFixed(1)} ms CPU`);
  console.log(`journal (receipt and check): ${journal.toFixed(1)} ms CPU`);
  console.log(
    `bytes on the air: ${air} (${stats.writes - before.writes} writes, ${stats.notifications - before.notifications} notifications)`,
  );
  await handle.stop();
}

// Runs only when `main` resolves. The explicit exit ends the process even if a timer or listener
// would still hold it open.
void main().then(() => process.exit(0));
