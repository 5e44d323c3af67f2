// An armed receiver on the simulated radio, and a sender that lies: it reads the receiver's bootstrap like any
// sender, then writes what it likes to the handshake and transfer characteristics. Each case is refused, or
// delivered exactly once.
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import { describe, expect, it, vi } from 'vitest';

import {
  armReceiverTransport,
  drive,
  manifestFor,
  startSender,
  type ReceiverTransportPhone,
  useRadioWorld,
} from '../../testing/offlineExchange';
import { createSenderWallet, signedPromise } from '../../testing/promiseFixtures';
import type { PeerProofDigest } from './wireFormat';

/**
 * The world is read through a call inside each case, so the receiver and the sender that links to
 * it are both placed in whatever world is current at that moment.
 */
const world = useRadioWorld();

/**
 * The trailing underscore leaves the built-in Record reachable; an alias of the same name would
 * refer to itself.
 */
type Record_ = Record<string, unknown>;

/** A sending phone linked to the armed receiver, holding its bootstrap; everything it writes is its own choice. */
async function linkAttacker() {
  const sender = await startSender(world());
  // These modules are imported at call time, once the sending phone has started, so they come from
  // the module registry in force then. The type import at the top of the file loads nothing.
  const link = await import('./senderLink');
  const wire = await import('./wireFormat');
  const core = await import('../../protocol/protocolCore');
  const claimText = await import('../protocolProgram/claimText');
  const ids = (await import('../deviceIdentity/deviceIdentity')).getDefaultTransportIds();
  const read = await drive(link.readBootstrapFromBle(ids, 'attacker'));
  // The defaults below come from this session: its id, the receiver's wallet address, peer proof
  // digest, transport key and device. A message built without overrides therefore matches the
  // receiver, and a case changes just the part it lies about.
  const session = wire.buildTransportSessionFromBootstrapResult({
    bootstrapResult: read,
    bleLease: { purpose: 'scan', originalState: 'PoweredOn', enabledByApp: false, restored: false },
  });
  const wallet = createSenderWallet();
  // The device key and wallet address replace the fixture's, so the handshake names the same
  // device and wallet that sign the promises.
  const manifest = {
    ...manifestFor('sender-device'),
    publicKey: sender.module.publicKey,
    solanaAddress: wallet.address,
  };
  const characteristic = {
    handshake: ids.handshakeCharacteristicUuid,
    transfer: ids.transferCharacteristicUuid,
  };
  // The object has a name because send and pay call its other methods through it.
  const attacker = {
    session,
    core,
    handshake: (sessionId = session.sessionId) =>
      wire.buildSignedEnvelope({ manifest, baseRoot: 'b', counter: 1, sessionId }),
    // The `in` test tells an address left out from one passed as undefined: promise() names the
    // receiver's own wallet, while promise({ receiverAddress: undefined }) names none. With `??`
    // both would name the receiver. The session id and the peer proof do fall back with `??`.
    promise: (options: { receiverAddress?: string; peerProof?: PeerProofDigest; sessionId?: string } = {}) =>
      signedPromise({
        core,
        module: sender.module,
        wallet,
        senderDeviceId: 'sender-device',
        receiverDeviceId: session.peerProofDigest.deviceId ?? '',
        receiverAddress: 'receiverAddress' in options ? options.receiverAddress : session.peerWalletAddress,
        sessionId: options.sessionId ?? session.sessionId,
        peerProof: options.peerProof ?? session.peerProofDigest,
      }),
    /** The record signed again as it now stands, by the same wallet and device: a promise its sender made twice. */
    async resign(record: Record_) {
      const transfer = record as unknown as Parameters<typeof claimText.unsignedTransferDigest>[0];
      // The digest is taken from the record as passed in, with the caller's changes already made.
      // It feeds the claim text, which both signatures cover, and the hash comes last, so the
      // order of these steps is fixed.
      const payloadHash = claimText.unsignedTransferDigest(transfer);
      // Rounding comes before BigInt because BigInt throws on a number with a fraction, which a
      // floating-point product can leave. An amount of 0.01 becomes 10000000n.
      const claim = claimText.buildTransferClaimSigningPayload(transfer, {
        amountLamports: BigInt(Math.round(transfer.amount * 1e9)),
        payloadHash,
        receiptMaterializationRequired: false,
      });
      const message = new TextEncoder().encode(claim.canonicalPayload);
      const bundle = transfer.signatureBundle;
      // Each entry is copied, so the device signature set below changes the copy and leaves the
      // bundle of the first promise as it was sent. A record without a bundle yields an empty
      // list.
      const signatures = (bundle?.signatures ?? []).map((entry) => ({
        ...entry,
        signature:
          entry.role === 'wallet' ? bs58.encode(ed25519.sign(message, wallet.secretKey)) : entry.signature,
      }));
      // Signing with the device key is asynchronous and cannot happen inside the map above, so
      // that entry is filled in afterwards, over the same claim text the wallet signed.
      const device = signatures.find((entry) => entry.role === 'device');
      if (device) device.signature = await sender.module.signPayload(claim.canonicalPayload);
      // The hash covers the record without its own hash field, so the old one is taken out before
      // the new bundle goes in and the whole is hashed again.
      const { txHash: _hash, ...unsigned } = record;
      const signed = {
        ...unsigned,
        signatureBundle: { ...bundle, payloadHash, digest: claim.digest, signatures },
      };
      return { ...signed, txHash: core.sha256Hex(signed) };
    },
    /** A direct SOL payment as a sender that paid on chain writes it: settled, with its signature. */
    directPayment(signature: string) {
      const record = core.createOfflineTransfer({
        existingJournal: [],
        assetId: 'SOL',
        sessionId: session.sessionId,
        senderPseudoId: 'sender-device',
        receiverPseudoId: session.peerProofDigest.deviceId ?? '',
        senderAddress: wallet.address,
        receiverAddress: session.peerWalletAddress,
        walletId: 'wallet-sender',
        walletType: 'hd',
        amount: 0.01,
        epoch: 1,
        policyHash: 'policy-hash',
        peerProof: session.peerProofDigest,
        risk: { score: 0, band: 'low', reasons: [], computedAt: new Date().toISOString() },
        sessionSettlementMode: 'direct_sol',
      });
      // Marking the record settled and adding the signature changes what the hash covers, so the
      // hash made with the record is dropped and computed again over the final fields.
      const { txHash: _hash, ...rest } = record;
      const paid = {
        ...rest,
        claimStatus: 'settled',
        settlementStatus: 'reconciled',
        directSettlementSignature: signature,
      };
      return { ...paid, txHash: core.sha256Hex(paid) };
    },
    seal: (kind: 'handshake' | 'transfer', record: unknown, sessionId = session.sessionId) =>
      wire.sealTransportMessage(
        record,
        session.peerTransportPublicKey,
        kind === 'handshake' ? wire.HANDSHAKE_CONTEXT : wire.TRANSFER_CONTEXT,
        sessionId,
      ),
    /** Writes a sealed message as the frames of a session. */
    write: (kind: 'handshake' | 'transfer', sealed: string, sessionId = session.sessionId) =>
      drive(
        wire.writeChunkedPayload(session.device, ids.serviceUuid, characteristic[kind], sessionId, sealed),
      ),
    // The sealed text is returned so that a case can later write exactly the same message again.
    async send(kind: 'handshake' | 'transfer', record: unknown, sessionId = session.sessionId) {
      const sealed = await attacker.seal(kind, record, sessionId);
      await attacker.write(kind, sealed, sessionId);
      return sealed;
    },
    /** A handshake of the served session, then the transfer. */
    async pay(transfer: unknown) {
      await attacker.send('handshake', await attacker.handshake());
      // The wait lets the receiver's timers run on the handshake before the transfer arrives. The
      // value returned below is the sealed transfer, not the handshake.
      await vi.advanceTimersByTimeAsync(100);
      return attacker.send('transfer', transfer);
    },
  };
  return attacker;
}

type Attacker = Awaited<ReturnType<typeof linkAttacker>>;

async function categories(receiver: ReceiverTransportPhone): Promise<string> {
  // Absent diagnostics become an empty string, so a search for a reason fails as an ordinary
  // assertion.
  return (await receiver.phone.keyValueStore.getItem('korvel.diagnostics.entries')) ?? '';
}

const FOREIGN_SESSION = 'session_0123456789abcdef';
/**
 * Sixty-four bytes is the length of an Ed25519 signature, so this value has the right form
 * although no key made it. The 63-byte case below is one byte short of it.
 */
const wellFormedSignature = bs58.encode(new Uint8Array(64).fill(7));

describe('an armed receiver against a lying sender', () => {
  // Each row holds the case's name, what the sender does, and a fragment of the diagnostic it must
  // leave, so a refusal for some other reason fails the test.
  it.each<[string, (attacker: Attacker) => Promise<unknown>, string]>([
    [
      'a handshake and transfer for a session it never armed',
      async (attacker) => {
        // The foreign id goes into the signed envelope, the seal and the frames alike. The
        // messages agree with each other, and the mismatch is with the session the receiver
        // serves.
        await attacker.send('handshake', await attacker.handshake(FOREIGN_SESSION), FOREIGN_SESSION);
        await attacker.send(
          'transfer',
          await attacker.promise({ sessionId: FOREIGN_SESSION }),
          FOREIGN_SESSION,
        );
      },
      'does not serve',
    ],
    [
      'a promise made out to another wallet',
      async (attacker) =>
        attacker.pay(await attacker.promise({ receiverAddress: createSenderWallet().address })),
      'made out to another wallet',
    ],
    [
      'a promise that names no receiving wallet',
      async (attacker) => attacker.pay(await attacker.promise({ receiverAddress: undefined })),
      'made out to another wallet',
    ],
    [
      "a peer proof answering another nonce than the receiver's bootstrap",
      async (attacker) =>
        attacker.pay(
          await attacker.promise({
            peerProof: { ...attacker.session.peerProofDigest, nonce: 'nonce_0000000000000000' },
          }),
        ),
      "does not answer this receiver session's nonce",
    ],
    [
      "a peer proof other than the receiver's, around the right nonce",
      async (attacker) =>
        attacker.pay(
          await attacker.promise({ peerProof: { ...attacker.session.peerProofDigest, counter: 99 } }),
        ),
      "peer proof other than this receiver session's",
    ],
    [
      'a direct SOL payment without a bundle and with a made-up signature',
      async (attacker) => attacker.pay(attacker.directPayment('not-a-signature')),
      'no well-formed settlement signature',
    ],
    [
      'a direct SOL payment whose signature decodes to 63 bytes',
      async (attacker) => attacker.pay(attacker.directPayment(bs58.encode(new Uint8Array(63).fill(7)))),
      'no well-formed settlement signature',
    ],
    [
      'a transfer nested past the input bound',
      async (attacker) => {
        let deep: unknown = 'x';
        // The loop wraps the string in 100 arrays, one inside the other. The rest of the record is
        // an ordinary promise, so the depth is what gets it refused.
        for (let level = 0; level < 100; level += 1) deep = [deep];
        await attacker.pay({ ...(await attacker.promise()), voucherIds: deep });
      },
      'invalid JSON',
    ],
  ])('refuses %s', async (_name, attack, reason) => {
    // The receiver is armed first because linking reads its bootstrap.
    const receiver = await armReceiverTransport(world());
    const attacker = await linkAttacker();
    await attack(attacker);
    // An empty journal proves something only after the receiver has had time to act, hence the
    // wait before the checks.
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.journal).toHaveLength(0);
    expect(receiver.module.publishedReceipts).toHaveLength(0);
    expect(await categories(receiver)).toContain('transport.native.');
    expect(await categories(receiver)).toContain(reason);
  });

  it.each<[string, (attacker: Attacker) => Promise<void>]>([
    [
      'the same sealed transfer written twice',
      async (attacker) => {
        const sealed = await attacker.pay(await attacker.promise());
        // The first delivery is given time to finish, so the second write meets a transfer already
        // recorded.
        await vi.advanceTimersByTimeAsync(500);
        await attacker.write('transfer', sealed);
      },
    ],
    [
      'the same promise sealed again under a new local id',
      async (attacker) => {
        const promise = await attacker.promise();
        await attacker.pay(promise);
        await vi.advanceTimersByTimeAsync(500);
        // The twin has another local id and fresh signatures and hash, so it is a valid record in
        // its own right and not a copy of the first.
        const twin = await attacker.resign({ ...promise, localTxId: 'localtx_ffffffffffffffff' });
        await attacker.send('transfer', twin);
      },
    ],
  ])('delivers once, and answers again with the same receipt: %s', async (_name, attack) => {
    const receiver = await armReceiverTransport(world());
    const attacker = await linkAttacker();
    await attack(attacker);
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.journal).toHaveLength(1);
    const [first, second] = receiver.module.publishedReceipts;
    // Two receipts for one journal entry show that the repeat was answered, not dropped. The count
    // also ensures that the comparison below has a second receipt to look at.
    expect(receiver.module.publishedReceipts).toHaveLength(2);
    expect(second).toEqual(first);
    expect(await categories(receiver)).toContain('transport.native.transfer.duplicate');
  });

  it('delivers a direct SOL payment once, as a claim for the chain to confirm, never as settled', async () => {
    const receiver = await armReceiverTransport(world());
    const attacker = await linkAttacker();
    const payment = attacker.directPayment(wellFormedSignature);
    await attacker.pay(payment);
    await vi.advanceTimersByTimeAsync(500);
    await attacker.send('transfer', { ...payment, localTxId: 'localtx_eeeeeeeeeeeeeeee' });
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.journal).toHaveLength(1);
    const held = receiver.journal[0] as Record_;
    // The sender wrote settled and reconciled; the receiver holds both as pending and keeps the
    // signature. The local id is that of the first payment.
    expect(held).toMatchObject({
      localTxId: payment.localTxId,
      sessionSettlementMode: 'direct_sol',
      directSettlementSignature: wellFormedSignature,
      claimStatus: 'pending',
      settlementStatus: 'pending',
    });
    // The record the receiver keeps is whole: its hash covers what it holds.
    expect(receiver.core.validateJournal([held]).ok).toBe(true);
  });

  it('takes nothing from a session it armed before, once it is armed again', async () => {
    const receiver = await armReceiverTransport(world());
    const first = await linkAttacker();
    const sealedHandshake = await first.send('handshake', await first.handshake());
    await vi.advanceTimersByTimeAsync(100);
    const promise = await first.promise();
    const sealedTransfer = await first.send('transfer', promise);
    await vi.advanceTimersByTimeAsync(500);
    // The exchange has to succeed once here, or the later refusals could not be put down to the
    // change of session.
    expect(receiver.journal).toHaveLength(1);

    const fresh = await receiver.rearm();
    expect(fresh).not.toBe(first.session.sessionId);
    // Linking again reads the new bootstrap, so this sender's defaults belong to the new session.
    // The old id has to be passed explicitly for the replay.
    const again = await linkAttacker();
    // The recorded exchange, frame for frame, under its old session.
    await again.write('handshake', sealedHandshake, first.session.sessionId);
    await again.write('transfer', sealedTransfer, first.session.sessionId);
    // The same record sealed to the new session, after a good handshake of it.
    await again.pay(promise);
    // This promise still carries the first session's id and peer proof, although its seal and the
    // handshake before it belong to the new one.
    await vi.advanceTimersByTimeAsync(500);
    // Both counts stay at the one delivery and one receipt of the first session.
    expect(receiver.journal).toHaveLength(1);
    expect(receiver.module.publishedReceipts).toHaveLength(1);
  });
});
