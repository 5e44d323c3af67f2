// The sender side of the controller on a simulated phone: real discovery and transport over the simulated radio
// and NFC field, receivers armed on phones of their own, and the local chain, cut with its fault knob.
import { Keypair, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { describe, expect, it, vi } from 'vitest';

import { buildBaseRoot } from '../../protocol/protocolCore';
import { listDiagnosticEntries } from '../../services/diagnostics/diagnosticsJournal';
import { startNearbyReceiverDiscovery } from '../../services/transport/nearbyReceiverDiscovery';
import { mutateLocalTrustState } from '../../services/trust/localTrustState';
import { updateActiveSnapshot } from '../../services/walletState/walletProjection';
import { armReceiver, armReceiverTransport, drive, RECEIVER_WALLET } from '../../testing/offlineExchange';
import { useControllerWorld } from '../../testing/controllerWorld';
import {
  offlineReadyWallet,
  startSenderController,
  waitFor,
  type SenderControllerPhone,
} from '../../testing/senderControllerFixtures';
import { recordAll } from '../../testing/trustFixtures';
import type { WalletController } from '../controllerRecords';
import type { SenderDiscoveryDependencies } from './senderDiscovery';

/**
 * The expected user-facing texts, compared whole in most places. Which refusal appears tells the
 * tests which gate stopped the action, so the two "receiver" texts must stay distinct.
 */
const TEXT = {
  selectionRequired: 'Select the exact nearby receiver before sending offline value.',
  restartRequired:
    'Nearby receiver discovery must restart before sending. Scan again and reselect the receiver.',
  // The peer is a parameter because the same sentence is expected with the wallet address on
  // screen and with a redacted name in the journal.
  blocked: (peer: string) => `Local trust policy blocked ${peer} before the offline exchange started.`,
  warned: (peer: string) =>
    `Local trust policy marked ${peer} with guarded local risk. Confirm before sending offline value.`,
  sendInProgress: 'An offline payment is already being sent. Wait until it finishes before sending another.',
  permissionMissing: 'Bluetooth permission is missing for scan.',
};

// The receiver the payments go to runs the app's own receiver transport under this device id.
const PAYEE_BLE = 'ble:receiver-device';
/**
 * A receiver changes its candidate id once it is resolved: the scan lists it by device as "ble:",
 * and after the choice it is known by wallet as "peer:". Tests therefore select PAYEE_BLE and
 * expect PAYEE afterwards.
 */
const PAYEE = `peer:${RECEIVER_WALLET}`;

/**
 * This is a function, so helpers and tests reach the world when they run rather than when the file
 * loads.
 */
const world = useControllerWorld();

/**
 * Starts a sender on the current world's chain and radio, and adds its controller to the world's
 * list of opened ones. The added snapshot function reads the state afresh on each call, so a
 * destructured "snapshot" does not go stale between steps.
 */
async function startSender(
  options: Parameters<typeof startSenderController>[2] = {},
): Promise<SenderControllerPhone & { snapshot: () => ReturnType<WalletController['getSnapshot']> }> {
  const phone = await startSenderController(world().chain, world().radio, options);
  world().opened.push(phone.controller);
  return { ...phone, snapshot: () => phone.controller.getSnapshot() };
}

const listedIds = (controller: WalletController) =>
  controller.getSnapshot().senderDiscovery.receivers.map((receiver) => receiver.candidateId);

/**
 * Starts the scan and returns once all the given ids are listed; further receivers do not matter.
 * A choice made before its id is listed would be rejected, so tests call this before selecting.
 */
async function discovering(controller: WalletController, ...ids: string[]): Promise<void> {
  await drive(controller.startSenderDiscovery());
  await waitFor(() => ids.every((id) => listedIds(controller).includes(id)), `receivers ${ids.join(', ')}`);
}

/** The sender's local trust state after these interactions with the peer, just now. */
function trustPeer(peerId: string, kinds: string[]): Promise<unknown> {
  // The kinds are recorded in the order given and share one timestamp. The change goes to the
  // stored trust state, so it has to be awaited before the preview or send that should see it.
  return mutateLocalTrustState((state) => recordAll(state, peerId, kinds, new Date().toISOString()));
}

/**
 * Until the restarted scan sees the payee again, the entry shown for it is the one kept from before, which the new
 * session does not know; a send made then fails and has to be made again.
 */
async function rescanned(controller: WalletController): Promise<void> {
  // A resolved payee is selected as "peer:", so the selection turning back to the "ble:" id shows
  // that the new session has seen the phone itself.
  await waitFor(
    () => controller.getSnapshot().senderDiscovery.selectedReceiverId === PAYEE_BLE,
    'the payee rescanned',
  );
}

async function diagnosticCategories(): Promise<string[]> {
  return (await listDiagnosticEntries()).map((entry) => entry.category);
}

describe('choosing a nearby receiver', () => {
  it('lists two receivers in range, keeps the one first seen alone, and resolves the chosen one to its new key', async () => {
    await armReceiver(world().radio, { deviceId: 'phone-a', walletAddress: 'WalletAaaa' });
    await armReceiver(world().radio, { deviceId: 'phone-b', walletAddress: 'WalletBbbb' });
    const { controller, snapshot } = await startSender();
    // A session that ran to a clean close gives this wallet a history good enough for the "info"
    // preview checked below. A history that stops at an accepted handshake gives a warning
    // instead, as the trust gate tests show.
    await trustPeer('WalletBbbb', ['encountered', 'receipt-published', 'closed-clean', 'closed']);
    await discovering(controller, 'ble:phone-a', 'ble:phone-b');
    // The scan reports one phone at a time: the first was the lone receiver, and a second one does not move it.
    expect(snapshot().senderDiscovery).toMatchObject({ selectedReceiverId: 'ble:phone-a', bleActive: true });

    // The promise is held and not driven yet, so the next line can see the resolving id that is
    // set before the first asynchronous step.
    const chosen = controller.selectNearbyReceiver('ble:phone-b');
    expect(snapshot().senderDiscovery.resolvingReceiverId).toBe('ble:phone-b');
    await drive(chosen);
    expect(snapshot().senderDiscovery).toMatchObject({
      selectedReceiverId: 'peer:WalletBbbb',
      resolvingReceiverId: null,
    });
    expect(snapshot().selectedNearbyReceiver).toMatchObject({
      walletAddress: 'WalletBbbb',
      deviceId: 'phone-b',
      resolved: true,
    });
    // The resolved entry takes the place of the scanned one. If both stayed, one phone would be
    // listed twice under different ids.
    expect(listedIds(controller)).not.toContain('ble:phone-b');
    expect(snapshot().sendTrustPreview).toMatchObject({ tone: 'info', riskTone: 'info' });
    expect(snapshot().sendTrustPreview?.message).toContain('WalletBbbb');

    // The scan goes on and reports phone-b again: its resolved entry stays the chosen one.
    await vi.advanceTimersByTimeAsync(500);
    expect(snapshot().senderDiscovery.selectedReceiverId).toBe('peer:WalletBbbb');
    // An id the scan does not list rejects, and the failed choice must leave the earlier selection
    // in place and no resolving id behind.
    await expect(drive(controller.selectNearbyReceiver('ble:nobody'))).rejects.toThrow(
      'no longer available in the nearby scan',
    );
    expect(snapshot().senderDiscovery).toMatchObject({
      selectedReceiverId: 'peer:WalletBbbb',
      resolvingReceiverId: null,
    });
  });

  it('selects a receiver tapped over NFC at once and pays it over BLE; a retry scans for a tap again', async () => {
    const tapped = await armReceiver(world().radio, { deviceId: 'phone-t', walletAddress: 'WalletTttt' });
    await armReceiver(world().radio, { deviceId: 'bystander', walletAddress: 'BystanderWallet' });
    // Scan reports come once a second, so the tap is read before the scan lists anyone.
    const { controller, snapshot, platform, held } = await startSender({
      nfc: true,
      bleCentral: { advertIntervalMs: 1_000 },
    });
    await trustPeer('WalletTttt', ['encountered', 'receipt-published', 'closed-clean', 'closed']);
    const resolving: Array<string | null> = [];
    // Subscribed before discovery starts, so that a resolving id set only for a moment is recorded
    // too. Looking at the last snapshot alone would miss it.
    controller.subscribe(() => resolving.push(controller.getSnapshot().senderDiscovery.resolvingReceiverId));
    await drive(controller.startSenderDiscovery());
    expect(snapshot().senderDiscovery.nfcStatus).toBe('scanning');
    tapped.module.tap(platform.nfcField);
    await waitFor(() => snapshot().senderDiscovery.nfcStatus === 'matched', 'the tap');
    expect(snapshot().selectedNearbyReceiver).toMatchObject({
      candidateId: 'peer:WalletTttt',
      mode: 'nfc',
      preferred: true,
    });
    // The bystander has to be listed before the selection is checked, or the test would not show
    // that a scan report leaves the tapped receiver chosen.
    await waitFor(() => listedIds(controller).includes('ble:bystander'), 'the bystander');
    expect(snapshot().senderDiscovery.selectedReceiverId).toBe('peer:WalletTttt');
    expect(snapshot().sendTrustPreview).toMatchObject({ tone: 'info' });
    // A tapped receiver already has its "peer:" id, so choosing it again needs no resolving step:
    // each snapshot recorded up to here must hold null.
    await drive(controller.selectNearbyReceiver('peer:WalletTttt'));
    expect(resolving.every((id) => id === null)).toBe(true);

    // With the chain cut the payment has to go from phone to phone, so what the tapped receiver
    // took can be compared with the sender's journal.
    world().chain.chain.faults.offline = true;
    await drive(controller.send(0.01));
    expect(snapshot().error).toBeNull();
    // Comparing whole lists proves two things at once: the tapped phone got exactly one transfer,
    // and it is the one the sender journaled last.
    expect(tapped.received.map(({ transfer }) => transfer.localTxId)).toEqual([
      held().journal.at(-1)?.localTxId,
    ]);
    expect(held().statusLog).toContain('Receiver selected by NFC proximity and confirmed over BLE.');

    // The tapped phone leaves the field first, so the retried scan finds nothing and runs until it
    // times out.
    world().radio.field.remove();
    const retried = controller.retryNfcDiscovery();
    // Read before the retry is driven: the status has to turn to scanning at once, not only when
    // the scan ends.
    expect(snapshot().senderDiscovery.nfcStatus).toBe('scanning');
    await drive(retried);
    expect(snapshot().senderDiscovery.nfcStatus).toBe('timed_out');
  });

  it('starts one discovery at a time, even when asked again while it starts', async () => {
    await armReceiver(world().radio, { deviceId: 'phone-a', walletAddress: 'WalletAaaa' });
    const { controller, discoveryStarts } = await startSender();
    // The first two starts overlap, which a check for an already running session alone would not
    // catch; the third comes when the session is up. Together they may open just one discovery.
    await drive(Promise.all([controller.startSenderDiscovery(), controller.startSenderDiscovery()]));
    await drive(controller.startSenderDiscovery());
    expect(discoveryStarts()).toBe(1);
  });

  it('lets go of a discovery that finishes starting after it was stopped', async () => {
    const { controller, snapshot, platform } = await startSender();
    // Left undriven so that the stop overtakes it. The session that the start still delivers
    // belongs to nobody by then and has to be closed when it arrives.
    const starting = controller.startSenderDiscovery();
    await drive(controller.stopSenderDiscovery());
    await drive(starting);
    // Gives the late session's own closing time to finish before the radio is looked at.
    await drive(Promise.resolve());
    expect(snapshot().senderDiscovery).toMatchObject({ receivers: [], bleActive: false });
    // The snapshot can look stopped while the scan still runs, so the simulated radio is asked as
    // well.
    expect(platform.ble.openResources().scanning).toBe(false);
  });

  it('stops the scan when the controller closes', async () => {
    await armReceiver(world().radio, { deviceId: 'phone-a', walletAddress: 'WalletAaaa' });
    const { controller, platform } = await startSender();
    await discovering(controller, 'ble:phone-a');
    expect(platform.ble.openResources().scanning).toBe(true);
    controller.close();
    // Closing returns no promise to wait for, so the clock and pending work are driven once before
    // the radio's resources are counted.
    await drive(Promise.resolve());
    expect(platform.ble.openResources()).toMatchObject({ scanning: false, connections: 0 });
  });

  it('refuses every choice without a session, and a start for a wallet not offline-ready stops and clears', async () => {
    await armReceiver(world().radio, { deviceId: 'phone-a', walletAddress: 'WalletAaaa' });
    const { controller, snapshot, context } = await startSender();
    // The phone is in range, but without a session the answer is to restart discovery, not that
    // the receiver is missing from the scan.
    await expect(drive(controller.selectNearbyReceiver('ble:phone-a'))).rejects.toThrow(TEXT.restartRequired);
    await discovering(controller, 'ble:phone-a');
    // A preview has to exist first; otherwise finding it null after the refused start would prove
    // nothing.
    await trustPeer('WalletAaaa', ['encountered']);
    await drive(controller.previewSendTrust('WalletAaaa'));
    expect(snapshot().sendTrustPreview).not.toBeNull();

    const writer = context.openWriter();
    if (!writer) throw new Error('no wallet held');
    // The quarantine is committed through the wallet's writer on top of the writer's own base, so
    // the controller's snapshot follows it and offlineReady turns false while the scan is still
    // running.
    await drive(
      writer.commit(
        updateActiveSnapshot(writer.base, (state) => ({
          ...state,
          onboarding: { ...state.onboarding, quarantined: true },
        })),
      ),
    );
    expect(snapshot().offlineReady).toBe(false);
    // Asking to start with such a wallet does not reject. It ends the running session and empties
    // the receivers, the selection and the preview, which is why the choice after it is refused.
    await drive(controller.startSenderDiscovery());
    expect(snapshot().sendTrustPreview).toBeNull();
    expect(snapshot().senderDiscovery).toMatchObject({
      receivers: [],
      selectedReceiverId: null,
      bleActive: false,
      nfcStatus: 'idle',
    });
    await expect(drive(controller.selectNearbyReceiver('ble:phone-a'))).rejects.toThrow(TEXT.restartRequired);
  });
});

describe('the trust gates', () => {
  it('turns a warning into a prompt without an error, and dismissing clears it', async () => {
    await armReceiverTransport(world().radio);
    const { controller, snapshot, sessionRequests } = await startSender();
    // The history has an accepted handshake but no close. That counts as an incomplete session and
    // gives the guarded risk that asks for a confirmation instead of blocking.
    await trustPeer(RECEIVER_WALLET, ['encountered', 'handshake-accepted']);
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    expect(snapshot().sendTrustPreview).toMatchObject({ tone: 'warning', riskTone: 'warning' });

    // The second argument leaves no trace in the prompt: with a receiver selected, label, alias
    // and peer id are all the selected wallet.
    await drive(controller.send(0.01, 'ignored'));
    expect(snapshot()).toMatchObject({ error: null, busy: false });
    expect(snapshot().sendTrustPrompt).toMatchObject({
      amount: 0.01,
      peerLabel: RECEIVER_WALLET,
      peerAlias: RECEIVER_WALLET,
      peerId: RECEIVER_WALLET,
      riskLevel: 'guarded',
      reasons: ['incomplete-sessions', 'recovery-window'],
      selectedReceiverHint: {
        candidateId: PAYEE,
        walletAddress: RECEIVER_WALLET,
        deviceId: 'receiver-device',
      },
    });
    // The gate stands before the session: nothing may be opened towards the receiver until the
    // user confirms.
    expect(sessionRequests).toHaveLength(0);
    const warning = (await listDiagnosticEntries()).find(
      (entry) => entry.category === 'offline.send.trust_warn',
    );
    // The journal redacts wallet addresses itself.
    expect(warning).toMatchObject({
      level: 'warn',
      message: TEXT.warned('[redacted]'),
      context: {
        peerId: '[redacted]',
        peerLabel: '[redacted]',
        trustBand: 'neutral',
        trustScore: 70,
        riskLevel: 'guarded',
        riskScore: 50,
      },
    });
    expect(snapshot().trustSummary).not.toBeNull();

    // Dismissing works at once and needs no driving; it must not leave an error either, since
    // nothing failed.
    controller.dismissSendTrustWarning();
    expect(snapshot()).toMatchObject({ sendTrustPrompt: null, error: null });
  });

  it('sends once the warning is confirmed, and clears the prompt', async () => {
    const receiver = await armReceiverTransport(world().radio);
    const { controller, snapshot, held } = await startSender();
    await trustPeer(RECEIVER_WALLET, ['encountered', 'handshake-accepted']);
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;
    await drive(controller.send(0.01));
    expect(snapshot().sendTrustPrompt).not.toBeNull();
    // The send that stopped at the prompt also restarted discovery. Confirming before the new
    // session has seen the payee would fail on the entry kept from the old one.
    await rescanned(controller);

    // Confirming takes no arguments: the amount and the receiver come from the prompt, so the
    // journal entry below must show the 0.01 of the first attempt.
    await drive(controller.confirmSendTrustWarning());
    expect(snapshot()).toMatchObject({ sendTrustPrompt: null, error: null, busy: false });
    const sent = held().journal.at(-1);
    expect(sent).toMatchObject({ amount: 0.01, receiverAddress: RECEIVER_WALLET });
    expect(receiver.journal.map((entry) => entry.localTxId)).toEqual([sent?.localTxId]);
  });

  it('refuses a blocked receiver before any session, naming it', async () => {
    await armReceiverTransport(world().radio);
    const { controller, snapshot, sessionRequests, held } = await startSender();
    // One rejected interaction is enough to turn the peer from warned to blocked, which cannot be
    // confirmed away.
    await trustPeer(RECEIVER_WALLET, ['rejected']);
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    expect(snapshot().sendTrustPreview).toMatchObject({ tone: 'danger', riskTone: 'danger' });
    // The journal array itself is kept, so that the identity check after the send shows it was not
    // even replaced by an equal copy.
    const journal = held().journal;

    await drive(controller.send(0.01));
    expect(snapshot()).toMatchObject({
      error: TEXT.blocked(RECEIVER_WALLET),
      sendTrustPrompt: null,
      busy: false,
    });
    expect(sessionRequests).toHaveLength(0);
    expect(held().journal).toBe(journal);
    expect(await diagnosticCategories()).toContain('action.offline.send');
    // Discovery runs again with the receiver kept.
    expect(snapshot().senderDiscovery.selectedReceiverId).not.toBeNull();
    // A refused send still restarts the scan, so the user can choose someone else without starting
    // discovery by hand.
    expect(snapshot().senderDiscovery.bleActive).toBe(true);
  });
});

describe('the capacity gate', () => {
  it('refuses an amount above the offline capacity while the chain is down, with its reasons', async () => {
    await armReceiverTransport(world().radio);
    const { controller, snapshot, sessionRequests } = await startSender({
      // A reserve of zero leaves no offline capacity, so even 0.01 is too much once the chain
      // cannot be reached.
      seed: (state) => offlineReadyWallet(state, '0'),
    });
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;
    await drive(controller.send(0.01));
    // The cap comes first, here 0, followed by the reasons joined with a semicolon. The full text
    // is compared, so their order counts too.
    expect(snapshot().error).toBe(
      'This wallet reached the current Quenby exposure cap of 0. available Quenby capacity exhausted; sender reserve is empty',
    );
    expect(sessionRequests).toHaveLength(0);
  });

  it('is skipped while the chain answers, whatever the amount: the SOL goes to the receiver on chain', async () => {
    // The payee needs a real public key because SOL is sent to it on the chain. The key is new, so
    // its balance starts at zero and ends as exactly the amount paid.
    const payee = Keypair.generate().publicKey.toBase58();
    const receiver = await armReceiverTransport(world().radio, { walletAddress: payee });
    const { controller, snapshot, sessionRequests, held } = await startSender({
      seed: (state) => offlineReadyWallet(state, '0'),
    });
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    // With the same empty reserve 0.01 was refused offline, so an accepted 3 shows that the
    // capacity gate was not applied.
    await drive(controller.send(3));
    expect(snapshot().error).toBeNull();
    expect(sessionRequests.map((request) => request.candidateId)).toEqual([`peer:${payee}`]);
    expect(held().journal.at(-1)).toMatchObject({ amount: 3, receiverAddress: payee });
    expect(receiver.journal.map((entry) => entry.localTxId)).toEqual([held().journal.at(-1)?.localTxId]);
    // Balances are counted in lamports: 3 SOL are 3,000,000,000.
    expect(await world().chain.connection.getBalance(new PublicKey(payee))).toBe(3 * LAMPORTS_PER_SOL);
  });
});

describe('a payment that broke after the SOL left', () => {
  it('keeps the paid transfer and its queue entry, and shows the failure', async () => {
    // The wait for a receipt is measured on the clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: Date.now(),
    });
    // A new key again, so that the balance read after the failure comes from this payment alone.
    const payee = Keypair.generate().publicKey.toBase58();
    // The receiver takes the transfer but never answers with a receipt.
    await armReceiver(world().radio, { deviceId: 'receiver-device', walletAddress: payee, answer: false });
    const { controller, snapshot, held } = await startSender();
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    // The send resolves even though the exchange breaks; its failure is found in the snapshot's
    // error. Driving it also runs the faked clock through the wait for the receipt.
    await drive(controller.send(0.5));
    expect(snapshot().error).not.toBeNull();
    // The 0.5 SOL, or 500,000,000 lamports, have arrived although no receipt came back. That is
    // why the transfer may not be rolled back.
    expect(await world().chain.connection.getBalance(new PublicKey(payee))).toBe(0.5 * LAMPORTS_PER_SOL);
    expect(held().journal.at(-1)).toMatchObject({ amount: 0.5, receiverAddress: payee });
    // The queue entry has to survive along with the journal entry, so the wallet still knows of a
    // chain transaction that is not finished.
    expect(held().pendingChainTransactions).toHaveLength(1);
  });
});

describe('an offline payment', () => {
  it('lands in both journals, opens each session on the journal it extends, and keeps the receiver', async () => {
    const receiver = await armReceiverTransport(world().radio);
    const { controller, snapshot, held, sessionRequests, discoveryStarts } = await startSender();
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;
    // Taken before the send, because the session request is expected to carry the manifest the
    // wallet held when the payment began.
    const manifest = held().manifest;

    await drive(controller.send(0.01));
    expect(snapshot()).toMatchObject({ error: null, busy: false });
    const first = held().journal.at(-1);
    expect(first).toMatchObject({
      amount: 0.01,
      assetId: 'QUENBY',
      sessionSettlementMode: 'offline_promise',
      receiverAddress: RECEIVER_WALLET,
    });
    expect(receiver.journal.map((entry) => entry.localTxId)).toEqual([first?.localTxId]);
    // The first session builds on an empty journal: its root is that of no entries and its counter
    // is 0 + 1 = 1.
    expect(sessionRequests[0]).toEqual({
      manifest,
      baseRoot: buildBaseRoot({ journal: [] }),
      counter: 1,
      candidateId: PAYEE,
    });
    // One start came from the test and one from the restart after the send.
    expect(discoveryStarts()).toBe(2);
    expect(snapshot().selectedNearbyReceiver?.walletAddress).toBe(RECEIVER_WALLET);

    // Captured between the payments: the second session must build on exactly this journal, not on
    // the empty one and not on the one that already holds its own transfer.
    const journal = held().journal;
    await rescanned(controller);
    await drive(controller.send(0.01));
    expect(snapshot().error).toBeNull();
    // The counter is the number of journaled transfers plus one, so after the first payment it is
    // 1 + 1 = 2. A root or counter left over from the first session would fail here.
    expect(sessionRequests[1]).toMatchObject({
      baseRoot: buildBaseRoot({ journal }),
      counter: journal.length + 1,
    });
    expect(held().journal).toHaveLength(journal.length + 1);
    expect(receiver.journal).toHaveLength(2);
  });

  it('refuses a second send while one runs, with a clear text, and the first still completes', async () => {
    const receiver = await armReceiverTransport(world().radio);
    const { controller, snapshot, held } = await startSender();
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;

    // Started but not driven, so it is still running when the second send is made.
    const first = controller.send(0.04);
    await drive(controller.send(0.04));
    expect(snapshot().error).toBe(TEXT.sendInProgress);
    // The refused send must not switch busy off, since that flag belongs to the send still
    // running.
    expect(snapshot().busy).toBe(true);
    await drive(first);
    // Both sends have the same amount, so the filter would find two entries if the refused one had
    // gone through as well.
    expect(held().journal.filter((entry) => entry.amount === 0.04)).toHaveLength(1);
    expect(receiver.journal).toHaveLength(1);
    // The refusal spoke of the send that ran; that send went through, so nothing is left in error.
    expect(snapshot()).toMatchObject({ busy: false, error: null });
  });

  it("leaves a failed send's own error standing over the refusal of a tap made meanwhile", async () => {
    const receiver = await armReceiverTransport(world().radio);
    const { controller, snapshot, held } = await startSender();
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;

    // Above the local allowance of 0.05: the first send fails at its limit check while the second tap waits.
    const first = controller.send(0.06);
    await drive(controller.send(0.06));
    expect(snapshot().error).toBe(TEXT.sendInProgress);
    // Only now does the first send finish. Success clears the refusal in the test above; here the
    // failure has to replace it with its own text.
    await drive(first);
    expect(snapshot().error).toMatch(/^This wallet reached the current Quenby exposure cap of 0\.05\./);
    // The limit check comes before the exchange, so neither phone may have journaled anything.
    expect(held().journal).toHaveLength(0);
    expect(receiver.journal).toHaveLength(0);
  });

  it('needs a choice after a plain stop', async () => {
    await armReceiverTransport(world().radio);
    const { controller, snapshot } = await startSender();
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    // Stopping by hand forgets the chosen receiver, unlike the restart after a send, which keeps
    // it.
    await drive(controller.stopSenderDiscovery());
    expect(snapshot().senderDiscovery).toMatchObject({ receivers: [], selectedReceiverId: null });
    await drive(controller.send(0.01));
    // Nothing is selected any more, so the text asks for a choice. The restart text is for a
    // receiver that is still selected while no session runs.
    expect(snapshot().error).toBe(TEXT.selectionRequired);
  });
});

describe('discovery after a send', () => {
  it('selects the receiver sent to in every snapshot until the user chooses another, then keeps that choice', async () => {
    await armReceiverTransport(world().radio);
    await armReceiver(world().radio, { deviceId: 'bystander', walletAddress: 'BystanderWallet' });
    const { controller, snapshot } = await startSender();
    await discovering(controller, PAYEE_BLE, 'ble:bystander');
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;
    await drive(controller.send(0.01));
    expect(snapshot().error).toBeNull();

    // Both phones have to be listed again by the new scan, so that the kept receiver is tested
    // against a rival and not just as the only entry.
    await waitFor(() => listedIds(controller).includes('ble:bystander'), 'the bystander');
    await rescanned(controller);
    await vi.advanceTimersByTimeAsync(500);
    expect(snapshot().selectedNearbyReceiver?.deviceId).toBe('receiver-device');

    // From this choice on, the receiver of the last payment may no longer steer the selection.
    await drive(controller.selectNearbyReceiver('ble:bystander'));
    expect(snapshot().senderDiscovery.selectedReceiverId).toBe('peer:BystanderWallet');
    // Snapshots keep coming from the scan; the hint of the last payment must not take the choice back.
    await vi.advanceTimersByTimeAsync(2_000);
    // The payee is still in range and listed, so its hint could match. The choice holds although
    // that entry is there, not because it is gone.
    expect(listedIds(controller)).toContain(PAYEE_BLE);
    expect(snapshot().senderDiscovery.selectedReceiverId).toBe('peer:BystanderWallet');
  });

  it('records a restart that fails, passes nothing on, turns busy off, and then asks for a restart', async () => {
    await armReceiverTransport(world().radio);
    // Counts the discovery starts: the first is the test's own, the second the restart after the
    // payment, which is the one made to fail.
    let starts = 0;
    // The replaced dependency is needed to start the phone but also has to reach that phone later.
    // The holder is filled once the phone is up, before the second start reads it.
    const started: { phone?: SenderControllerPhone } = {};
    const refuseRestart: Partial<SenderDiscoveryDependencies> = {
      startNearbyReceiverDiscovery: async (input) => {
        starts += 1;
        // The user takes Bluetooth permission away while the payment runs.
        if (starts === 2) started.phone?.platform.ble.setState('Unauthorized');
        // The real discovery still runs, so the failure is its own answer to the missing
        // permission and not an error made up by the test.
        return startNearbyReceiverDiscovery(input);
      },
    };
    const { controller, held, snapshot } = (started.phone = await startSender({ discovery: refuseRestart }));
    await discovering(controller, PAYEE_BLE);
    await drive(controller.selectNearbyReceiver(PAYEE_BLE));
    world().chain.chain.faults.offline = true;

    // The payment had already gone through, so the failed restart must not make the send reject;
    // it is journaled and shown as the error instead.
    await expect(drive(controller.send(0.01))).resolves.toBeUndefined();
    expect(held().journal.at(-1)?.receiverAddress).toBe(RECEIVER_WALLET);
    expect(snapshot()).toMatchObject({ error: TEXT.permissionMissing, busy: false });
    // The restart has a category of its own, which keeps it apart in the journal from a failure of
    // the send itself.
    expect(await diagnosticCategories()).toContain('action.offline.send.discovery_restart');
    // The receiver stays shown as selected without a session behind it, which is the state the
    // next two actions are refused in.
    expect(snapshot().selectedNearbyReceiver?.walletAddress).toBe(RECEIVER_WALLET);

    // No session runs now: the next send and any choice ask for a restart. The send's own failure is the one shown.
    await drive(controller.send(0.01));
    expect(snapshot()).toMatchObject({ error: TEXT.restartRequired, busy: false });
    await expect(drive(controller.selectNearbyReceiver(PAYEE))).rejects.toThrow(TEXT.restartRequired);
  });
});
