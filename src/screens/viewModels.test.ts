/*
 * Checks the functions that turn wallet state into the text and rows of the screens: labels,
 * activity, pending promises, the dashboard, history and the receive address. The builders
 * transfer, queued and walletWith make partial records with sensible defaults, and each case
 * overrides the fields it is about. Dates and amounts are compared as finished English text, which
 * works because a simulated phone with a fixed locale and time zone is bound before the first case
 * runs. Some cases delete or null a field to reach the paths for missing data.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../protocol/protocolCore';
import type { PendingChainTransaction } from '../services/chain/pendingChainRecords';
import type { RecentPeer, TrustCacheSummary } from '../services/trust/trustTypes';
import type { ValueApproximation } from '../services/valueApprox/approximationRecords';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import {
  buildActivityItems,
  buildDashboardViewModel,
  buildHistoryViewModel,
  buildPendingPromiseItems,
  getReceiveAddress,
  localRiskLabel,
  relativeStatusLabel,
  sessionQualityLabel,
  shorten,
  trustBandLabel,
  trustCacheTierLabel,
} from './viewModels';

// Without a fixed locale and zone, expected texts such as "Mar 1, 2026, 11:00 AM" would depend on
// the machine that runs the tests.
beforeAll(() => {
  bindSimulatedPhone({ locales: ['en-US'], timeZone: 'UTC' });
});

/**
 * The same id goes into the manifest built by walletWith, so a transfer sent by it is outgoing and
 * one received by it is incoming. The two ids end in different digits, so a title that named the
 * wrong side would show 0001 instead of 9876.
 */
const THIS_DEVICE = 'device-this-phone-0001';
const OTHER_DEVICE = 'device-other-phone-9876';
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const DESTINATION = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';

/**
 * The incoming flag is taken out before the spread, so it never lands on the record; it just swaps
 * sender and receiver. The remaining changes are spread last and therefore win over the defaults,
 * including the pending status.
 */
function transfer(
  id: string,
  createdAt: string,
  change: Partial<OfflineTransfer> & { incoming?: boolean } = {},
): OfflineTransfer {
  const { incoming = false, ...rest } = change;
  return {
    localTxId: id,
    senderPseudoId: incoming ? OTHER_DEVICE : THIS_DEVICE,
    receiverPseudoId: incoming ? THIS_DEVICE : OTHER_DEVICE,
    amount: 0.25,
    assetId: 'SOL',
    createdAt,
    settlementStatus: 'pending',
    ...rest,
  } as OfflineTransfer;
}

/**
 * The signing time goes into the envelope and equals the creation time unless given, so a case
 * that sets createdAt alone has one instant for both. Status, submittedAt and confirmedAt travel
 * in the rest and land on the entry itself.
 */
function queued(
  id: string,
  times: Partial<PendingChainTransaction> & { createdAt: string; signedAt?: string },
) {
  const { createdAt, signedAt = createdAt, ...rest } = times;
  return {
    intent: { intentId: id, toAddress: DESTINATION, amount: '0.5', assetId: 'SOL', createdAt },
    envelope: { signedAt },
    status: 'queued',
    ...rest,
  } as PendingChainTransaction;
}

/**
 * The short names journal and queue map to the state's own fields. Everything else is spread last
 * and replaces a default whole: passing empty balances removes both SOL and QUENBY rather than
 * merging with them.
 */
function walletWith(
  change: { journal?: OfflineTransfer[]; queue?: PendingChainTransaction[] } & Partial<WalletState> = {},
): WalletState {
  const { journal = [], queue = [], ...rest } = change;
  return {
    manifest: { deviceId: THIS_DEVICE },
    profile: { solanaAddress: ADDRESS },
    balances: { SOL: { assetId: 'SOL', amount: '1.234567891' }, QUENBY: { assetId: 'QUENBY', amount: '0' } },
    journal,
    pendingChainTransactions: queue,
    ...rest,
  } as unknown as WalletState;
}

/**
 * The SOL to dollar rate is behind each approximate label below: 1.5 at 172.48 gives 258.72, 0.25
 * gives 43.12 and 0.1 gives 17.248.
 */
const RATES_ON: ValueApproximation = {
  preferences: { enabled: true, asset: 'USDC' },
  rates: { solUsd: 172.48, solBrl: 861.2, fetchedAt: '2026-03-01T00:00:00.000Z', source: 'coingecko' },
};

describe('shorten', () => {
  it.each([
    // Up to head + tail + 3 the text is no longer than its short form would be.
    ['1234567890123', undefined, undefined, '1234567890123'],
    ['12345678901234', undefined, undefined, '123456...1234'],
    ['', undefined, undefined, ''],
    // The queue's destination: 10 and 8, so 21 characters stay whole and 22 are cut.
    ['abcdefghijklmnopqrstu', 10, 8, 'abcdefghijklmnopqrstu'],
    ['abcdefghijklmnopqrstuv', 10, 8, 'abcdefghij...opqrstuv'],
  ])('shortens %j (%s, %s) to %j', (text, head, tail, expected) => {
    // An undefined head or tail brings in the function's defaults, which the expected texts show
    // to be 6 and 4. Thirteen characters therefore stay whole, and fourteen are cut to six, three
    // dots and four.
    expect(shorten(text, head, tail)).toBe(expected);
  });
});

describe('status and trust labels', () => {
  it.each([
    ['reconciled', 'Cleared on-chain'],
    ['settled', 'Cleared on-chain'],
    ['confirmed', 'Cleared on-chain'],
    ['rejected', 'Needs review'],
    ['failed', 'Needs review'],
    ['submitted', 'Syncing'],
    ['signed', 'Syncing'],
    ['queued', 'Syncing'],
    ['pending', 'Pending'],
    ['CONFIRMED', 'Pending'],
    [undefined, 'Pending'],
  ])('status %s reads %j', (status, text) => {
    // Matching is by exact case, so "CONFIRMED" is treated like an unknown or missing status and
    // reads as pending, not as cleared.
    expect(relativeStatusLabel(status)).toBe(text);
  });

  // Each label has its own fallback for an unknown or missing word: Neutral, Cold, unknown and
  // blocked risk. The word "toString" is there because a plain object lookup would find the
  // inherited method of that name instead of falling back.
  it.each([
    [trustBandLabel, 'watch', 'Watch'],
    [trustBandLabel, undefined, 'Neutral'],
    [trustBandLabel, 'toString', 'Neutral'],
    [trustCacheTierLabel, 'warm', 'Warm'],
    [trustCacheTierLabel, 'frozen', 'Cold'],
    [sessionQualityLabel, 'fragile', 'fragile'],
    [sessionQualityLabel, null, 'unknown'],
    [localRiskLabel, 'guarded', 'guarded risk'],
    [localRiskLabel, undefined, 'blocked risk'],
  ])('%o of %s reads %j', (label, word, text) => {
    expect(label(word)).toBe(text);
  });
});

describe('buildActivityItems', () => {
  it('is empty without a wallet state, and without a manifest even when the queue holds entries', () => {
    expect(buildActivityItems(null)).toEqual([]);
    const noManifest = {
      ...walletWith({ queue: [queued('intent-1', { createdAt: '2026-03-01T10:00:00Z' })] }),
    };
    // The manifest is deleted from a fresh copy after building, because walletWith always supplies
    // one. The queue entry is left in, which shows that the missing manifest alone empties the
    // list.
    delete (noManifest as Partial<WalletState>).manifest;
    expect(buildActivityItems(noManifest)).toEqual([]);
  });

  it('draws an incoming and an outgoing promise and a queue entry as finished rows', () => {
    const wallet = walletWith({
      journal: [
        transfer('tx-out', '2026-03-01T10:00:00.000Z', { amount: 1.5 }),
        transfer('tx-in', '2026-03-01T11:00:00.000Z', { incoming: true, settlementStatus: 'reconciled' }),
      ],
      queue: [queued('intent-1', { createdAt: '2026-03-01T09:00:00.000Z' })],
    });
    // Whole rows are compared, so an extra field with a value would fail too; no approximation is
    // passed, hence no approxLabel. The rows come latest first: 11:00, 10:00, then the queue entry
    // at 09:00. The transfer's number 1.5 reads 1.50, while the queue's text "0.5" is shown as
    // written.
    expect(buildActivityItems(wallet)).toEqual([
      {
        id: 'tx-in',
        title: 'From device...9876',
        subtitle: 'Mar 1, 2026, 11:00 AM',
        amountLabel: '+0.25 SOL',
        statusLabel: 'Cleared on-chain',
        direction: 'credit',
      },
      {
        id: 'tx-out',
        title: 'To device...9876',
        subtitle: 'Mar 1, 2026, 10:00 AM',
        amountLabel: '-1.50 SOL',
        statusLabel: 'Pending',
        direction: 'debit',
      },
      {
        id: 'intent-1',
        title: 'Solana transfer',
        subtitle: '9WzDXwBbmk...9zYtAWWM',
        amountLabel: '-0.5 SOL',
        statusLabel: 'Syncing',
        direction: 'neutral',
      },
    ]);
  });

  it('keeps only the 8 latest by instant, whatever form the times are written in', () => {
    // Six journal entries and four queue entries make ten, two over the limit. The two earliest
    // instants, tx-0 on March 1 and "oldest" on February 1, are the ones that must drop out, so
    // the cut has to come after both sources are merged and sorted.
    const journal = Array.from({ length: 6 }, (_, index) =>
      transfer(`tx-${index}`, `2026-03-0${index + 1}T12:00:00.000Z`),
    );
    const queue = [
      // As text "…10:00:00.500Z" sorts below "…10:00:00Z"; as instants it is half a second later.
      queued('with-millis', { createdAt: '2026-03-09T10:00:00.500Z' }),
      queued('without-millis', { createdAt: '2026-03-09T10:00:00Z' }),
      // 07:30 at minus three hours is 10:30 in UTC: the latest of all.
      queued('with-offset', { createdAt: '2026-03-09T07:30:00-03:00' }),
      queued('oldest', { createdAt: '2026-02-01T00:00:00Z' }),
    ];
    const ids = buildActivityItems(walletWith({ journal, queue })).map((item) => item.id);
    expect(ids).toEqual([
      'with-offset',
      'with-millis',
      'without-millis',
      'tx-5',
      'tx-4',
      'tx-3',
      'tx-2',
      'tx-1',
    ]);
  });

  it('ranks an entry acknowledged late above the entries created in between', () => {
    // The first entry was created at 08:00 but has a receipt from 12:00, and the receipt's time is
    // what ranks it. By creation time alone it would come last, behind 10:00 and 09:00.
    const journal = [
      transfer('created-first', '2026-03-01T08:00:00Z', {
        incoming: true,
        receipt: { receiptId: 'receipt-1', receivedAt: '2026-03-01T12:00:00Z' },
      }),
      transfer('created-second', '2026-03-01T09:00:00Z'),
      transfer('created-third', '2026-03-01T10:00:00Z'),
    ];
    const items = buildActivityItems(walletWith({ journal }));
    expect(items.map((item) => item.id)).toEqual(['created-first', 'created-third', 'created-second']);
    // The row still says when the promise was made.
    expect(items[0]?.subtitle).toBe('Mar 1, 2026, 8:00 AM');
  });

  it('sorts a queue entry by its confirmation, then its submission, its signature and its creation', () => {
    // Every queue entry here was created at 08:00, so creation time cannot explain the expected
    // order. The ranking instants are 13:00 for the confirmation, which beats that entry's own
    // submission at 08:05, then 12:00 for the submission and 11:00 for the signature.
    const queue = [
      queued('confirmed-late', {
        createdAt: '2026-03-01T08:00:00Z',
        submittedAt: '2026-03-01T08:05:00Z',
        confirmedAt: '2026-03-01T13:00:00Z',
        status: 'confirmed',
      }),
      queued('submitted', { createdAt: '2026-03-01T08:00:00Z', submittedAt: '2026-03-01T12:00:00Z' }),
      queued('signed', { createdAt: '2026-03-01T08:00:00Z', signedAt: '2026-03-01T11:00:00Z' }),
    ];
    // At 11:30 this entry falls between the submission at 12:00 and the signature at 11:00, which
    // proves that journal and queue are ranked together and not one after the other.
    const journal = [transfer('between', '2026-03-01T11:30:00Z')];
    const ids = buildActivityItems(walletWith({ journal, queue })).map((item) => item.id);
    expect(ids).toEqual(['confirmed-late', 'submitted', 'between', 'signed']);
  });

  it('keeps journal order, then queue order, for one instant; an unreadable time ranks last', () => {
    const journal = [
      transfer('journal-a', 'not a time'),
      transfer('journal-b', '2026-03-01T10:00:00Z'),
      transfer('journal-c', '2026-03-01T10:00:00.000Z'),
    ];
    // 07:00 at minus three hours is 10:00 in UTC, the same instant as journal-b and journal-c, so
    // the tie must be settled by the order of the sources.
    const queue = [queued('queue-a', { createdAt: '2026-03-01T07:00:00-03:00' })];
    const ids = buildActivityItems(walletWith({ journal, queue })).map((item) => item.id);
    // The unreadable entry stands first in the journal yet must end up last. A comparator that
    // returns NaN is treated as a tie by the sort, so such a time needs a definite lowest rank.
    expect(ids).toEqual(['journal-b', 'journal-c', 'queue-a', 'journal-a']);
  });

  it.each([
    ['confirmed', 'debit', 'Cleared on-chain'],
    ['submitted', 'neutral', 'Syncing'],
    ['signed', 'neutral', 'Syncing'],
    ['queued', 'neutral', 'Syncing'],
    ['failed', 'neutral', 'Needs review'],
  ] as const)('shows a queue entry %s as a %s row reading %j', (status, direction, statusLabel) => {
    // Only the confirmed status turns the row into a debit. Until then, and also after a failure,
    // the row stays neutral, since the money has not been shown to leave.
    const wallet = walletWith({ queue: [queued('intent', { createdAt: '2026-03-01T10:00:00Z', status })] });
    expect(buildActivityItems(wallet)[0]).toMatchObject({ direction, statusLabel });
  });

  it('adds the approximate value only when approximation is on and rates are held, for SOL-like assets', () => {
    const wallet = walletWith({
      journal: [
        transfer('sol', '2026-03-01T10:00:00Z', { amount: 1.5 }),
        transfer('other', '2026-03-01T09:00:00Z', { assetId: 'USDC' }),
      ],
    });
    const [sol, other] = buildActivityItems(wallet, RATES_ON);
    expect(sol?.approxLabel).toBe('≈ 258.72 USDC');
    // USDC is not among the assets that get an estimate, so its row has no such field even with
    // approximation on and rates held.
    expect(other).not.toHaveProperty('approxLabel');
    for (const approximation of [
      undefined,
      { ...RATES_ON, preferences: { enabled: false, asset: 'USDC' as const } },
      { ...RATES_ON, rates: null },
    ]) {
      // The check asks whether the key exists at all, so a row carrying approxLabel with the value
      // undefined would fail. The three settings cover no approximation passed, one switched off,
      // and one switched on without rates.
      expect(buildActivityItems(wallet, approximation).every((item) => !('approxLabel' in item))).toBe(true);
    }
  });
});

describe('buildPendingPromiseItems', () => {
  it('shows the last three pending entries added, the last one first, with their signs and receipts', () => {
    // Four of the five entries are pending. The reconciled one is skipped before counting, so it
    // takes none of the three places, and the oldest pending entry is the one left out.
    const journal = [
      transfer('localtx-oldest-pending', '2026-03-01T08:00:00Z'),
      transfer('localtx-incoming', '2026-03-01T09:00:00Z', {
        incoming: true,
        assetId: 'QUENBY',
        amount: 2,
        receipt: { receiptId: 'receipt_0123456789abcdef', receivedAt: '2026-03-01T09:01:00Z' },
      }),
      transfer('localtx-cleared', '2026-03-01T09:30:00Z', { settlementStatus: 'reconciled' }),
      transfer('localtx-outgoing', '2026-03-01T10:00:00Z'),
      transfer('localtx-newest', '2026-03-01T11:00:00Z', { amount: 0.1 }),
    ];
    // A receipt replaces the waiting text, its id cut to eight leading and six trailing
    // characters. The QUENBY amount is valued at the same rate as SOL: 2 times 172.48 gives
    // 344.96.
    expect(buildPendingPromiseItems(walletWith({ journal }), RATES_ON)).toEqual([
      {
        id: 'localtx-newest',
        amountLabel: '-0.1 SOL',
        approxLabel: '≈ 17.248 USDC',
        expiryLabel: 'Awaiting on-chain clearing',
        statusLabel: 'Pending',
      },
      {
        id: 'localtx-outgoing',
        amountLabel: '-0.25 SOL',
        approxLabel: '≈ 43.12 USDC',
        expiryLabel: 'Awaiting on-chain clearing',
        statusLabel: 'Pending',
      },
      {
        id: 'localtx-incoming',
        amountLabel: '+2.00 QUENBY',
        approxLabel: '≈ 344.96 USDC',
        expiryLabel: 'Receipt receipt_...abcdef',
        statusLabel: 'Pending',
      },
    ]);
    expect(buildPendingPromiseItems(null)).toEqual([]);
  });
});

describe('buildDashboardViewModel', () => {
  it.each([
    ['no wallet state', null, 0, { clearedBalance: '--', pendingBalance: '0 SOL', pendingCount: 0 }],
    // The stored digits as they are: nine decimals stay nine, never rounded for show.
    [
      'a held SOL balance',
      walletWith(),
      0.75,
      { clearedBalance: '1.234567891 SOL', pendingBalance: '0.75 SOL' },
    ],
    [
      'no SOL balance held',
      walletWith({ balances: {} as WalletState['balances'] }),
      0,
      { clearedBalance: '0 SOL' },
    ],
  ])('with %s', (_case, wallet, pendingAmount, expected) => {
    // The pending balance comes from the amount passed in, not from the journal: walletWith has an
    // empty journal here, and 0.75 is still shown. With no wallet state the cleared balance is a
    // pair of dashes, while a wallet that holds no SOL entry reads as zero.
    expect(buildDashboardViewModel(wallet, pendingAmount)).toMatchObject(expected);
  });

  it('counts the pending entries of either direction and any asset, without a manifest too', () => {
    const wallet = walletWith({
      journal: [
        transfer('a', '2026-03-01T08:00:00Z', { incoming: true }),
        transfer('b', '2026-03-01T09:00:00Z', { assetId: 'QUENBY' }),
        transfer('c', '2026-03-01T10:00:00Z', { settlementStatus: 'reconciled' }),
      ],
    });
    // Removed after building, so that the count and the promise list are tested without a device
    // id. Unlike the activity rows, both still work from the journal alone.
    delete (wallet as Partial<WalletState>).manifest;
    expect(buildDashboardViewModel(wallet, 0).pendingCount).toBe(2);
    // The reconciled entry is left out and the last added comes first. With no device id to match
    // the receiver against, the incoming entry a also carries a minus sign.
    expect(buildPendingPromiseItems(wallet).map((item) => item.amountLabel)).toEqual([
      '-0.25 QUENBY',
      '-0.25 SOL',
    ]);
  });
});

describe('buildHistoryViewModel and getReceiveAddress', () => {
  const peer = {
    peerId: 'peer-0123456789-abcdef',
    trustBand: 'watch',
    cacheTier: 'hot',
    sessionQuality: 'mixed',
    riskLevel: 'high',
    riskScore: 71,
    lastSeenAt: '2026-03-01T10:00:00Z',
  } as RecentPeer;
  // The counts deliberately disagree with the two rows listed, so the test would fail if the view
  // recounted the peers instead of passing the summary's numbers on. The second peer has no trust
  // band, to reach that label's fallback.
  const summary = {
    hotPeers: 1,
    warmPeers: 2,
    coldPeers: 3,
    blacklistedPeers: 4,
    checkpoints: 5,
    recentPeers: [peer, { ...peer, peerId: 'short', trustBand: undefined } as unknown as RecentPeer],
  } as TrustCacheSummary;

  it('lists the queue and the journal in stored order, with the trust rows in the summary order', () => {
    // The entries carry dates a day apart with the later one first, so sorting them by ascending
    // time would swap them and fail the test.
    const journal = [transfer('first', '2026-03-02T00:00:00Z'), transfer('second', '2026-03-01T00:00:00Z')];
    const queue = [queued('newest', { createdAt: '2026-03-03T00:00:00Z' })];
    const view = buildHistoryViewModel(walletWith({ journal, queue }), summary);
    expect(view.journalItems.map((entry) => entry.localTxId)).toEqual(['first', 'second']);
    expect(view.chainItems.map((entry) => entry.intent.intentId)).toEqual(['newest']);
    // The long peer id is cut to ten leading and six trailing characters, while "short" fits and
    // stays whole. Each raw word is kept beside its label, so the view can use either one.
    expect(view.trust).toEqual({
      hotPeers: 1,
      warmPeers: 2,
      coldPeers: 3,
      blacklistedPeers: 4,
      checkpoints: 5,
      recentPeers: [
        {
          peerId: 'peer-0123456789-abcdef',
          peerLabel: 'peer-01234...abcdef',
          trustBand: 'watch',
          trustBandLabel: 'Watch',
          cacheTier: 'hot',
          cacheTierLabel: 'Hot',
          sessionQuality: 'mixed',
          sessionQualityLabel: 'mixed',
          riskLevel: 'high',
          riskLabel: 'high risk',
          riskScore: 71,
          seenAtLabel: 'Mar 1, 2026, 10:00 AM',
        },
        expect.objectContaining({ peerLabel: 'short', trustBandLabel: 'Neutral' }),
      ],
    });
  });

  it('gives empty lists, no trust record and the unavailable address without a wallet state', () => {
    // The equality check ignores keys whose value is undefined, so the trust record may be absent
    // or undefined here, but null would fail.
    expect(buildHistoryViewModel(null, null)).toEqual({ chainItems: [], journalItems: [] });
    expect(getReceiveAddress(null)).toBe('Wallet address unavailable');
    // A state whose profile is null gives the same text as no state at all, so callers get a
    // string to show in both cases.
    expect(getReceiveAddress(walletWith({ profile: null }))).toBe('Wallet address unavailable');
    expect(getReceiveAddress(walletWith())).toBe(ADDRESS);
  });
});
