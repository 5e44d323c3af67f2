/*
 * Feeds sealed handshakes and transfers to the receiving transport as native events, without a
 * radio, and checks what is delivered, pinned, recorded and published. Before each test a fresh
 * receiver is subscribed and armed, and its session, bootstrap and modules are left in shared
 * variables that the sender helpers read, so senders are made after arming. A test builds a
 * record, seals it, emits it and then waits with settle, because the handlers run in the
 * background and emit does not wait for them. The last tests start phones of their own, with
 * Bluetooth off or without the native module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createSimulatedKorvelNative,
  type SimulatedKorvelNative,
} from '../../platform/simulated/korvelNative';
import type { SimulatedPlatform } from '../../platform/simulated/platform';
import {
  armReceiverSession,
  manifestFor,
  peerProofOf,
  startSealingSender,
  startUnarmedReceiver,
} from '../../testing/offlineExchange';
import { signedPromise } from '../../testing/promiseFixtures';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import type * as TrustState from '../trust/trustState';
import type * as ReceiverTransport from './receiverTransport';
import type { IncomingTransferEvent } from './receiverTransport';
import type { BootstrapPayload } from './wireFormat';

/**
 * Used both for arming and as the receiver address of the promises, because a transfer must be
 * made out to the armed wallet to be delivered.
 */
const RECEIVER_WALLET = 'ReceiverWallet';
// The session the receiver armed in this test, and the bootstrap that a sender read from it.
let SESSION: string;
let bootstrap: BootstrapPayload;

/**
 * handshake and transfer return unsealed records, so a test can alter one before seal turns it
 * into the text that a native event carries.
 */
interface Sender {
  seal(kind: 'handshake' | 'transfer', record: unknown): Promise<string>;
  handshake(): Promise<unknown>;
  transfer(extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A sending phone that seals to the receiver's key; each call builds in the sender's own module graph. */
async function startSenderGraph(receiverKey: string, deviceId = 'sender-device'): Promise<Sender> {
  const { module, wire, core, wallet, seal } = await startSealingSender();
  // The public key is that of this sender's own module, since the receiver checks the handshake
  // signature against the key in the manifest.
  const manifest = { ...manifestFor(deviceId), publicKey: module.publicKey, solanaAddress: wallet.address };
  return {
    seal: (kind, record) => seal(kind, record, receiverKey, SESSION),
    handshake: () => wire.buildSignedEnvelope({ manifest, baseRoot: 'b', counter: 1, sessionId: SESSION }),
    // Values in extra are laid over the promise after it is signed. With { amount: 5 } the record
    // says 5 while the signatures still cover the original amount.
    transfer: async (extra = {}) => ({
      ...(await signedPromise({
        core,
        module,
        wallet,
        senderDeviceId: deviceId,
        receiverDeviceId: 'receiver-device',
        receiverAddress: RECEIVER_WALLET,
        sessionId: SESSION,
        peerProof: peerProofOf(bootstrap),
      })),
      ...extra,
    }),
  };
}

let phone: SimulatedPlatform;
let module: SimulatedKorvelNative;
let transport: typeof ReceiverTransport;
let receiverKey: string;
let delivered: IncomingTransferEvent[];
let trust: typeof TrustState;

async function settle(): Promise<void> {
  // The handlers are started without being awaited, so there is no promise to wait for; twenty
  // rounds of zero timeouts let their chained steps finish. This needs real timers: with faked
  // ones the first round would never end.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ phone, module, transport, trust, receiverKey } = await startUnarmedReceiver());
  delivered = [];
  // Subscribed before arming, so no event of the armed session can come before the listener.
  transport.subscribeToIncomingTransfers((event) => delivered.push(event));
  ({ sessionId: SESSION, bootstrap } = await armReceiverSession(transport, RECEIVER_WALLET));
});
// One test below fakes the clock, and settle in a later test would hang if it stayed faked.
afterEach(() => vi.useRealTimers());

/**
 * The default session is read at each call, so it is the one armed for the current test.
 */
const emit = (
  name: 'KorvelHandshakeReceived' | 'KorvelTransferReceived',
  payload: string,
  sessionId = SESSION,
) => module.emit(name, { sessionId, payload });

async function categories(): Promise<string> {
  // A store without entries yields text instead of null, so the substring checks work before
  // anything is recorded.
  return (await phone.keyValueStore.getItem('korvel.diagnostics.entries')) ?? '';
}

describe('handshakes and transfers', () => {
  it('delivers transfers that came before the handshake, the last four only', async () => {
    const sender = await startSenderGraph(receiverKey);
    const transfers: Array<Record<string, unknown>> = [];
    // Five are made because the receiver keeps four waiting: when the fifth arrives, the first is
    // pushed out, and transfers 2 to 5 remain.
    for (let n = 0; n < 5; n += 1) transfers.push(await sender.transfer());
    for (const transfer of transfers) emit('KorvelTransferReceived', await sender.seal('transfer', transfer));
    await settle();
    // No key is pinned for the session yet, so the payloads are held back unopened.
    expect(delivered).toHaveLength(0);
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    await settle();
    // Both lists are sorted because the waiting payloads are processed side by side, which leaves
    // their delivery order open.
    expect(delivered.map((event) => event.transfer.localTxId).sort()).toEqual(
      transfers
        .slice(1)
        .map((transfer) => String(transfer.localTxId))
        .sort(),
    );
    expect(delivered[0]?.handshake?.sessionId).toBe(SESSION);
  });

  it('keeps the first pinned key: a handshake sealed by another key is dropped, the same key is taken again', async () => {
    const sender = await startSenderGraph(receiverKey);
    const intruder = await startSenderGraph(receiverKey, 'intruder-device');
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    // The first key must be pinned before the intruder's handshake arrives; without this wait,
    // neither handshake would be held to a pinned key.
    await settle();
    emit('KorvelHandshakeReceived', await intruder.seal('handshake', await intruder.handshake()));
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    await settle();
    const state = await trust.loadLocalTrustState();
    const [peer] = [...state.interactions.values()].filter((stats) => stats.peerId !== 'intruder-device');
    // Each accepted handshake counts one encounter, so 2 means that both of the sender's
    // handshakes were taken.
    expect(peer?.encounterCount).toBe(2);
    // A single entry shows that the intruder's handshake was dropped before it could touch the
    // trust state.
    expect([...state.interactions.keys()]).toHaveLength(1);
    emit('KorvelTransferReceived', await sender.seal('transfer', await sender.transfer()));
    await settle();
    expect(delivered).toHaveLength(1);
  });

  it('refuses a handshake whose signature is not its manifest device key', async () => {
    const sender = await startSenderGraph(receiverKey);
    // baseRoot is changed after signing and the result is sealed normally, so the envelope opens
    // and only the signature is wrong.
    const forged = { ...((await sender.handshake()) as Record<string, unknown>), baseRoot: 'changed' };
    emit('KorvelHandshakeReceived', await sender.seal('handshake', forged));
    await settle();
    // The refused handshake pinned no key, so even this valid transfer stays waiting.
    emit('KorvelTransferReceived', await sender.seal('transfer', await sender.transfer()));
    await settle();
    expect(delivered).toHaveLength(0);
    expect(await categories()).toContain('transport.native.handshake');
  });

  // Each change is made after signing. In the session row the native event still names the armed
  // session; only the record inside disagrees.
  it.each([
    ['another sender device', { senderPseudoId: 'someone-else' }],
    ['another session', { sessionId: 'session_ffffffffffffffff' }],
    ['a changed amount', { amount: 5 }],
    ['no bundle', { signatureBundle: undefined }],
  ])('refuses a transfer with %s', async (_name, change) => {
    const sender = await startSenderGraph(receiverKey);
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    await settle();
    // Sealed with the pinned key for the right session, so the envelope opens and the refusal has
    // to come from the checks on the record.
    emit('KorvelTransferReceived', await sender.seal('transfer', await sender.transfer(change)));
    await settle();
    expect(delivered).toHaveLength(0);
    expect(await categories()).toContain('transport.native.transfer');
  });

  // Both handlers return as soon as a field is missing, before anything is opened or dropped, so
  // no diagnostic is written either.
  it('ignores events without session or payload', async () => {
    module.emit('KorvelTransferReceived', { payload: 'x' });
    module.emit('KorvelHandshakeReceived', { sessionId: SESSION });
    await settle();
    expect(await categories()).not.toContain('transport.native');
  });
});

describe('receipts', () => {
  it('acknowledges without a wallet bundle, signed by the device, and publishes to the pinned key', async () => {
    const sender = await startSenderGraph(receiverKey);
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    // No wait is needed after the handshake: a transfer that arrives before the key is pinned is
    // held and processed once it is.
    emit('KorvelTransferReceived', await sender.seal('transfer', await sender.transfer()));
    await settle();
    const event = delivered[0];
    if (!event) throw new Error('nothing delivered');
    const acknowledged = await transport.acknowledgeTransfer(event.transfer, { claimStatus: 'pending' });
    const receipt = acknowledged.receipt as Record<string, unknown>;
    expect(receipt.signatureBundle).toBeUndefined();
    // Comparing the key list also fixes the order: the base fields, then the given settlement
    // details, then the signature made over them.
    expect(Object.keys(receipt)).toEqual([
      'receiptId',
      'transferId',
      'receiverPrevTxHash',
      'receivedAt',
      'sessionId',
      'settlementFeePolicy',
      'claimStatus',
      'ackSignature',
    ]);
    await transport.publishTransferReceipt(acknowledged);
    expect(module.publishedReceipts[0]?.sessionId).toBe(SESSION);
  });

  it('makes the wallet bundle over the receipt text when a wallet is named', async () => {
    // The stub puts the wallet id and message length into the signature and needs no vault.
    transport.setReceiptWalletSigner(async ({ walletId, message }) => ({
      signatures: [
        {
          role: 'wallet',
          algorithm: 'ed25519',
          signature: `${walletId}:${message.length}`,
          publicKey: 'k',
          keyId: 'w',
        },
      ],
    }));
    const transfer = {
      localTxId: 'localtx_1',
      prevTxHash: 'GENESIS',
      sessionId: SESSION,
      txHash: 'a'.repeat(64),
      encryptedPayload: 'e',
    } as never;
    const acknowledged = await transport.acknowledgeTransfer(transfer, { walletId: 'wallet-1' });
    const bundle = (acknowledged.receipt as unknown as { signatureBundle: Record<string, unknown> })
      .signatureBundle;
    // payloadHash must be the transfer's own txHash, which ties the wallet's signatures to this
    // payment.
    expect(bundle).toMatchObject({ payloadVersion: 1, payloadHash: 'a'.repeat(64) });
    expect(bundle.signatures).toHaveLength(1);
    // Passing undefined brings back the vault's signer. Its rejection reaches the caller, unlike a
    // failure of the device signer, for which a digest is put in.
    transport.setReceiptWalletSigner(undefined);
    await expect(transport.acknowledgeTransfer(transfer, { walletId: 'wallet-1' })).rejects.toThrow();
  });

  it('delivers again a transfer whose delivery was forgotten, but answers one it already receipted', async () => {
    const sender = await startSenderGraph(receiverKey);
    emit('KorvelHandshakeReceived', await sender.seal('handshake', await sender.handshake()));
    const first = await sender.seal('transfer', await sender.transfer());
    const second = await sender.seal('transfer', await sender.transfer());
    emit('KorvelTransferReceived', first);
    emit('KorvelTransferReceived', second);
    await settle();
    const [lost, kept] = delivered;
    if (!lost || !kept) throw new Error('nothing delivered');
    // Publishing stores the sealed receipt with the delivery, and that is what separates kept from
    // lost in the steps below.
    await transport.publishTransferReceipt(await transport.acknowledgeTransfer(kept.transfer));

    // Without the forgetting, a repeat is taken for one the controller already has in hand.
    emit('KorvelTransferReceived', first);
    await settle();
    // Still two: the repeat is recognised by its ids, and with no receipt stored for it there is
    // nothing to send back.
    expect(delivered).toHaveLength(2);
    transport.forgetTransferDelivery(SESSION, lost.transfer);
    // Has no effect, because a delivery that already has its receipt is not forgotten.
    transport.forgetTransferDelivery(SESSION, kept.transfer);
    emit('KorvelTransferReceived', first);
    emit('KorvelTransferReceived', second);
    await settle();
    expect(delivered.map((event) => event.transfer.localTxId)).toEqual([
      lost.transfer.localTxId,
      kept.transfer.localTxId,
      lost.transfer.localTxId,
    ]);
    // The receipted one was answered with its very receipt instead.
    expect(module.publishedReceipts.map((entry) => entry.sessionId)).toHaveLength(2);
    // The stored sealed text is sent again as it is, so the two publications are equal.
    expect(module.publishedReceipts[1]).toEqual(module.publishedReceipts[0]);
    expect(lost.armedAt).toEqual(expect.any(Number));
    // Delivered again within the same arming, so the event carries the same time.
    expect(delivered[2]?.armedAt).toBe(lost.armedAt);
  });

  it('refuses to publish without a receipt or a pinned key', async () => {
    const transfer = { localTxId: 'localtx_1', sessionId: 'session_unknown' } as never;
    await expect(transport.publishTransferReceipt(transfer)).rejects.toThrow('receipt');
    // Acknowledging needs no pinned key; only publishing does, since the receipt is sealed to that
    // key. This session never had a handshake.
    const acknowledged = await transport.acknowledgeTransfer({
      ...(transfer as object),
      encryptedPayload: 'e',
      prevTxHash: 'G',
    } as never);
    await expect(transport.publishTransferReceipt(acknowledged)).rejects.toThrow(
      'Receiver transport security context is missing for this session.',
    );
  });
});

describe('lifecycle, arming and disarming', () => {
  it('words native events, a native error without message included', () => {
    const seen: Array<{ type: string; message: string }> = [];
    transport.subscribeToReceiverLifecycle((event) => seen.push(event));
    // Without a message in the event, the translated fallback text is used, so the listener still
    // gets something to show.
    module.emit('KorvelNativeError', { sessionId: SESSION });
    module.emit('KorvelReceiverDisconnected', {});
    expect(seen[0]).toMatchObject({ type: 'error' });
    expect(seen[0]?.message).not.toBe('');
    expect(seen[1]?.type).toBe('disconnected');
  });

  it('switches Bluetooth on to arm and off again on disarming', async () => {
    // Faked before the phone starts, so waits during arming and disarming run on the test's clock.
    vi.useFakeTimers();
    module = createSimulatedKorvelNative();
    phone = await startSimulatedPhone({
      korvelNative: module,
      bleCentral: { state: 'PoweredOff' },
      // With no network the reachability probe cannot succeed, so both network flags in the signed
      // manifest must be false.
      fetch: () => Promise.reject(new Error('offline')),
    });
    transport = await import('./receiverTransport');
    const { getDefaultTransportIds } = await import('../deviceIdentity/deviceIdentity');
    // Not awaited here, because the clock stands still until it is advanced below and a wait
    // inside arming would never end.
    const arming = transport.prepareReceiverTransport({
      manifest: manifestFor('receiver-device'),
      baseRoot: 'b',
      counter: 1,
      transportIds: getDefaultTransportIds(),
    });
    await vi.advanceTimersByTimeAsync(1000);
    const armed = await arming;
    // This line is added only when the power lease reports that the app itself switched Bluetooth
    // on.
    expect(armed.diagnostics).toContain('Bluetooth was enabled temporarily for this receiver session.');
    expect(JSON.parse(armed.bootstrapPayload).envelope.manifest).toMatchObject({
      rpcReachable: false,
      instantClaimCapable: false,
    });
    const stopping = transport.stopReceiverTransport();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    // Disarming gives back the lease taken while arming, which returns the radio to the state it
    // was found in.
    expect(await phone.ble.state()).toBe('PoweredOff');
  });

  it('fails to subscribe without the module, and still cleans up on disarming', async () => {
    // Started without a native module, unlike the phones above.
    await startSimulatedPhone();
    const bare = await import('./receiverTransport');
    // The error is thrown directly, not as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => bare.subscribeToIncomingTransfers(() => undefined)).toThrow(
      'Korvel native bridge is only available',
    );
    expect(() => bare.subscribeToReceiverLifecycle(() => undefined)).toThrow(
      'Korvel native bridge is only available',
    );
    // A failed native stop is rethrown after the cleanup, so resolving also shows that stopping
    // without the module does not count as a failure.
    await expect(bare.stopReceiverTransport()).resolves.toBeUndefined();
  });
});
