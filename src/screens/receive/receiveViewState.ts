// What the Receive tab derives from the controller's record on every draw: the reason arming is refused, the
// newest promise this device received, and the tones and texts of its chips and banners.
import type { ReceiverStatus, TrustDisplayTone } from '../../controller/controllerRecords';
import { translate } from '../../i18n/translator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { TrustCacheSummary } from '../../services/trust/trustTypes';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { StatusToneWord } from '../../theme/statusTone';

/**
 * Why the receiver cannot be armed, or undefined when it can: the same conditions, in the same order, as the
 * arming check of the wallet operations.
 */
export function receiveDisabledReason(wallet: WalletState | null | undefined): string | undefined {
  if (!wallet?.manifest) return translate('receive.disabled.manifest');
  if (!wallet.profile) return translate('receive.disabled.profile');
  if (wallet.onboarding?.quarantined) return translate('receive.disabled.quarantined');
  return undefined;
}

/** The last journal entry that this device received; the journal is oldest first. */
export function latestIncomingEntry(wallet: WalletState | null | undefined): OfflineTransfer | undefined {
  const deviceId = wallet?.manifest?.deviceId;
  if (!wallet || deviceId === undefined) return undefined;
  for (let index = wallet.journal.length - 1; index >= 0; index -= 1) {
    const entry = wallet.journal[index];
    if (entry?.receiverPseudoId === deviceId) return entry;
  }
  return undefined;
}

export function isReceiverActive(status: ReceiverStatus): boolean {
  return status === 'arming' || status === 'ready' || status === 'connected';
}

/** The panel's chip: idle and arming ask for attention there. */
export function receiverPanelTone(status: ReceiverStatus): StatusToneWord {
  switch (status) {
    case 'ready':
      return 'success';
    case 'connected':
      return 'info';
    case 'error':
      return 'danger';
    default:
      return 'warning';
  }
}

/** The top bar's chip: as the panel's, but idle and arming stay quiet. */
export function receiverTopBarTone(status: ReceiverStatus): StatusToneWord {
  const tone = receiverPanelTone(status);
  return tone === 'warning' ? 'muted' : tone;
}

/** Only a high band marks a received promise as dangerous; every other band, or none, reads as fine. */
export function incomingRiskTone(band: string | undefined): StatusToneWord {
  return band === 'high' ? 'danger' : 'success';
}

export function hasNfc(wallet: WalletState | null | undefined): boolean {
  return wallet?.manifest?.transportCapabilities?.nfc === true;
}

export interface TrustChip {
  key: string;
  label: string;
  tone: StatusToneWord;
}

/** The six chips of the local trust context; every count is zero and every chip muted without a summary. */
export function receiveTrustChips(summary: TrustCacheSummary | null | undefined): TrustChip[] {
  const count = (field: keyof TrustCacheSummary): number => {
    const value = summary?.[field];
    return typeof value === 'number' ? value : 0;
  };
  const toneIf = (holds: boolean, tone: StatusToneWord): StatusToneWord =>
    summary && holds ? tone : 'muted';
  return [
    {
      key: 'encounters',
      label: translate('send.trust.encounters', {
        fresh: count('freshPeers'),
        recent: count('recentPeersCount'),
        stale: count('stalePeers'),
      }),
      tone: toneIf(count('freshPeers') > 0, 'success'),
    },
    {
      key: 'operations',
      label: translate('send.trust.operations', {
        pending: count('pendingPeers'),
        recovering: count('recoveringPeers'),
        risky: count('riskyPeers'),
      }),
      tone: toneIf(count('riskyPeers') > 0, 'warning'),
    },
    {
      key: 'sessions',
      label: translate('send.trust.sessions', {
        verified: count('verifiedPeers'),
        mixed: count('mixedPeers'),
        fragile: count('fragilePeers'),
      }),
      tone: toneIf(count('fragilePeers') > 0, 'warning'),
    },
    {
      key: 'risks',
      label: translate('send.trust.risks', {
        low: count('lowRiskPeers'),
        guarded: count('guardedRiskPeers'),
        high: count('highRiskPeers'),
        blocked: count('blockedRiskPeers'),
      }),
      tone: toneIf(count('highRiskPeers') > 0 || count('blockedRiskPeers') > 0, 'warning'),
    },
    {
      key: 'hot',
      label: translate('history.trust.cache.hot'),
      tone: toneIf(count('hotPeers') > 0, 'info'),
    },
    {
      key: 'metrics',
      label: translate('receive.trust.metrics', {
        blacklist: count('blacklistedPeers'),
        checkpoints: count('checkpoints'),
      }),
      tone: toneIf(count('blacklistedPeers') > 0, 'warning'),
    },
  ];
}

export interface LatestPeerBanner {
  tone: TrustDisplayTone;
  message: string;
}

/** The banner on the most recently seen peer, when the summary has one. */
export function latestPeerBanner(
  summary: TrustCacheSummary | null | undefined,
): LatestPeerBanner | undefined {
  const peer = summary?.recentPeers[0];
  if (!peer) return undefined;
  const tone: TrustDisplayTone =
    peer.riskLevel === 'blocked'
      ? 'danger'
      : peer.riskLevel === 'high' || peer.riskLevel === 'guarded'
        ? 'warning'
        : 'info';
  return {
    tone,
    message: translate('receive.trust.latest', {
      peer: peer.peerId.slice(0, 10),
      band: translate(`history.trust.band.${peer.trustBand}`),
      risk: translate(`history.trust.risk.${peer.riskLevel}`),
      encounter: translate(`history.trust.encounter.${peer.encounterRecency}`),
      signal: translate(`history.trust.operational.${peer.operationalSignal}`),
      quality: translate(`history.trust.session.${peer.sessionQuality}`),
    }),
  };
}
