/*
 * Runs whole offline payments between simulated phones and checks what both ends hold afterwards.
 * runExchange arms a receiver, may let a third phone write a handshake first, then pays over the
 * radio and appends the returned receipt to the sender's transfer. payThrough goes through the
 * sender's wallet payment code instead, with one radio fault set between discovery and the
 * session. The phones come from one shared radio world, and a receiver is armed before its sender
 * starts. Time is faked, so pending work moves on only when drive or the vitest timer calls
 * advance it.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  createSimulatedKorvelNative,
  type SimulatedKorvelNative,
} from '../../platform/simulated/korvelNative';
import type { ReceiverGattOptions } from '../../platform/simulated/receiverGatt';
import {
  armReceiverTransport,
  discoverFirstReceiver,
  drive,
  manifestFor,
  payOverRadio,
  startSender,
  startWalletSender,
  type ReceiverTransportPhone as ReceiverPhone,
  useRadioWorld,
} from '../../testing/offlineExchange';

/**
 * This is a getter, called inside the helpers when a phone is started, not a world fixed when the
 * module loads.
 */
const world = useRadioWorld();

const armReceiverPhone = (gatt: ReceiverGattOptions = {}, signerFails = false) =>
  armReceiverTransport(world(), { gatt, signerFails });

/**
 * The receiver comes first because a forged handshake needs its session id and its bootstrap. With
 * no options this is a plain exchange over a healthy radio.
 */
async function runExchange(
  options: { gatt?: ReceiverGattOptions; signerFails?: boolean; tap?: boolean; forge?: boolean } = {},
) {
  const receiver = await armReceiverPhone(options.gatt, options.signerFails);
  // Awaited before the real sender starts, so the forged handshake has been written in full by the
  // time the real one is sent.
  const attacker = options.forge ? await forgeHandshake(receiver) : undefined;
  const sender = await startSender(world(), { nfc: options.tap ?? false });
  const { session, transfer, receipt, core } = await payOverRadio(receiver, sender, {
    tapField: options.tap ? sender.phone.nfcField : undefined,
  });
  const senderRecord = core.appendReceipt(transfer, receipt as never);
  return { receiver, sender, session, transfer, receipt, senderRecord, core, attacker };
}

/** A third phone that reads the armed receiver's bootstrap and writes a handshake in the sender's name. */
async function forgeHandshake(receiver: ReceiverPhone) {
  const attacker = await startSender(world());
  // Imported here, after the third phone has started, because a static import at the top would
  // load these modules before any phone exists.
  const link = await import('./senderLink');
  const wire = await import('./wireFormat');
  const { getDefaultTransportIds } = await import('../deviceIdentity/deviceIdentity');
  const ids = getDefaultTransportIds();
  const result = await drive(link.readBootstrapFromBle(ids, 'attacker'));
  const device = result.device;
  if (!device) throw new Error('attacker has no link');
  // The manifest claims the real sender's device id, but its public key comes from a separately
  // created native module. Everything else is well formed, so the check of the signature against
  // the manifest's key has to stop it.
  const handshake = await wire.buildSignedEnvelope({
    manifest: { ...manifestFor('sender-device'), publicKey: createSimulatedKorvelNative().publicKey },
    baseRoot: 'forged',
    counter: 1,
    sessionId: receiver.sessionId,
  });
  // Sealed with the context and session id that the receiver opens handshakes with, so the message
  // is not turned away merely as an unreadable envelope.
  const sealed = await wire.sealTransportMessage(
    handshake,
    result.bootstrap.transportPublicKey,
    wire.HANDSHAKE_CONTEXT,
    receiver.sessionId,
  );
  await drive(
    wire.writeChunkedPayload(
      device,
      ids.serviceUuid,
      ids.handshakeCharacteristicUuid,
      receiver.sessionId,
      sealed,
    ),
  );
  // Frees the link to the receiver before the real sender connects.
  await drive(attacker.phone.ble.cancelDeviceConnection(device.id));
  return attacker;
}

/**
 * Rebuilds the text the device signed. acknowledgeTransfer signs the receipt before ackSignature
 * and signatureBundle are added, so exactly these two are taken out; leaving one in, or dropping
 * another field, would change the canonical text and fail the check.
 */
function verifyAck(
  core: ReceiverPhone['core'],
  module: SimulatedKorvelNative,
  receipt: Record<string, unknown>,
) {
  const { ackSignature, signatureBundle: _bundle, ...signed } = receipt;
  return module.verify(core.canonicalStringify(signed), String(ackSignature));
}

describe('one offline payment between two phones', () => {
  it('arms, scans, bootstraps, hands over, receipts and closes, leaving nothing open', async () => {
    const { receiver, sender, transfer, receipt, senderRecord, core } = await runExchange();
    expect(receiver.journal).toHaveLength(1);
    expect(receiver.journal[0]?.localTxId).toBe(transfer.localTxId);
    expect(receipt).toMatchObject({
      transferId: transfer.localTxId,
      sessionId: receiver.sessionId,
      claimStatus: 'pending',
    });
    expect(verifyAck(receiver.core, receiver.module, receipt as never)).toBe(true);
    expect(core.validateJournal([senderRecord]).ok).toBe(true);
    // Each phone's own core validates its own copy; equal issue lists show that both copies of the
    // payment are judged alike.
    expect(receiver.core.validateJournal([receiver.journal[0] as never]).issues).toEqual(
      core.validateJournal([senderRecord]).issues,
    );
    // The match ignores order and extra events, so it proves only that these three types occurred.
    expect(receiver.events.map((event) => event.type)).toEqual(
      expect.arrayContaining(['ready', 'connected', 'closed']),
    );
    // Checked before the receiver is stopped, so the sender must have released its side by itself.
    expect(sender.phone.ble.openResources()).toEqual({
      stateListeners: 0,
      monitors: 0,
      scanning: false,
      connections: 0,
    });
    receiver.stop();
    await drive(receiver.transport.stopReceiverTransport());
    expect(receiver.module.receiverSession).toBeUndefined();
    // Fires the timers that are already queued, once. A timer that keeps re-arming itself would
    // still be counted by the next check.
    await vi.runOnlyPendingTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('works after an NFC tap', async () => {
    const { session, receipt } = await runExchange({ tap: true });
    expect(session.mode).toBe('nfc');
    expect(receipt).toBeDefined();
  });

  // The first row withholds receipt notifications, so the sender has to read the value. The second
  // keeps the Bluetooth LE default MTU of 23, which leaves 20 bytes of value per write or
  // notification after the 3-byte header, so payloads travel in many small frames.
  it.each([
    ['the receipt served by read only', { notifyReceipt: false }],
    ['an MTU that is never raised', { maxMtu: 23 }],
  ])('completes with %s', async (_name, gatt) => {
    const { receipt, sender } = await runExchange({ gatt });
    expect(receipt).toBeDefined();
    expect(sender.phone.ble.openResources().connections).toBe(0);
  });

  it('refuses a forged handshake racing the real one', async () => {
    const { receiver, receipt } = await runExchange({ forge: true });
    expect(receipt).toBeDefined();
    const journal = await import('../diagnostics/diagnosticsJournal');
    void journal;
    // The forged handshake pinned nothing: the real sender's transfer was delivered and receipted.
    expect(receiver.journal).toHaveLength(1);
    const entries = await receiver.phone.keyValueStore.getItem('korvel.diagnostics.entries');
    // dropPayload records refused handshakes under this category, so the entry shows that the
    // forged one arrived and was refused, not lost on the way.
    expect(entries).toContain('transport.native.handshake');
  });

  it('stands in the digest when the receiver signer fails, and says so', async () => {
    const { receiver, receipt } = await runExchange({ signerFails: true });
    // When signPayload throws, acknowledgeTransfer puts a SHA-256 digest here, which is 64 hex
    // digits.
    expect(String(receipt.ackSignature)).toMatch(/^[0-9a-f]{64}$/);
    const entries = await receiver.phone.keyValueStore.getItem('korvel.diagnostics.entries');
    expect(entries).toContain('transport.receipt.device_signature');
  });
});

describe('a bad radio between two wallets', () => {
  type Sender = Awaited<ReturnType<typeof startWalletSender>>;
  // Called after discovery and before createSession, so the search for the receiver runs without
  // the fault.
  type Fault = (sender: Sender, receiver: ReceiverPhone) => void;

  /** Right after the receiver has the whole handshake, the n-th write or operation after it is the fault's. */
  const onceTheHandshakeIsIn = (receiver: ReceiverPhone, then: () => void) => {
    const subscription = receiver.module.emitter.addListener('KorvelHandshakeReceived', () => {
      // Removed before the fault is set, so a later handshake event cannot set it again with newer
      // counters.
      subscription.remove();
      then();
    });
  };

  /** Finds the receiver, pays 0.01 SOL offline, and gives what each journal holds afterwards. */
  async function payThrough(fault: Fault) {
    const receiver = await armReceiverTransport(world());
    const sender = await startWalletSender(world());
    const { handle, candidate } = await discoverFirstReceiver(sender);
    fault(sender, receiver);
    // What the sender's store holds: the write-ahead save before transmission, then the final record.
    let state = sender.state;
    // Each save replaces state, so if sending throws, state still holds the last version saved
    // before the failure.
    const persist = async (next: typeof state) => {
      state = next;
    };
    let failure: unknown;
    // The error is kept, not thrown, so the link is closed and both journals are read after
    // failures too.
    try {
      const session = await drive(handle.createSession({ candidateId: candidate.candidateId }));
      state = await drive(sender.payment.sendOfflineTransfer(state, { amount: 0.01, session, persist }));
    } catch (error) {
      failure = error;
    }
    await drive(handle.stop());
    // Gives late work on either phone one second of simulated time before the journals are read.
    await vi.advanceTimersByTimeAsync(1000);
    return { receiver, sender, sent: state.journal, held: receiver.journal, failure };
  }

  // The predicates take a frame's index, counted from 0: n === 1 is the second frame, n === 0 the
  // first, and n % 2 === 0 picks frames 0, 2, 4 and so on.
  const notifications =
    (faults: NonNullable<Sender['phone']['ble']['faults']['notifications']>): Fault =>
    (sender) => {
      sender.phone.ble.faults.notifications = faults;
    };

  it.each<[string, Fault]>([
    // Every listener loses its second frame: streams time out, and the values are read frame by frame instead.
    ['a dropped notification', notifications({ drop: (n) => n === 1 })],
    ['every notification twice', notifications({ duplicate: () => true })],
    ['notifications out of order', notifications({ reorder: (n) => n % 2 === 0 })],
    // A cut frame does not parse: the stream ends, and the retry or the reads take over.
    ['a truncated notification', notifications({ truncate: (n) => n === 0 })],
  ])('completes with %s, and both journals hold the one payment', async (_name, fault) => {
    const { sent, held, failure, sender } = await payThrough(fault);
    expect(failure).toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(held).toHaveLength(1);
    expect(held[0]?.localTxId).toBe(sent[0]?.localTxId);
    expect(sent[0]?.receipt?.transferId).toBe(sent[0]?.localTxId);
    expect(sender.phone.ble.openResources()).toMatchObject({ monitors: 0, connections: 0, scanning: false });
  });

  // Each row gives the fault, a part of the expected error message and the number of entries the
  // sender's journal must keep.
  it.each<[string, Fault, string, number]>([
    [
      'a failed write in the middle of the transfer',
      (sender, receiver) =>
        onceTheHandshakeIsIn(receiver, () => {
          // Set relative to the count at this moment: with 7 writes so far the mark becomes 9. The
          // fault thus lands after the handshake, however many frames that took.
          sender.phone.ble.faults.failWriteAt = sender.phone.ble.stats.writes + 2;
        }),
      'GATT write failed with status 133',
      1,
    ],
    [
      'the link dropping in the middle of the transfer',
      (sender, receiver) =>
        onceTheHandshakeIsIn(receiver, () => {
          // Counts all radio operations, not writes alone, but is set relative to the current
          // count in the same way.
          sender.phone.ble.faults.disconnectAtOperation = sender.phone.ble.stats.operations + 2;
        }),
      'was disconnected',
      1,
    ],
    [
      'a connection that fails',
      (sender) => {
        sender.phone.ble.faults.failConnect = 'Connection failed with status 133';
      },
      'Connection failed with status 133',
      // No session was made, so no promise was sealed or saved.
      0,
    ],
  ])('fails cleanly with %s: the receiver holds no payment', async (_name, fault, message, kept) => {
    const { sent, held, failure, sender, receiver } = await payThrough(fault);
    // Had the payment succeeded, failure would be undefined and reading its message would throw,
    // so this line also proves that it failed.
    expect((failure as Error).message).toContain(message);
    // A promise that may have left the phone stays in the sender's journal, pending and counted.
    expect(sent).toHaveLength(kept);
    for (const entry of sent) expect(entry.settlementStatus).toBe('pending');
    expect(held).toHaveLength(0);
    expect(receiver.module.publishedReceipts).toHaveLength(0);
    expect(sender.phone.ble.openResources()).toMatchObject({ monitors: 0, connections: 0, scanning: false });
  });
});
