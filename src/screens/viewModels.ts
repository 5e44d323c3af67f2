// What the screens show of the held wallet state, as finished texts. Every function is pure: it reads its
// arguments and the current language, keeps nothing and changes nothing, so the screens call it on every draw.
import type { ActivityItem } from '../components/ActivityRow';
import { formatAssetAmount, formatDateTime } from '../i18n/formatting';
import { translate } from '../i18n/translator';
import type { OfflineTransfer } from '../protocol/protocolCore';
import type { PendingChainTransaction } from '../services/chain/pendingChainRecords';
import type { RecentPeer, TrustCacheSummary } from '../services/trust/trustTypes';
import { formatApproximateAssetAmount } from '../services/valueApprox/approximateAmount';
import type { ValueApproximation } from '../services/valueApprox/approximationRecords';
import type { WalletState } from '../services/walletState/walletStateRecords';

// The row that `ActivityRow` draws is the record this module builds.
export type { ActivityDirection, ActivityItem } from '../components/ActivityRow';

/** One pending offline promise on Home. */
export interface PendingPromiseItem {
  /** The journal entry's `localTxId`. */
  id: string;
  amountLabel: string;
  approxLabel?: string;
  expiryLabel: string;
  statusLabel: string;
}

export interface DashboardViewModel {
  clearedBalance: string;
  pendingBalance: string;
  pendingCount: number;
}

export interface TrustPeerRow {
  peerId: string;
  peerLabel: string;
  trustBand: string;
  trustBandLabel: string;
  cacheTier: string;
  cacheTierLabel: string;
  sessionQuality: string;
  sessionQualityLabel: string;
  riskLevel: string;
  riskLabel: string;
  riskScore: number;
  seenAtLabel: string;
}

export interface HistoryTrustViewModel {
  hotPeers: number;
  warmPeers: number;
  coldPeers: number;
  blacklistedPeers: number;
  checkpoints: number;
  recentPeers: TrustPeerRow[];
}

export interface HistoryViewModel {
  /** The on-chain queue in stored order. */
  chainItems: PendingChainTransaction[];
  /** The journal in stored order, oldest first. */
  journalItems: OfflineTransfer[];
  /** Absent without a trust summary. */
  trust?: HistoryTrustViewModel;
}

export const ACTIVITY_ITEM_LIMIT = 8;
export const PENDING_PROMISE_LIMIT = 3;

/** The text unchanged when it is short enough, else its head, "..." and its tail. */
export function shorten(text: string, head = 6, tail = 4): string {
  if (text.length <= head + tail + 3) return text;
  return `${text.slice(0, head)}...${text.slice(text.length - tail)}`;
}

export function formatSolAmount(amount: number): string {
  return `${formatAssetAmount(amount, 'SOL')} SOL`;
}

/** One status line for journal settlement statuses and queue statuses alike. */
export function relativeStatusLabel(status?: string | null): string {
  switch (status) {
    case 'reconciled':
    case 'settled':
    case 'confirmed':
      return translate('viewModel.status.cleared');
    case 'rejected':
    case 'failed':
    case 'conflicting':
      return translate('viewModel.status.needsReview');
    case 'submitted':
    case 'signed':
    case 'queued':
      return translate('viewModel.status.syncing');
    default:
      return translate('viewModel.status.pending');
  }
}

// Each trust label falls back to its last row for any word it does not know, or none.
function labelOf(keys: Readonly<Record<string, string>>, fallbackKey: string, word?: string | null): string {
  const key = word != null && Object.prototype.hasOwnProperty.call(keys, word) ? keys[word] : undefined;
  return translate(key ?? fallbackKey);
}

const TRUST_BAND_KEYS = {
  trusted: 'history.trust.band.trusted',
  watch: 'history.trust.band.watch',
  blocked: 'history.trust.band.blocked',
};
const CACHE_TIER_KEYS = { hot: 'history.trust.cache.hot', warm: 'history.trust.cache.warm' };
const SESSION_QUALITY_KEYS = {
  verified: 'history.trust.session.verified',
  mixed: 'history.trust.session.mixed',
  fragile: 'history.trust.session.fragile',
};
const RISK_KEYS = {
  low: 'history.trust.risk.low',
  guarded: 'history.trust.risk.guarded',
  high: 'history.trust.risk.high',
};

export function trustBandLabel(word?: string | null): string {
  return labelOf(TRUST_BAND_KEYS, 'history.trust.band.neutral', word);
}

export function trustCacheTierLabel(word?: string | null): string {
  return labelOf(CACHE_TIER_KEYS, 'history.trust.cache.cold', word);
}

export function sessionQualityLabel(word?: string | null): string {
  return labelOf(SESSION_QUALITY_KEYS, 'history.trust.session.unknown', word);
}

export function localRiskLabel(word?: string | null): string {
  return labelOf(RISK_KEYS, 'history.trust.risk.blocked', word);
}

function approxLabelOf(
  amount: number | string,
  assetId: string,
  approximation: ValueApproximation | undefined,
): { approxLabel?: string } {
  if (!approximation) return {};
  const label = formatApproximateAssetAmount(amount, assetId, approximation);
  return label ? { approxLabel: label } : {};
}

function amountLabelOf(sign: '+' | '-', amount: number | string, assetId: string): string {
  return `${sign}${formatAssetAmount(amount, assetId)} ${assetId}`;
}

function isIncoming(entry: OfflineTransfer, deviceId: string | undefined): boolean {
  return deviceId !== undefined && entry.receiverPseudoId === deviceId;
}

// Stored times come with and without milliseconds and in other offsets, so only their instants compare; a time
// that does not read as one ranks below every real time rather than above it.
function instantOf(time: string | undefined): number {
  const instant = time === undefined ? Number.NaN : Date.parse(time);
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant;
}

interface SortableActivityItem extends ActivityItem {
  sortAt: string;
}

function journalActivity(
  entry: OfflineTransfer,
  deviceId: string,
  approximation: ValueApproximation | undefined,
): SortableActivityItem {
  const incoming = isIncoming(entry, deviceId);
  return {
    id: entry.localTxId,
    title: incoming
      ? translate('viewModel.activity.from', { identifier: shorten(entry.senderPseudoId, 6, 4) })
      : translate('viewModel.activity.to', { identifier: shorten(entry.receiverPseudoId, 6, 4) }),
    subtitle: formatDateTime(entry.createdAt),
    amountLabel: amountLabelOf(incoming ? '+' : '-', entry.amount, entry.assetId),
    ...approxLabelOf(entry.amount, entry.assetId, approximation),
    statusLabel: relativeStatusLabel(entry.settlementStatus),
    direction: incoming ? 'credit' : 'debit',
    sortAt: entry.receipt?.receivedAt ?? entry.createdAt,
  };
}

function queueActivity(
  entry: PendingChainTransaction,
  approximation: ValueApproximation | undefined,
): SortableActivityItem {
  const { intent } = entry;
  return {
    id: intent.intentId,
    title: translate('viewModel.activity.solanaTransfer'),
    subtitle: shorten(intent.toAddress, 10, 8),
    amountLabel: amountLabelOf('-', intent.amount, intent.assetId),
    ...approxLabelOf(intent.amount, intent.assetId, approximation),
    statusLabel: relativeStatusLabel(entry.status),
    direction: entry.status === 'confirmed' ? 'debit' : 'neutral',
    sortAt: entry.confirmedAt ?? entry.submittedAt ?? entry.envelope?.signedAt ?? intent.createdAt,
  };
}

/** The latest journal and queue entries, latest first, at most 8. */
export function buildActivityItems(
  wallet: WalletState | null | undefined,
  approximation?: ValueApproximation,
): ActivityItem[] {
  const deviceId = wallet?.manifest?.deviceId;
  if (!wallet || deviceId === undefined) return [];
  const items = [
    ...wallet.journal.map((entry) => journalActivity(entry, deviceId, approximation)),
    ...wallet.pendingChainTransactions.map((entry) => queueActivity(entry, approximation)),
  ];
  const ranked = items
    .map((item) => ({ item, instant: instantOf(item.sortAt) }))
    // A stable sort: items of one instant keep journal order, then queue order.
    .sort((left, right) => right.instant - left.instant || 0);
  return ranked.slice(0, ACTIVITY_ITEM_LIMIT).map(({ item }) => {
    const { sortAt: _sortAt, ...shown } = item;
    return shown;
  });
}

/** The pending journal entries, the one added last first, at most 3. */
export function buildPendingPromiseItems(
  wallet: WalletState | null | undefined,
  approximation?: ValueApproximation,
): PendingPromiseItem[] {
  if (!wallet) return [];
  const deviceId = wallet.manifest?.deviceId;
  return wallet.journal
    .filter((entry) => entry.settlementStatus === 'pending')
    .reverse()
    .slice(0, PENDING_PROMISE_LIMIT)
    .map((entry) => {
      const receiptId = entry.receipt?.receiptId;
      return {
        id: entry.localTxId,
        amountLabel: amountLabelOf(isIncoming(entry, deviceId) ? '+' : '-', entry.amount, entry.assetId),
        ...approxLabelOf(entry.amount, entry.assetId, approximation),
        // A receipt without its id names nothing, so it reads as still awaiting clearing.
        expiryLabel: receiptId
          ? translate('viewModel.pending.receipt', { id: shorten(receiptId, 8, 6) })
          : translate('viewModel.pending.awaitingSettlement'),
        statusLabel: relativeStatusLabel(entry.settlementStatus),
      };
    });
}

/** The Home figures; `pendingAmount` is the controller's. */
export function buildDashboardViewModel(
  wallet: WalletState | null | undefined,
  pendingAmount: number,
): DashboardViewModel {
  return {
    // The stored text as it is: the chain's own digits, never rounded for show.
    clearedBalance: wallet ? `${wallet.balances?.SOL?.amount ?? '0'} SOL` : '--',
    pendingBalance: formatSolAmount(pendingAmount),
    pendingCount: wallet ? wallet.journal.filter((entry) => entry.settlementStatus === 'pending').length : 0,
  };
}

function trustPeerRow(peer: RecentPeer): TrustPeerRow {
  return {
    peerId: peer.peerId,
    peerLabel: shorten(peer.peerId, 10, 6),
    trustBand: peer.trustBand,
    trustBandLabel: trustBandLabel(peer.trustBand),
    cacheTier: peer.cacheTier,
    cacheTierLabel: trustCacheTierLabel(peer.cacheTier),
    sessionQuality: peer.sessionQuality,
    sessionQualityLabel: sessionQualityLabel(peer.sessionQuality),
    riskLevel: peer.riskLevel,
    riskLabel: localRiskLabel(peer.riskLevel),
    riskScore: peer.riskScore,
    seenAtLabel: formatDateTime(peer.lastSeenAt),
  };
}

export function buildHistoryViewModel(
  wallet: WalletState | null | undefined,
  trustSummary?: TrustCacheSummary | null,
): HistoryViewModel {
  return {
    chainItems: wallet ? [...wallet.pendingChainTransactions] : [],
    journalItems: wallet ? [...wallet.journal] : [],
    ...(trustSummary
      ? {
          trust: {
            hotPeers: trustSummary.hotPeers,
            warmPeers: trustSummary.warmPeers,
            coldPeers: trustSummary.coldPeers,
            blacklistedPeers: trustSummary.blacklistedPeers,
            checkpoints: trustSummary.checkpoints,
            recentPeers: trustSummary.recentPeers.map(trustPeerRow),
          },
        }
      : {}),
  };
}

/** The active wallet's address, or the text that says there is none. */
export function getReceiveAddress(wallet: WalletState | null | undefined): string {
  return wallet?.profile?.solanaAddress || translate('viewModel.receiveAddress.unavailable');
}
