// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../../services/chain/pendingChainRecords';
import type { RecentPeer, TrustCacheSummary } from '../../services/trust/trustTypes';
import type { ValueApproximation } from '../../services/valueApprox/approximationRecords';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { fakeWalletController } from '../../testing/ui/fakeWalletController';
import { cssColor, setUpKitTests, styleOf } from '../../testing/ui/kitTesting';
import { palette } from '../../theme/theme';
import { AppSettingsContext, type AppSettingsValue } from '../settings/appSettingsValue';
import HistoryScreen from './HistoryScreen';

setUpKitTests();

const ids = korvelTestIds.app;
const THIS_DEVICE = 'device-this-phone-0001';
/**
 * Transfers are received or sent depending on which of the two ids stands as receiver;
 * walletWith() makes the first one the wallet's own device.
 */
const OTHER_DEVICE = 'device-other-phone-9876';
const DESTINATION = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
/**
 * Sixteen digits repeated four times give 64 characters, the length of a SHA-256 hash in hex. The
 * first repeat is exactly the part the journal card is expected to show.
 */
const PREV = '0123456789abcdef'.repeat(4);

/**
 * Builds a received transfer whose counter, minute and hash all come from the index. Keep the
 * index between 1 and 9: 10 would give the malformed time 10:010 and a hash of 128 characters.
 * Index 1 starts the chain with GENESIS, and the others carry the same PREV, so the hashes do not
 * really link up.
 */
function transfer(index: number, change: Partial<OfflineTransfer> = {}): OfflineTransfer {
  return {
    localTxId: `localtx-${index}`,
    counter: index,
    senderPseudoId: OTHER_DEVICE,
    receiverPseudoId: THIS_DEVICE,
    amount: 0.25,
    assetId: 'SOL',
    createdAt: `2027-01-01T10:0${index}:00.000Z`,
    settlementStatus: 'pending',
    risk: { band: 'low' },
    prevTxHash: index === 1 ? 'GENESIS' : PREV,
    txHash: `${index}`.repeat(64),
    ...change,
  } as OfflineTransfer;
}

/**
 * The creation time of 09:00 lies before that of every transfer, which starts at 10:01, so queue
 * entries sort as older. A change replaces top-level fields whole: passing an intent drops the
 * default one instead of merging with it.
 */
function queued(id: string, change: Partial<PendingChainTransaction> = {}): PendingChainTransaction {
  return {
    intent: {
      intentId: id,
      toAddress: DESTINATION,
      amount: '0.5',
      assetId: 'SOL',
      createdAt: '2027-01-01T09:00:00.000Z',
      requiresOnlineAssembly: false,
    },
    envelope: { signedAt: '2027-01-01T09:00:00.000Z' },
    status: 'queued',
    ...change,
  } as PendingChainTransaction;
}

/**
 * Fills in just a handful of wallet fields, hence the cast through unknown. A test that makes the
 * screen read another field has to supply it in the change.
 */
function walletWith(change: Partial<WalletState> = {}): WalletState {
  return {
    manifest: { deviceId: THIS_DEVICE },
    profile: { solanaAddress: 'address' },
    onboarding: { quarantined: false },
    journal: [],
    pendingChainTransactions: [],
    ...change,
  } as unknown as WalletState;
}

/**
 * With all counts at zero, a test raises only the number it is about, and the screen's reaction
 * can be put down to that number.
 */
function summaryWith(change: Partial<TrustCacheSummary> = {}): TrustCacheSummary {
  return {
    hotPeers: 0,
    warmPeers: 0,
    coldPeers: 0,
    blacklistedPeers: 0,
    checkpoints: 0,
    recentPeers: [],
    ...change,
  } as TrustCacheSummary;
}

const RATES_ON: ValueApproximation = {
  preferences: { enabled: true, asset: 'USDC' },
  rates: { solUsd: 172.48, solBrl: 861.2, fetchedAt: '2027-01-01T00:00:00.000Z', source: 'coingecko' },
} as ValueApproximation;

/**
 * Returns a component because the render option takes one as its wrapper. The context value is
 * built once outside it, so it keeps its identity across renders.
 */
function withApproximation(approximation: ValueApproximation) {
  const value = { approximation } as AppSettingsValue;
  return ({ children }: { children?: ReactNode }) => (
    <AppSettingsContext.Provider value={value}>{children}</AppSettingsContext.Provider>
  );
}

/**
 * The query returns an empty list where getAllByTestId would throw, so a missing card shows up as
 * a failed comparison.
 */
const cards = (testId: string) => screen.queryAllByTestId(testId);
const colorOf = (element: HTMLElement) => styleOf(element).color;

describe('HistoryScreen', () => {
  it('without a wallet shows every empty card, the fresh root and a filter that changes nothing', () => {
    const controller = fakeWalletController();
    render(<HistoryScreen controller={controller} />);

    expect(colorOf(screen.getByText('AUDIT TRAIL'))).toBe(cssColor(palette.mutedStrong));
    const title = screen.getByText('Works');
    expect(title.parentElement?.textContent).toBe('How Tivano Works');
    expect(colorOf(title)).toBe(cssColor(palette.cyan));
    expect(screen.getByText('No activity yet')).toBeTruthy();
    expect(screen.getByText('No trust signals yet')).toBeTruthy();
    expect(screen.getByTestId(ids.pendingChainEmpty)).toBeTruthy();
    expect(screen.getByTestId(ids.journalEmpty)).toBeTruthy();
    expect(screen.getByText('sha256:4f53cda18c2baa0c...1202b945')).toBeTruthy();
    expect(colorOf(screen.getByText('No guarantee of settlement'))).toBe(cssColor(palette.coral));
    expect(colorOf(screen.getByText(/^Terms of Service/))).toBe(cssColor(palette.sky));

    // The button is looked up afresh on each call, so an assertion after a click reads the element
    // as it is then.
    const filter = (name: string) => screen.getByRole('button', { name });
    expect(filter('All').getAttribute('aria-selected')).toBe('true');
    // The text of the whole page is taken before the click and compared after it. With nothing to
    // filter, only the selected state of the buttons may change.
    const before = document.body.textContent;
    fireEvent.click(filter('Claims'));
    expect(filter('Claims').getAttribute('aria-selected')).toBe('true');
    expect(filter('All').getAttribute('aria-selected')).toBe('false');
    expect(document.body.textContent).toBe(before);
  });

  it('lists six activity rows, every queue entry and every journal entry oldest first', () => {
    const journal = Array.from({ length: 8 }, (_, index) => transfer(index + 1));
    // The array counts from zero and the transfers from one, so slot 2 holds transfer 3 and slot 3
    // holds transfer 4.
    journal[2] = transfer(3, {
      settlementStatus: 'reconciled',
      risk: { band: 'high' } as OfflineTransfer['risk'],
    });
    // The cast lets a status through that the declared type does not list. The changed receiver
    // gives this card a different peer line from its neighbours.
    journal[3] = transfer(4, {
      settlementStatus: 'rejected' as OfflineTransfer['settlementStatus'],
      receiverPseudoId: OTHER_DEVICE,
    });
    // One entry for each of three statuses. The last also needs online assembly, and since a
    // change replaces the whole intent, its other fields are copied from a throwaway entry.
    const queue = [
      queued('intent-signed', { status: 'signed' }),
      queued('intent-failed', { status: 'failed', lastError: 'Blockhash not found' }),
      queued('intent-confirmed', {
        status: 'confirmed',
        txSignature: '5'.repeat(88),
        intent: { ...queued('x').intent, intentId: 'intent-confirmed', requiresOnlineAssembly: true },
      }),
    ];
    const controller = fakeWalletController({
      wallet: walletWith({ journal, pendingChainTransactions: queue }),
    });
    render(<HistoryScreen controller={controller} />);

    // 11 items, of which the view model keeps the 8 latest (all journal entries) and the card lists 6.
    expect(screen.getAllByText(/^(From|To) device/)).toHaveLength(6);
    // All three queue entries date from 09:00, before the earliest transfer at 10:01, so none is
    // among the latest eight and no row of this kind appears.
    expect(screen.queryByText('Solana transfer')).toBeNull();

    const chain = cards(ids.pendingChainCard);
    // The cards must follow the order of the queue array. The first match in each card is taken,
    // because a card may show more than one text beginning with intent-.
    expect(chain.map((card) => within(card).getAllByText(/^intent-/)[0]?.textContent)).toEqual([
      'intent-signed',
      'intent-failed',
      'intent-confirmed',
    ]);
    // The destination and the amount are the same in all three cards, so each is searched on its
    // own; a search of the whole screen would find several matches and throw.
    const [signed, failed, confirmed] = chain.map((card) => within(card as HTMLElement));
    expect(colorOf(signed!.getByText('SIGNED'))).toBe(cssColor(palette.amber));
    // This sentence goes with requiresOnlineAssembly being false. The confirmed entry sets it to
    // true and gets the one about a fresh blockhash, even though its status is already confirmed.
    expect(signed!.getByText('Serialized transaction ready for broadcast')).toBeTruthy();
    expect(signed!.getByText(`To ${DESTINATION}`)).toBeTruthy();
    expect(colorOf(signed!.getByText('0.5 SOL'))).toBe(cssColor(palette.cyan));
    expect(colorOf(failed!.getByText('FAILED'))).toBe(cssColor(palette.coral));
    expect(colorOf(failed!.getByText('Blockhash not found'))).toBe(cssColor(palette.coral));
    expect(colorOf(confirmed!.getByText('CONFIRMED'))).toBe(cssColor(palette.mint));
    expect(confirmed!.getByText('Signed intent, waiting for a fresh blockhash online')).toBeTruthy();
    expect(colorOf(confirmed!.getByText(`sig ${'5'.repeat(88)}`))).toBe(cssColor(palette.amber));

    const entries = cards(ids.journalCard);
    // The ids must come out in the array's own order, counters 1 to 8, with none left out: the
    // limit of six applies to the activity rows only.
    expect(entries.map((card) => within(card).getByText(/^localtx-/).textContent)).toEqual(
      journal.map((entry) => entry.localTxId),
    );
    // The empty slot skips the second card. The names follow the transfers' numbers, so third is
    // the reconciled one and fourth the rejected one.
    const [first, , third, fourth, fifth] = entries.map((card) => within(card as HTMLElement));
    // The dots are added even though GENESIS is shorter than the 16 characters kept from a hash.
    expect(first!.getByText('prev GENESIS...')).toBeTruthy();
    expect(colorOf(fifth!.getByText('prev 0123456789abcdef...'))).toBe(cssColor(palette.sky));
    expect(first!.getByText('Counter #1')).toBeTruthy();
    // The peer line names the receiver: this phone for the first transfer, and the other device
    // for the fourth, whose receiver was changed above.
    expect(first!.getByText(`Peer ${THIS_DEVICE}`)).toBeTruthy();
    expect(fourth!.getByText(`Peer ${OTHER_DEVICE}`)).toBeTruthy();
    expect(colorOf(first!.getByText('PENDING'))).toBe(cssColor(palette.amber));
    // The stored status is reconciled, but the badge reads SETTLED, so a search for the stored
    // word would find nothing here.
    expect(colorOf(third!.getByText('SETTLED'))).toBe(cssColor(palette.mint));
    expect(third!.getByText('Risk high')).toBeTruthy();
    expect(colorOf(fourth!.getByText('REJECTED'))).toBe(cssColor(palette.coral));
    expect(colorOf(first!.getByText('0.25 SOL'))).toBe(cssColor(palette.amber));
    // Approximation is off outside a settings provider: no card shows an approximate value.
    expect(screen.queryByText(/≈/)).toBeNull();
    // The pattern checks the shortened form, 16 digits and then 8, and the comparison checks that
    // eight entries give another root than an empty journal does. The exact value is not pinned.
    expect(screen.getByText(/^sha256:[0-9a-f]{16}\.\.\.[0-9a-f]{8}$/).textContent).not.toBe(
      'sha256:4f53cda18c2baa0c...1202b945',
    );
  });

  it('shows approximate values under the amounts when the settings switch them on', () => {
    const wallet = walletWith({ journal: [transfer(1)], pendingChainTransactions: [queued('intent-1')] });
    render(<HistoryScreen controller={fakeWalletController({ wallet })} />, {
      wrapper: withApproximation(RATES_ON),
    });
    const [chainCard] = cards(ids.pendingChainCard);
    const [journalCard] = cards(ids.journalCard);
    // 0.5 SOL at 172.48 gives 86.24, and the journal's 0.25 SOL gives 43.12. The two amounts
    // differ, so a value placed on the wrong card would be noticed.
    expect(within(chainCard!).getByText('≈ 86.24 USDC')).toBeTruthy();
    expect(within(journalCard!).getByText('≈ 43.12 USDC')).toBeTruthy();
  });

  // The title prints the first two values of each row, its description and whether the card is
  // expected. Checkpoints alone do not bring the card up, while a single blacklisted or cold peer
  // does.
  it.each([
    ['checkpoints alone', false, summaryWith({ checkpoints: 5 })],
    ['one blacklisted peer and no cached ones', true, summaryWith({ blacklistedPeers: 1 })],
    ['a cold peer', true, summaryWith({ coldPeers: 1 })],
  ])('with %s shows the trust card: %s', (_case, shown, summary) => {
    render(<HistoryScreen controller={fakeWalletController({ trustSummary: summary })} />);
    // One comparison serves both outcomes: the empty text is absent exactly when the trust card is
    // expected.
    expect(screen.queryByText('No trust signals yet') === null).toBe(shown);
    if (shown) {
      // Both rows that reach this point leave checkpoints at zero, so that number can be written
      // out in the expected text.
      expect(screen.getByText(`${summary.blacklistedPeers} blacklist digests • 0 checkpoints`)).toBeTruthy();
      // Label and count share a parent, so its text joins them without a space: with no hot peers
      // it reads HOT0.
      expect(screen.getByText('HOT').parentElement?.textContent).toBe(`HOT${summary.hotPeers}`);
    }
  });

  it('lists the recent trust peers with their four badges, the band in the accent colour', () => {
    // The defaults give four different badge texts, so their order can be checked without two of
    // them being confused.
    const recent = (peerId: string, change: Partial<RecentPeer> = {}) =>
      ({
        peerId,
        trustBand: 'trusted',
        cacheTier: 'hot',
        sessionQuality: 'mixed',
        riskLevel: 'low',
        riskScore: 10,
        lastSeenAt: '2027-01-01T09:00:00.000Z',
        ...change,
      }) as RecentPeer;
    // Four peers are given so that the limit of three shows: the last must be missing further
    // down.
    const summary = summaryWith({
      hotPeers: 2,
      warmPeers: 1,
      recentPeers: [
        recent('peer-0123456789abcdefghij'),
        recent('peer-short', { trustBand: 'blocked' }),
        recent('peer-third'),
        recent('peer-fourth'),
      ],
    });
    render(<HistoryScreen controller={fakeWalletController({ trustSummary: summary })} />);
    // The 25-character id is cut to its first 10 and last 6 characters, while peer-short, with 10,
    // is printed whole. Two steps up from the text lies the row that also holds the badges.
    const row = screen.getByText('peer-01234...efghij').parentElement?.parentElement as HTMLElement;
    // React Native for web renders a Text as a div with dir="auto", so this collects the row's
    // texts in document order. The first two come before the badges and are dropped.
    expect(Array.from(row.querySelectorAll('div[dir="auto"]'), (node) => node.textContent).slice(2)).toEqual([
      'HOT',
      'MIXED',
      'LOW RISK',
      'TRUSTED',
    ]);
    expect(colorOf(within(row).getByText('TRUSTED'))).toBe(cssColor(palette.cyan));
    // Only the trust band takes the accent; the risk badge stays in the muted colour, which guards
    // against tinting the whole row.
    expect(colorOf(within(row).getByText('LOW RISK'))).toBe(cssColor(palette.mutedStrong));
    expect(screen.getByText('peer-short')).toBeTruthy();
    expect(screen.getByText('BLOCKED')).toBeTruthy();
    expect(screen.getByText('peer-third')).toBeTruthy();
    // The fourth peer is left out without regard to its values, which equal those of the third;
    // its place in the list decides.
    expect(screen.queryByText('peer-fourth')).toBeNull();
  });

  it('marks a quarantined device in the top bar and shows the controller error', () => {
    // The change replaces the whole onboarding object, and the cast allows it to hold the
    // quarantine flag alone.
    const wallet = walletWith({ onboarding: { quarantined: true } } as Partial<WalletState>);
    // The wallet and the error are given together, so the test also shows that an error does not
    // displace the status in the top bar.
    render(<HistoryScreen controller={fakeWalletController({ wallet, error: 'Sync failed.' })} />);
    expect(colorOf(screen.getByText('QUARANTINED'))).toBe(cssColor(palette.coral));
    expect(screen.getByText('Sync failed.')).toBeTruthy();
  });
});
