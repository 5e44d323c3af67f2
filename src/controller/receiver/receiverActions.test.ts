/*
 * Runs a receiving phone's controller against paying phones on a simulated chain, and checks what
 * a payment leaves in the journal, the receipts, the status log, the diagnostics and the balances.
 * The usual path is to arm the receiver, let a payer open a session and send a transfer, then poll
 * with until, as the receiver works through events on its own. Which links are up steers the mode:
 * an online payer pays in SOL directly, an offline one gives a promise, which an online receiver
 * tries to claim at once. Refusals are checked by waiting for their error or diagnostic before
 * asserting that nothing was journalled or published.
 */
import bs58 from 'bs58';
import { describe, expect, it, vi } from 'vitest';

import { KORVEL_NATIVE_UNSUPPORTED } from '../../native/KorvelNative';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { deriveDirectSolReference } from '../../services/chain/directSolReference';
import { WALLET_STATE_KEY } from '../../services/walletState/walletStateRecords';
import { useControllerWorld } from '../../testing/controllerWorld';
import { lamportsOf } from '../../testing/paymentPhones';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import { makeDigest } from '../../testing/trustFixtures';
import {
  startPayingPhone,
  startReceiverController,
  until,
  type PayingPhone,
  type ReceiverOnPhone,
} from '../../testing/receiverControllerFixtures';

const world = useControllerWorld();

/**
 * Compared word for word with both the snapshot's error and the receiver state's message, so the
 * two have to agree.
 */
const EXPIRED = 'Offline transfer replay window expired.';
/**
 * Status log and notice texts as the receiver writes them. Calling deferred with an empty reason
 * yields just the fixed beginning, which serves as a prefix where the reason comes from the node.
 */
const TEXT = {
  deferred: (reason: string) =>
    `Immediate on-chain claim failed and the session fell back to offline promise mode: ${reason}`,
  unavailable:
    'Immediate on-chain claim is unavailable right now; the session fell back to offline promise mode.',
  settled: (id: string) => `Promise ${id} settled immediately from reserve liquidity.`,
  claimed: (id: string) => `Promise ${id} was claimed on-chain during this session.`,
  published: /^Receipt receipt.+ published to the sender\.$/,
  blocked: (peer: string) => `Local trust policy blocked ${peer} before the receiver published a receipt.`,
};

/**
 * Resolves once the snapshot says ready, so a payer started afterwards finds a session to open.
 * The arming promise itself is not awaited; the snapshot is what counts.
 */
async function armedReceiver(options: { online?: boolean } = {}): Promise<ReceiverOnPhone> {
  const receiver = await startReceiverController(world(), options);
  void receiver.controller.prepareReceiver();
  await until(() => receiver.controller.getSnapshot().receiverState.status === 'ready', 'the arming');
  return receiver;
}

/** Once the last session has closed (and disarmed the receiver), arms it for the next payment. */
async function armAgain(receiver: ReceiverOnPhone): Promise<void> {
  // Idle has to come first: closing a session disarms the receiver, so an arming made before the
  // close would be undone by it.
  await until(
    () => receiver.controller.getSnapshot().receiverState.status === 'idle',
    'the session to close',
  );
  void receiver.controller.prepareReceiver();
  await until(() => receiver.controller.getSnapshot().receiverState.status === 'ready', 'arming again');
}

/**
 * Reads the diagnostics afresh on each call, which lets it serve as a polling condition inside
 * until.
 */
const categories = async (receiver: ReceiverOnPhone) =>
  (await receiver.diagnostics()).map((entry) => entry.category);

/**
 * Resolves with the entry at index 0 as soon as the journal has one. It therefore proves an
 * arrival only if the journal was empty before; for a second payment it would return at once with
 * an existing entry.
 */
const journalled = (receiver: ReceiverOnPhone) =>
  until(() => receiver.held().journal.length > 0, 'the journal entry').then(
    () => receiver.held().journal[0] as OfflineTransfer,
  );

/** The payment goes out and is not waited for: the receiver never answers it. */
function payUnanswered(start: () => Promise<unknown>): void {
  // The rejection is swallowed because the payer's attempt may fail long after the assertions, and
  // an unhandled rejection would fail the run.
  void start().catch(() => undefined);
}

/**
 * 64 bytes is the length of a Solana signature, so the result is well formed and yet names no
 * transaction that landed.
 */
const randomSignature = () => bs58.encode(crypto.getRandomValues(new Uint8Array(64)));

describe('arming and a reserve-backed promise', () => {
  it('arms, journals the promise, then publishes the receipt', async () => {
    const receiver = await armedReceiver({ online: false });
    // The log is newest first. This is read straight after arming, before the payment's own lines
    // push the arming line down from index 0.
    const armedLine = receiver.held().statusLog[0];
    expect(armedLine).toBe(
      `Receiver session ${receiver.controller.getSnapshot().receiverState.sessionId} armed for NFC tap.`,
    );
    expect(receiver.module.receiverSession).toBeDefined();

    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    // With the receiver offline too, neither phone can reach the chain, which leaves a promise
    // backed by the payer's reserve as the way to pay.
    payer.net.up = false;
    const sent = await payer.pay();
    expect(sent.sessionSettlementMode).toBe('offline_promise');
    const entry = await journalled(receiver);
    expect(entry).toMatchObject({
      localTxId: sent.localTxId,
      promiseId: sent.promiseId,
      settlementStatus: 'pending',
    });
    expect(entry.receipt).toMatchObject({
      walletId: receiver.profile.walletId,
      sessionSettlementMode: 'offline_promise',
    });
    // The payer ends up with the very receipt the receiver journalled, not a second one made for
    // the reply.
    expect(sent.receipt?.receiptId).toBe(entry.receipt?.receiptId);
    expect(receiver.receiptsPublished()).toBe(1);
    const log = receiver.held().statusLog;
    // Index 0 is the newest line, so the receipt was published after the transfer was journalled.
    // That order matters: a sender must not hold a receipt for an entry that was not saved.
    expect(log[0]).toMatch(TEXT.published);
    expect(log[1]).toBe(`Incoming transfer ${sent.localTxId} acknowledged over BLE.`);
    expect(log).toContain('Handshake accepted from ' + payer.state.manifest.deviceId + '.');
    // Nine digits allow a difference below 0.0000000005, half a lamport, so the floating-point sum
    // is still checked to the lamport.
    expect(receiver.controller.getSnapshot().pendingAmount).toBeCloseTo(0.01, 9);
    // An accepted transfer leaves the status to the lifecycle events.
    expect(receiver.controller.getSnapshot().receiverState.status).not.toBe('error');
    expect(await categories(receiver)).toContain('receiver.transfer.accepted');
  });

  it('refuses to arm a quarantined wallet and keeps its state', async () => {
    const receiver = await startReceiverController(world(), { quarantined: true });
    // The refusal does not reject this promise; it shows in the snapshot's error, while the state
    // stays idle and no native session is opened.
    await receiver.controller.prepareReceiver();
    expect(receiver.controller.getSnapshot().error).toBe(
      'This device is quarantined and cannot accept offline sessions.',
    );
    expect(receiver.controller.getSnapshot().receiverState.status).toBe('idle');
    expect(receiver.module.receiverSession).toBeUndefined();
  });
});

describe('the immediate claim', () => {
  it('claims and settles a fast promise while the sender is there', async () => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    // Only the payer loses its link. It sends the promise over the local session, and the
    // receiver, still online, brings it to the chain before it answers.
    payer.net.up = false;
    const sent = await payer.pay();
    expect(sent).toMatchObject({ sessionSettlementMode: 'instant_claim', claimStatus: 'settled' });
    const entry = await journalled(receiver);
    expect(entry).toMatchObject({
      sessionSettlementMode: 'instant_claim',
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    expect(entry.instantClaimSignature).toBeTruthy();
    // One transaction claimed and settled the fast promise: no settle call of its own.
    expect(entry.instantSettleSignature).toBe(entry.instantClaimSignature);
    // The receipt carries the claim's signature in both fields, so the sender can look up the
    // settlement without a separate settle transaction.
    expect(entry.receipt).toMatchObject({
      sessionSettlementMode: 'instant_claim',
      claimStatus: 'settled',
      claimTxSignature: entry.instantClaimSignature,
      settleTxSignature: entry.instantClaimSignature,
    });
    const log = receiver.held().statusLog;
    // The journal's own line comes first, then the claim's notes; it is written once, with the receipt.
    const received = `Incoming transfer ${sent.localTxId} acknowledged over BLE.`;
    expect(log[0]).toMatch(TEXT.published);
    expect(log[1]).toBe(received);
    expect(log.filter((line) => line === received)).toHaveLength(1);
    // indexOf gives -1 for a missing line, so being greater than 1 proves two things: the note
    // exists, and it stands below the two newest lines.
    expect(log.indexOf(TEXT.claimed(sent.promiseId))).toBeGreaterThan(1);
    expect(log.indexOf(TEXT.settled(sent.promiseId))).toBeGreaterThan(1);
    // Exactly 0, with no tolerance: a reconciled entry adds nothing to the pending sum.
    expect(receiver.controller.getSnapshot().pendingAmount).toBe(0);
    expect(await categories(receiver)).toEqual(
      expect.arrayContaining([
        'receiver.instant_claim.started',
        'receiver.instant_claim.claimed',
        'receiver.instant_claim.settled',
      ]),
    );
  });

  // The last column is the exact log line where the wording is fixed. It is undefined for the
  // refused claim, whose reason comes from the node and is matched by prefix and by the words
  // 'node is behind'.
  it.each([
    ['the chain is gone when the transfer comes', 'down', TEXT.deferred(TEXT.unavailable)],
    ['the claim transaction is refused', 'refused', undefined],
  ] as const)('falls back to an offline promise when %s', async (_name, fault, note) => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    // The link drops only now, after arming and after the payer has started, so the receiver
    // offered the session as an online one. In the other case the link stays up and
    // sendTransaction fails for three calls, so that a repeated send meets the fault too.
    if (fault === 'down') receiver.net.up = false;
    else
      world().chain.chain.faults.inject(
        { kind: 'rpc-error', message: 'node is behind' },
        { method: 'sendTransaction', times: 3 },
      );
    // The payer asks for an instant claim explicitly, yet its own record has to come back as an
    // offline promise, since the receiver's answer decides the mode.
    const sent = await payer.pay({ mode: 'instant_claim' });
    const entry = await journalled(receiver);
    // Both sides journal the same mode and status for the one promise.
    expect(sent).toMatchObject({ sessionSettlementMode: 'offline_promise', settlementStatus: 'pending' });
    expect(entry).toMatchObject({
      localTxId: sent.localTxId,
      sessionSettlementMode: 'offline_promise',
      claimStatus: 'pending',
      settlementStatus: 'pending',
    });
    expect(entry.receipt).toMatchObject({ sessionSettlementMode: 'offline_promise', claimStatus: 'pending' });
    const log = receiver.held().statusLog;
    if (note) expect(log).toContain(note);
    else
      expect(log.some((line) => line.startsWith(TEXT.deferred('')) && line.includes('node is behind'))).toBe(
        true,
      );
    expect(receiver.controller.getSnapshot().pendingAmount).toBeCloseTo(0.01, 9);
    // Only the refused claim is checked for this diagnostic; with the link down the case rests on
    // the status line instead.
    if (fault === 'refused') expect(await categories(receiver)).toContain('receiver.instant_claim.failed');
  });

  it('still claims and settles when the receipt token cannot be confirmed', async () => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const session = await payer.openSession();
    const transfer = await payer.handmade(session, {
      mode: 'instant_claim',
      // These two fields make the transfer ask for a receipt token, a step that the fast promise
      // in the first claim case does not go through.
      tweak: () => ({ offlineSettlementTier: 'verified_offline', receiptMaterializationRequired: true }),
    });
    // The token lands, but reading it back fails: the receipt step fails and the claim goes on.
    let rentAsked = false;
    // The predicate keeps state between calls. Account reads pass until the rent query has been
    // seen, and that query itself passes too; from then on an account read matches and fails.
    // Failing account reads from the start would hit earlier steps instead of the confirmation.
    receiver.net.failNext((method) => {
      if (method === 'getMinimumBalanceForRentExemption') rentAsked = true;
      return rentAsked && method === 'getAccountInfo';
    });
    await payer.transmit(session, transfer);
    const entry = await journalled(receiver);
    expect(entry).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    // Here claim and settlement are two transactions, unlike the fast promise, where one signature
    // stands for both.
    expect(entry.instantSettleSignature).not.toBe(entry.instantClaimSignature);
    const log = receiver.held().statusLog;
    // The failed step is noted exactly once and does not stop the settlement, whose own line is
    // expected next to it.
    expect(log.filter((line) => line.startsWith('Receipt materialization failed: '))).toHaveLength(1);
    expect(log).toContain(TEXT.settled(transfer.promiseId));
    expect(await categories(receiver)).toContain('receiver.instant_claim.receipt_materialize');
  });
});

describe('what the receiver refuses', () => {
  it('blocks a sender that local trust blocks: a rejection counted, no receipt, no entry', async () => {
    const receiver = await armedReceiver({ online: false });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    const address = payer.profile.solanaAddress;
    // Local trust is keyed by the payer's Solana address, the same value that the notice reports
    // as peerId and that the interaction count is looked up by. The change builds a new Map and
    // leaves the old one untouched.
    await receiver.localTrust.mutateLocalTrustState((state) => ({
      ...state,
      blacklist: new Map(state.blacklist).set(
        address,
        makeDigest(address, { listedAt: new Date().toISOString() }),
      ),
    }));
    payer.net.up = false;
    payUnanswered(() => payer.pay());
    await until(() => receiver.controller.getSnapshot().receiverTrustNotice !== null, 'the trust notice');
    const snapshot = receiver.controller.getSnapshot();
    expect(snapshot.receiverTrustNotice).toMatchObject({
      tone: 'danger',
      peerId: address,
      trustBand: 'blocked',
    });
    // A local trust block leaves the state connected with an explaining message; it does not
    // become an error as an expired or mismatched transfer does.
    expect(snapshot.receiverState).toMatchObject({ status: 'connected', message: TEXT.blocked(address) });
    // The diagnostic is awaited before the trust record and the journal are read, so the empty
    // journal below is not just a reading taken too early.
    await until(
      async () => (await categories(receiver)).includes('receiver.transfer.blocked_local_trust'),
      'the diagnostic',
    );
    const trust = await receiver.trust.loadLocalTrustState();
    expect(trust.interactions.get(address)?.rejectedCount).toBe(1);
    expect(receiver.held().journal).toEqual([]);
    expect(receiver.receiptsPublished()).toBe(0);
  });

  /** A promise dated `offsetMs` from the receiver's clock, with the window its sender gives, is taken or refused. */
  async function expectDated(verdict: string, offsetMs: number, windowSeconds?: number): Promise<void> {
    const receiver = await armedReceiver({ online: false });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const session = await payer.openSession();
    // The offset is measured from the receiver's clock, not the payer's. The cases one millisecond
    // apart hold only while that clock stands still between this line and the transfer's arrival.
    const createdAt = new Date(receiver.clock.now() + offsetMs).toISOString();
    const transfer = await payer.handmade(session, {
      // The date is written into the record and into its replay protection alike, so a case tests
      // the age of the transfer and not a disagreement between two dates.
      tweak: (record) => ({
        createdAt,
        replayProtection: {
          ...record.replayProtection,
          createdAt,
          timestampWindowSeconds: windowSeconds ?? record.replayProtection.timestampWindowSeconds,
        },
      }),
    });
    if (verdict === 'accepted') {
      await payer.transmit(session, transfer);
      expect((await journalled(receiver)).localTxId).toBe(transfer.localTxId);
      expect(receiver.controller.getSnapshot().error).toBeNull();
      return;
    }
    // A refused transfer gets no receipt, so awaiting the transmission here would hang or reject;
    // the error in the snapshot marks the end of the handling.
    payUnanswered(() => payer.transmit(session, transfer));
    await until(() => receiver.controller.getSnapshot().error === EXPIRED, 'the refusal');
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'error',
      sessionId: session.sessionId,
      message: EXPIRED,
    });
    expect(receiver.held().journal).toEqual([]);
    expect(receiver.receiptsPublished()).toBe(0);
    expect(await categories(receiver)).toContain('receiver.transfer.replay_window_expired');
  }

  // The window is 900 s; 300 s more are allowed for a sender's clock that lags.
  it.each([
    ['made exactly window and skew ago', 'accepted', -1_200_000],
    ['made a millisecond before that', 'refused', -1_200_001],
    ['dated exactly one window ahead', 'accepted', 900_000],
    ['dated a millisecond beyond one window ahead', 'refused', 900_001],
  ])('a transfer %s is %s', (_name, verdict, offsetMs) => expectDated(verdict, offsetMs));

  // A sender that writes itself a long window does not lengthen the receiver's own.
  const THIRTY_YEARS_S = 30 * 365 * 86_400;
  // The receiver's own limits still apply: 900 + 300 = 1,200 s back and 900 s ahead. Two hours is
  // 7,200 s and is refused, although the sender claims a window of 946,080,000 s; ten minutes
  // ahead is 600 s and passes.
  it.each([
    ['dated 30 years ahead', 'refused', THIRTY_YEARS_S * 1000],
    ['made two hours ago', 'refused', -7_200_000],
    ['made a minute ago', 'accepted', -60_000],
    ['dated ten minutes ahead', 'accepted', 600_000],
  ])("under the sender's own 30-year window, a transfer %s is %s", (_name, verdict, offsetMs) =>
    expectDated(verdict, offsetMs, THIRTY_YEARS_S),
  );

  it('journals a transfer delivered twice at once only once, with one receipt', async () => {
    const receiver = await armedReceiver({ online: false });
    let echoed = false;
    // Sends the first event out again from within its own delivery, so the second copy arrives
    // before the first has been journalled. The flag is set before emitting because the emit
    // re-enters this listener and would otherwise recurse without end.
    receiver.module.emitter.addListener('KorvelTransferReceived', (event) => {
      if (echoed) return;
      echoed = true;
      receiver.module.emit('KorvelTransferReceived', event);
    });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const sent = await payer.pay();
    await journalled(receiver);
    await until(
      async () => (await categories(receiver)).includes('receiver.transfer.accepted'),
      'the acceptance',
    );
    // Without this check the case would also pass if the second delivery had not happened.
    expect(echoed).toBe(true);
    expect(receiver.held().journal.map((entry) => entry.localTxId)).toEqual([sent.localTxId]);
    expect(receiver.receiptsPublished()).toBe(1);
  });
});

describe('a direct SOL payment', () => {
  // 0.01 SOL in lamports, at 1,000,000,000 to the SOL, kept as a bigint to match the balance
  // reading.
  const SENT_LAMPORTS = 10_000_000n;
  // The text shows the first 12 characters of the signature, so a case has to know which
  // transaction was named before it can compare the message.
  const refusedText = (signature: string) =>
    `The sender named the on-chain transaction ${signature.slice(0, 12)}, which is not this payment's transaction; the payment was refused.`;
  const balanceOf = (address: string) => lamportsOf(world().chain, address);
  // The reference is derived from the transfer record, which ties an on-chain payment to one
  // transfer: a record with another localTxId gives another reference.
  const referenceOf = (record: OfflineTransfer) => deriveDirectSolReference(record);
  /** A direct payment taken while the receiver's chain is out of reach, journalled as waiting for the chain. */
  async function paidWhileUnreachable(
    directSignature: (
      record: OfflineTransfer,
      payer: PayingPhone,
      receiver: ReceiverOnPhone,
    ) => Promise<string>,
  ): Promise<{ receiver: ReceiverOnPhone; transfer: OfflineTransfer }> {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world());
    // Only the receiver goes offline. The payer can still land a transaction on the chain, which
    // the receiver is then unable to look up.
    receiver.net.up = false;
    const session = await payer.openSession();
    const transfer = await payer.handmade(session, {
      mode: 'direct_sol',
      amount: 0.01,
      // The payment is made while the record is being built, because its reference depends on the
      // record; the receiver is handed on for the address to pay.
      directSignature: (record) => directSignature(record, payer, receiver),
    });
    await payer.transmit(session, transfer);
    expect(await journalled(receiver)).toMatchObject({ settlementStatus: 'pending' });
    return { receiver, transfer };
  }
  // Just the parts of the node's JSON reply that the reference check reads.
  interface LandedMessage {
    header: { numReadonlyUnsignedAccounts: number };
    accountKeys: string[];
    instructions: Array<{ accounts: number[] }>;
  }

  it('is settled once the chain shows it paying this wallet the amount, and the chain moved it once', async () => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world());
    const before = await balanceOf(receiver.profile.solanaAddress);
    const sent = await payer.pay();
    expect(sent).toMatchObject({
      sessionSettlementMode: 'direct_sol',
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
    });
    const entry = await journalled(receiver);
    expect(entry).toMatchObject({
      localTxId: sent.localTxId,
      claimStatus: 'settled',
      settlementStatus: 'reconciled',
      directSettlementSignature: sent.directSettlementSignature,
    });
    expect(entry.receipt).toMatchObject({
      sessionSettlementMode: 'direct_sol',
      claimStatus: 'settled',
      directSettlementSignature: sent.directSettlementSignature,
    });
    expect(sent.receipt?.receiptId).toBe(entry.receipt?.receiptId);
    expect(receiver.held().statusLog).toContain(
      `Direct SOL payment ${String(sent.directSettlementSignature).slice(0, 12)} confirmed on chain.`,
    );
    // The difference is exactly one payment: a second transfer would make it 20,000,000, and the
    // fee is not taken from the receiver.
    expect((await balanceOf(receiver.profile.solanaAddress)) - before).toBe(SENT_LAMPORTS);

    // The paying instruction carries the transfer's reference as a read-only account that signs nothing.
    const reply = await fetch(world().chain.settings.solanaRpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getTransaction',
        params: [sent.directSettlementSignature, { encoding: 'json' }],
      }),
    });
    const { message } = ((await reply.json()) as { result: { transaction: { message: LandedMessage } } })
      .result.transaction;
    // A missing reference turns into an empty string, which is not among the account keys; the
    // index is then -1 and the next check fails.
    const at = message.accountKeys.indexOf(referenceOf(sent) ?? '');
    expect(message.instructions[0]?.accounts).toContain(at);
    // A Solana message lists its read-only accounts that do not sign last. With 5 keys and 2 such
    // accounts, these are indexes 3 and 4, so an index of at least 5 - 2 = 3 proves the role.
    expect(at).toBeGreaterThanOrEqual(
      message.accountKeys.length - message.header.numReadonlyUnsignedAccounts,
    );
  });

  it('stays pending on a signature the chain never saw', async () => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world());
    const signature = randomSignature();
    const session = await payer.openSession();
    const transfer = await payer.handmade(session, { mode: 'direct_sol', directSignature: signature });
    // An unknown signature is not refused: the transaction may still land, so the sender gets a
    // receipt that says pending. Refusal is kept for a transaction that was found and does not
    // fit.
    const receipt = await payer.transmit(session, transfer);
    expect(receipt).toMatchObject({ sessionSettlementMode: 'direct_sol', claimStatus: 'pending' });
    const entry = await journalled(receiver);
    expect(entry).toMatchObject({ claimStatus: 'pending', settlementStatus: 'pending' });
    expect(receiver.held().statusLog).toContain(
      `Direct SOL payment ${signature.slice(0, 12)} is not confirmed on chain yet; it stays pending until it is.`,
    );
  });

  type Pay = (payer: PayingPhone, to: string, record: OfflineTransfer) => Promise<string>;
  // A row has one of two hooks. The one run before arming receives no record, as no transfer
  // exists at that point; the other runs while the transfer is being built and can use its
  // reference.
  it.each<[string, { beforeArming?: (payer: PayingPhone, to: string) => Promise<string>; after?: Pay }]>([
    // The reported fault: an unrelated payment of the same amount, from the same wallet, made earlier.
    [
      'an earlier payment of the same amount, made before the receiver armed',
      { beforeArming: (payer, to) => payer.paySolOnChain(to, 0.01) },
    ],
    [
      'a payment of the same amount made during the session without the reference',
      { after: (payer, to) => payer.paySolOnChain(to, 0.01) },
    ],
    [
      "another transfer's payment",
      {
        // A properly derived reference, but of a record with another localTxId, so amount and
        // payee fit and the reference alone gives the mismatch away.
        after: (payer, to, record) =>
          payer.paySolOnChain(to, 0.01, referenceOf({ ...record, localTxId: 'localtx_0000000000000000' })),
      },
    ],
    [
      'a payment carrying the reference, of another amount',
      { after: (payer, to, record) => payer.paySolOnChain(to, 0.02, referenceOf(record)) },
    ],
  ])('refuses %s: no receipt, nothing journalled', async (_name, made) => {
    // Started without arming, because the first row has to pay before the receiver is armed.
    const receiver = await startReceiverController(world(), { online: true });
    const to = receiver.profile.solanaAddress;
    const payer = await startPayingPhone(world());
    const earlier = await made.beforeArming?.(payer, to);
    void receiver.controller.prepareReceiver();
    await until(() => receiver.controller.getSnapshot().receiverState.status === 'ready', 'the arming');
    let signature = earlier ?? '';
    const session = await payer.openSession();
    const transfer = await payer.handmade(session, {
      mode: 'direct_sol',
      amount: 0.01,
      // The signature is known only once the payment has landed, so it is captured here for the
      // expected message. When there was an earlier payment that one is named and no new one is
      // made; otherwise the row is sure to have its after hook.
      directSignature: async (record) => (signature = earlier ?? (await made.after!(payer, to, record))),
    });
    payUnanswered(() => payer.transmit(session, transfer));
    // Waits for whatever error comes and compares the text afterwards, so a wrong refusal shows up
    // as a readable difference.
    await until(() => receiver.controller.getSnapshot().error !== null, 'the refusal');
    expect(receiver.controller.getSnapshot().error).toBe(refusedText(signature));
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'error',
      sessionId: session.sessionId,
      message: refusedText(signature),
    });
    expect(receiver.held().journal).toEqual([]);
    expect(receiver.receiptsPublished()).toBe(0);
    expect(await categories(receiver)).toContain('receiver.transfer.direct_sol_refused');
  });

  it('waits while the chain does not answer, and settles at the next reconnect sync', async () => {
    const { receiver, transfer } = await paidWhileUnreachable((record, payer, to) =>
      payer.paySolOnChain(to.profile.solanaAddress, 0.01, referenceOf(record)),
    );

    receiver.net.up = true;
    // Two steps are needed: the line above restores the link itself, while this tells the app that
    // the network is back, which is what sets off the sync.
    receiver.module.setNetworkAvailable(true);
    await until(() => receiver.held().journal[0]?.settlementStatus === 'reconciled', 'the reconnect sync');
    expect(receiver.held().journal[0]).toMatchObject({
      claimStatus: 'settled',
      localTxId: transfer.localTxId,
    });
  });

  it('marks a waiting payment that the chain later shows as another payment, and never counts it', async () => {
    // The transaction it names carries no reference to it.
    const { receiver, transfer } = await paidWhileUnreachable((_record, payer, to) =>
      payer.paySolOnChain(to.profile.solanaAddress, 0.01),
    );

    receiver.net.up = true;
    receiver.module.setNetworkAvailable(true);
    // The entry was already journalled with a receipt, so it cannot be refused like a new
    // transfer. It stays in the journal as conflicting, and the refusal text goes to the status
    // log.
    await until(() => receiver.held().journal[0]?.settlementStatus === 'conflicting', 'the reconnect sync');
    expect(receiver.held().statusLog).toContain(refusedText(transfer.directSettlementSignature ?? ''));
    // A conflicting entry leaves the pending sum, so the 0.01 that was waiting no longer shows as
    // money to come.
    expect(receiver.controller.getSnapshot().pendingAmount).toBe(0);
    expect(await categories(receiver)).toContain('receiver.transfer.direct_sol_refused');
  });

  it('takes one on-chain payment for one transfer only', async () => {
    const receiver = await armedReceiver({ online: true });
    const payer = await startPayingPhone(world());
    const before = await balanceOf(receiver.profile.solanaAddress);
    const first = await payer.pay();
    expect(await journalled(receiver)).toMatchObject({ settlementStatus: 'reconciled' });
    await armAgain(receiver);
    // The same landed transaction named again, for a transfer of its own in a new session.
    const second = await payer.openSession();
    // A new record with its own localTxId but the first payment's signature. Recognising it as a
    // duplicate therefore has to go by the signature, not by the transfer's id.
    const again = await payer.handmade(second, {
      mode: 'direct_sol',
      amount: 0.01,
      directSignature: first.directSettlementSignature,
    });
    payUnanswered(() => payer.transmit(second, again));
    await until(
      async () => (await categories(receiver)).includes('receiver.transfer.replay_duplicate'),
      'the duplicate',
    );
    expect(receiver.held().journal.map((entry) => entry.localTxId)).toEqual([first.localTxId]);
    expect(receiver.receiptsPublished()).toBe(1);
    // The chain moved 10,000,000 lamports once; journalling the second transfer would have
    // credited 0.02 SOL against it.
    expect((await balanceOf(receiver.profile.solanaAddress)) - before).toBe(SENT_LAMPORTS);
  });
});

describe('a save that fails', () => {
  it('publishes no receipt and leaves the held state whole; the next payment goes through', async () => {
    const receiver = await armedReceiver({ online: false });
    // The original method is taken and bound before the spy replaces it. Fetched later, it would
    // be the spy itself, and the pass-through would call itself.
    const setItem = receiver.phone.keyValueStore.setItem.bind(receiver.phone.keyValueStore);
    let failOnce = true;
    vi.spyOn(receiver.phone.keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      // All three conditions narrow the fault to one write: the wallet state, the first time it
      // contains a receipt. Saves made for arming go through, and so does the next payment's save.
      if (key === WALLET_STATE_KEY && failOnce && value.includes('"receipt"')) {
        failOnce = false;
        throw new Error('storage is full');
      }
      return setItem(key, value);
    });
    const before = receiver.held();
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    payUnanswered(() => payer.pay());
    await until(() => receiver.controller.getSnapshot().error !== null, 'the failure');
    expect(receiver.controller.getSnapshot().error).toBe('storage is full');
    // Unlike a refused transfer, a failed save leaves an error state that carries no session id.
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'error',
      message: 'storage is full',
    });
    await until(
      async () => (await categories(receiver)).includes('receiver.transfer.acknowledge'),
      'the diagnostic',
    );
    // Nothing was handed to the sender, so it holds no receipt for a promise this phone does not have.
    expect(receiver.receiptsPublished()).toBe(0);
    // Compares identity, not content: the held state is still the same object, so not even a
    // status line was added by the failed attempt.
    expect(receiver.held()).toBe(before);

    const next = await startPayingPhone(world(), { reserve: '0.2' });
    next.net.up = false;
    // The first sender still waits for its receipt; the user disarms and arms for the next payment.
    await receiver.controller.stopReceiver();
    // Awaited in full after the stop, so ready below belongs to this new arming and not to the
    // session that failed.
    await receiver.controller.prepareReceiver();
    expect(receiver.controller.getSnapshot().receiverState.status).toBe('ready');
    const sent = await next.pay();
    expect((await journalled(receiver)).localTxId).toBe(sent.localTxId);
    expect(receiver.receiptsPublished()).toBe(1);
  });
});

describe("a sender's retry after a failed save", () => {
  it('takes the same transfer again in the same session, journalled once with one receipt', async () => {
    const receiver = await armedReceiver({ online: false });
    const sessionId = receiver.controller.getSnapshot().receiverState.sessionId;
    const setItem = receiver.phone.keyValueStore.setItem.bind(receiver.phone.keyValueStore);
    let failOnce = true;
    vi.spyOn(receiver.phone.keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      // The same one-time fault as in the case above: the first save of the wallet state that
      // holds a receipt fails, and the retry's save succeeds.
      if (key === WALLET_STATE_KEY && failOnce && value.includes('"receipt"')) {
        failOnce = false;
        throw new Error('storage is full');
      }
      return setItem(key, value);
    });
    const payer = await startPayingPhone(world(), { reserve: '0.2' });
    payer.net.up = false;
    const session = await payer.openSession();
    // The payer joined the session that was armed at the start, which makes the later rewrite a
    // retry inside it and not a new payment.
    expect(session.sessionId).toBe(sessionId);
    const sent = await payer.handmade(session, {});
    let answered: Record<string, unknown> | undefined;
    // The transmission stays open across the failure, and its promise is left unawaited. The
    // answer set here is the one that the rewritten record finally brings.
    void payer.transmit(session, sent).then((receipt) => (answered = receipt));
    await until(() => receiver.controller.getSnapshot().error === 'storage is full', 'the failed save');
    expect(receiver.receiptsPublished()).toBe(0);
    // The failed attempt must leave no trace of the transfer; a remembered id would make the retry
    // look like a replay and the sender would wait for good.
    expect(receiver.held().journal).toEqual([]);

    // Still waiting for its receipt, the sender writes the same record again in the same session.
    await payer.writeTransferAgain(session, sent);
    const entry = await journalled(receiver);
    await until(() => answered !== undefined, 'the receipt');
    expect(entry).toMatchObject({ localTxId: sent.localTxId, promiseId: sent.promiseId });
    // The waiting sender gets the receipt that was saved with the entry, so both sides hold the
    // same one after the retry.
    expect(answered?.receiptId).toBe(entry.receipt?.receiptId);
    expect(receiver.held().journal).toHaveLength(1);
    expect(receiver.receiptsPublished()).toBe(1);
  });
});

describe('the lifecycle', () => {
  it('disarms when the session closes and does not arm again by itself', async () => {
    const receiver = await armedReceiver({ online: false });
    const sessionId = receiver.controller.getSnapshot().receiverState.sessionId;
    // The native events are emitted by hand, and the state is read straight afterwards without
    // waiting, so the controller has to update it while handling the event.
    receiver.module.emit('KorvelReceiverConnected', { sessionId });
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'connected',
      sessionId,
      message: 'Peer connected.',
    });
    receiver.module.emit('KorvelSessionClosed', { sessionId });
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'idle',
      sessionId,
      message: 'Session closed.',
    });
    // The state turns idle at once, whereas the native session is released a little later, hence
    // the polling.
    await until(() => receiver.module.receiverSession === undefined, 'the disarming');
    // Moves the fake clock on by a minute to give a delayed re-arming the time to fire. The single
    // recorded prepareReceiverSession call then proves that the first arming stayed the only one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(receiver.controller.getSnapshot().receiverState.status).toBe('idle');
    expect(receiver.module.calls.filter((call) => call.method === 'prepareReceiverSession')).toHaveLength(1);
  });

  it('stops on request: idle, not armed, the notice cleared', async () => {
    const receiver = await armedReceiver({ online: false });
    await receiver.controller.stopReceiver();
    // Stopping drops the session id from the state, whereas a session that closes keeps it.
    expect(receiver.controller.getSnapshot().receiverState).toEqual({
      status: 'idle',
      message: 'Receiver is not armed.',
    });
    expect(receiver.controller.getSnapshot().receiverTrustNotice).toBeNull();
    expect(receiver.module.receiverSession).toBeUndefined();
  });

  it('shows an error from the start without the native module', async () => {
    await startSimulatedPhone({ korvelNative: null });
    // Imported only after the phone has been set up without its native module, so the controller's
    // modules load with that absence already in place.
    const { createWalletController } = await import('../WalletController');
    const controller = createWalletController();
    // Read right after creation with nothing awaited: the error is part of the initial state and
    // does not depend on an attempt to arm.
    expect(controller.getSnapshot().receiverState).toEqual({
      status: 'error',
      message: KORVEL_NATIVE_UNSUPPORTED,
    });
    controller.close();
  });
});
