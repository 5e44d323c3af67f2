/*
 * Runs the promise sync with both settlement calls mocked, so each case scripts what the chain
 * reports and then checks the returned journal, the status log and the stored trust state. The
 * usual path is to build entries, place them in the active journal, queue the mock answers, and
 * sync. Received promises get their chain state from the mocked pass, while pending sent ones are
 * also looked up one by one. Entries the sync must leave alone are mostly checked with `toBe`,
 * since it hands back the very same object; changed ones are compared by value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { loadFreshWalletState, withActiveJournal } from '../../testing/walletStateOperations';
import type { PromiseChainState } from '../protocolProgram/promiseSettlement';
import { loadLocalTrustState } from '../trust/trustState';
import { createMnemonicWallet } from '../vault/walletVault';
import type { WalletState } from '../walletState/walletStateRecords';
import { rewriteTransfer } from './offlinePayment';
import { syncPromiseStates } from './promiseSync';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use mocks that `vi.hoisted` lifts
 * as well. The matching of a state to an entry comes from another module and stays real.
 */
const settlement = vi.hoisted(() => ({ processIncomingPromises: vi.fn(), fetchPromiseChainState: vi.fn() }));
vi.mock('../protocolProgram/promiseSettlement', () => settlement);

const SYNCED =
  'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.';
const SENDER = 'Sndr1111111111111111111111111111111111111111';
const OTHER_SENDER = 'Sndr2222222222222222222222222222222222222222';
const RECEIVER = 'Rcvr1111111111111111111111111111111111111111';
const OTHER_RECEIVER = 'Rcvr2222222222222222222222222222222222222222';

let state: WalletState;
let ownAddress: string;

// The phone is bound before the wallet is made, and the state is loaded last so that it holds the
// new profile. `processIncomingPromises` gets no default answer: a case that reaches it without
// scripting one fails when the sync unpacks the result. An unscripted lookup of a sent promise
// means that no record exists yet.
beforeEach(async () => {
  settlement.processIncomingPromises.mockReset();
  settlement.fetchPromiseChainState.mockReset().mockResolvedValue(undefined);
  bindSimulatedPhone();
  const { profile } = await createMnemonicWallet({ displayName: 'Receiver' });
  ownAddress = profile.solanaAddress;
  state = await loadFreshWalletState();
});

/** A journal entry with its digest made the way the journal makes it. */
function entry(fields: Partial<OfflineTransfer>): OfflineTransfer {
  return rewriteTransfer(
    {
      assetId: 'QUENBY',
      amount: 0.05,
      settlementStatus: 'pending',
      claimStatus: 'pending',
      sessionSettlementMode: 'offline_promise',
      createdAt: '2026-03-01T10:00:00.000Z',
      ...fields,
    } as OfflineTransfer,
    {},
  );
}

/** What the chain says of an entry's promise: its own parties and amount unless `change` says otherwise. */
function chainState(
  of: OfflineTransfer,
  status: string,
  change: Partial<PromiseChainState> = {},
): PromiseChainState {
  // Rounding keeps a floating-point fraction out of the string: 0.05 becomes '50000000'.
  const lamports = String(Math.round(of.amount * 1e9));
  return {
    promiseId: of.promiseId,
    senderAddress: of.senderAddress,
    receiverAddress: of.receiverAddress,
    amountLamports: lamports,
    quenbyAmount: lamports,
    status,
    settlementFeePayer: 'receiver',
    feePayerAddress: of.receiverAddress,
    ...change,
  } as PromiseChainState;
}

/**
 * `fields` is spread last, so a case can give two entries the same promise id while their
 * `localTxId` values still differ. It reads `ownAddress` when called, so it must be called inside
 * a test.
 */
const received = (index: number, fields: Partial<OfflineTransfer> = {}) =>
  entry({
    localTxId: `localtx_in_${index}`,
    promiseId: `promise_in_${index}`,
    senderAddress: SENDER,
    senderPseudoId: 'sender-device',
    receiverAddress: ownAddress,
    ...fields,
  });

describe('syncPromiseStates', () => {
  it('folds the chain states into the journal and notes each new claim and settlement once', async () => {
    const settled = received(1);
    const claimed = received(2, { senderAddress: OTHER_SENDER, amount: 0.02 });
    // Claimed in the journal and on chain alike: the entry is rewritten with the values it already
    // has, hence `toEqual` below, and no second claim is noted.
    const alreadyClaimed = received(3, { claimStatus: 'claimed' });
    const sent = entry({
      localTxId: 'localtx_out_1',
      promiseId: 'promise_out_1',
      senderAddress: ownAddress,
      receiverAddress: RECEIVER,
      receiverPseudoId: 'receiver-device',
      amount: 0.03,
    });
    const notOnChain = received(4);
    // Its chain status will be 'refunded', which is outside the three statuses the sync accepts,
    // so the entry comes back untouched.
    const unknownStatus = received(5);
    const journal = [settled, claimed, alreadyClaimed, sent, notOnChain, unknownStatus];
    const before = withActiveJournal(state, journal);
    settlement.processIncomingPromises.mockResolvedValueOnce({
      states: {
        promise_in_1: chainState(settled, 'settled'),
        promise_in_2: chainState(claimed, 'claimed'),
        promise_in_3: chainState(alreadyClaimed, 'claimed'),
        promise_out_1: chainState(sent, 'settled'),
        promise_in_5: chainState(unknownStatus, 'refunded'),
      },
      conflicts: [],
      logs: ['Promise promise_in_1 settled.', 'Promise promise_in_2 claimed.'],
    });

    const next = await syncPromiseStates(before);

    // The pass is given the whole journal, sent entries included; the sync does not filter it
    // first.
    expect(settlement.processIncomingPromises).toHaveBeenCalledWith({
      profile: before.profile,
      journal: before.journal,
    });
    const [first, second, third, fourth, fifth, sixth] = next.journal;
    expect(first).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(first?.txHash).not.toBe(settled.txHash);
    expect(first).toEqual(
      rewriteTransfer(settled, { claimStatus: 'settled', settlementStatus: 'reconciled' }),
    );
    // Only a settled state reconciles an entry; a claimed one leaves `settlementStatus` pending.
    expect(second).toMatchObject({ claimStatus: 'claimed', settlementStatus: 'pending' });
    expect(third).toEqual(alreadyClaimed);
    expect(fourth).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
    expect(fifth).toBe(notOnChain);
    expect(sixth).toBe(unknownStatus);
    // The journal is held both at the top level and in the active wallet's snapshot, and the two
    // must agree.
    expect(next.walletSnapshots[next.activeWalletId as string]?.journal).toEqual(next.journal);
    expect(next.statusLog).toEqual(
      [SYNCED, 'Promise promise_in_1 settled.', 'Promise promise_in_2 claimed.', ...before.statusLog].slice(
        0,
        20,
      ),
    );

    const trust = await loadLocalTrustState();
    // A promise that goes straight from pending to settled counts as one settlement and no claim.
    // The total stays at 0.05 although entries 3, 4 and 5 share this sender, so none of them was
    // counted.
    expect(trust.interactions.get(SENDER)).toMatchObject({
      settledCount: 1,
      claimCount: 0,
      totalAmount: 0.05,
    });
    expect(trust.interactions.get(OTHER_SENDER)).toMatchObject({ claimCount: 1, totalAmount: 0.02 });
    // A sent promise's peer is its receiver.
    expect(trust.interactions.get(RECEIVER)).toMatchObject({ settledCount: 1, totalAmount: 0.03 });
    expect(trust.interactions.size).toBe(3);
  });

  it('adds only its own line when the chain reports nothing, and a second sync after a settlement too', async () => {
    const before = withActiveJournal(state, [received(1)]);
    settlement.processIncomingPromises
      .mockResolvedValueOnce({
        states: { promise_in_1: chainState(received(1), 'settled') },
        conflicts: [],
        logs: ['Promise promise_in_1 settled.'],
      })
      .mockResolvedValueOnce({ states: {}, conflicts: [], logs: ['No pending incoming promise.'] });

    const once = await syncPromiseStates(before);
    const twice = await syncPromiseStates(once);

    expect(twice.journal).toEqual(once.journal);
    // With no states and no conflicts the sync returns early, so the pass's own 'No pending
    // incoming promise.' line is dropped.
    expect(twice.statusLog).toEqual([SYNCED, ...once.statusLog].slice(0, 20));
    expect((await loadLocalTrustState()).interactions.get(SENDER)?.settledCount).toBe(1);
  });

  it('takes no chain state for a promise id the map only inherits', async () => {
    const odd = received(1, { promiseId: 'toString' });
    const before = withActiveJournal(state, [odd]);
    // The state for an unrelated id keeps the map from being empty; otherwise the early return
    // would skip the lookup of 'toString' that this case is about.
    settlement.processIncomingPromises.mockResolvedValueOnce({
      states: { promise_other: chainState(received(1, { promiseId: 'promise_other' }), 'settled') },
      conflicts: [],
      logs: [],
    });
    const next = await syncPromiseStates(before);
    expect(next.journal[0]).toBe(odd);
  });

  it('marks only the entry the pass names as conflicting, with its line, and counts no interaction for it', async () => {
    const reused = received(1, { amount: 0.15 });
    // The same id on an entry of its own (an older journal): only the named entry is the conflict.
    const sameId = received(2, { promiseId: 'promise_in_1' });
    // Named in the conflicts below but no longer pending, so it must gain neither a new digest nor
    // a second log line.
    const alreadyMarked = rewriteTransfer(received(3), { settlementStatus: 'conflicting' });
    const before = withActiveJournal(state, [reused, sameId, alreadyMarked]);
    settlement.processIncomingPromises.mockResolvedValueOnce({
      states: {},
      conflicts: [
        { localTxId: reused.localTxId, promiseId: reused.promiseId },
        { localTxId: alreadyMarked.localTxId, promiseId: alreadyMarked.promiseId },
      ],
      logs: ['Promise promise_in_1 conflicts.'],
    });

    const next = await syncPromiseStates(before);

    expect(next.journal[0]).toEqual(rewriteTransfer(reused, { settlementStatus: 'conflicting' }));
    expect(next.journal[1]).toBe(sameId);
    // An entry no longer pending is not the pass's to mark again.
    expect(next.journal[2]).toBe(alreadyMarked);
    // Conflict lines come before the pass's own logs. The pass's line in third place also shows
    // that the already marked entry added none.
    expect(next.statusLog.slice(0, 3)).toEqual([
      SYNCED,
      'Promise promise_in_1 of 0.15 QUENBY was not received: another promise is recorded on chain under ' +
        'its id. It will not be claimed and is not counted in your balance.',
      'Promise promise_in_1 conflicts.',
    ]);
    expect((await loadLocalTrustState()).interactions.size).toBe(0);
  });

  // Each `change` is spread over an otherwise matching settled state, so one difference alone must
  // be enough to reject it. The first case reports 1000000 lamports, or 0.001, against the entry's
  // 0.05.
  it.each([
    { case: 'another amount', change: { amountLamports: '1000000', quenbyAmount: '1000000' } },
    { case: 'another receiver', change: { receiverAddress: OTHER_RECEIVER } },
    { case: 'another sender', change: { senderAddress: OTHER_SENDER } },
    { case: 'another id', change: { promiseId: 'promise_in_9' } },
  ])('takes no state that names $case than the entry', async ({ change }) => {
    const incoming = received(1);
    const sent = entry({
      localTxId: 'localtx_out_1',
      promiseId: 'promise_out_1',
      senderAddress: ownAddress,
      receiverAddress: RECEIVER,
    });
    const before = withActiveJournal(state, [incoming, sent]);
    settlement.processIncomingPromises.mockResolvedValueOnce({
      states: { promise_in_1: chainState(incoming, 'settled', change) },
      conflicts: [],
      logs: [],
    });
    // The sent promise's state arrives by the lookup, where a mismatch is dropped before it enters
    // the map; the incoming one is rejected later, while the journal is folded.
    settlement.fetchPromiseChainState.mockImplementation(async (id: string) =>
      id === 'promise_out_1' ? chainState(sent, 'settled', change) : undefined,
    );

    const next = await syncPromiseStates(before);

    expect(next.journal[0]).toBe(incoming);
    expect(next.journal[1]).toBe(sent);
    expect((await loadLocalTrustState()).interactions.size).toBe(0);
  });

  it('folds a sent promise that the chain settled for its own receiver and amount', async () => {
    const sent = entry({
      localTxId: 'localtx_out_1',
      promiseId: 'promise_out_1',
      senderAddress: ownAddress,
      receiverAddress: RECEIVER,
      amount: 0.03,
    });
    settlement.processIncomingPromises.mockResolvedValueOnce({ states: {}, conflicts: [], logs: [] });
    // The pass reports nothing here, so this looked-up state alone must carry the sync past its
    // early return.
    settlement.fetchPromiseChainState.mockResolvedValueOnce(chainState(sent, 'settled'));

    const next = await syncPromiseStates(withActiveJournal(state, [sent]));

    expect(next.journal[0]).toMatchObject({ claimStatus: 'settled', settlementStatus: 'reconciled' });
  });

  // A failed pass rejects the whole sync before any trust state is written, unlike a failed lookup
  // of one sent promise, which is logged and skipped.
  it('passes on a failed settlement pass', async () => {
    settlement.processIncomingPromises.mockRejectedValueOnce(new Error('protocol unavailable'));
    await expect(syncPromiseStates(withActiveJournal(state, [received(1)]))).rejects.toThrow(
      'protocol unavailable',
    );
  });

  it('refuses without a wallet, before any pass', async () => {
    // Binding a new phone leaves behind the wallet made in `beforeEach`, so the state loaded next
    // has no profile.
    bindSimulatedPhone();
    const empty = await loadFreshWalletState();
    await expect(syncPromiseStates(empty)).rejects.toThrow(
      'Create or import a mnemonic wallet before signing transfers.',
    );
    expect(settlement.processIncomingPromises).not.toHaveBeenCalled();
  });
});
