// The plan of a sender's payment, before anything is signed: the guards, the risk, the settlement mode and the
// limits a promise must stay within.
import { translate } from '../../../i18n/translator';
import {
  canApproveOfflineTransfer,
  scoreRisk,
  type OfflineTransfer,
  type RiskAssessment,
} from '../../../protocol/protocolCore';
import { probeRpcReachability } from '../../chain/solanaRpc';
import type { TransportSession } from '../../transport/wireFormat';
import { calculatePendingOfflineExposure } from '../../walletState/offlineExposure';
import { solToLamports } from '../../walletState/solAmounts';
import { isOfflineReady } from '../../walletState/walletState';
import type { WalletState } from '../../walletState/walletStateRecords';
import {
  countPendingOfflineTransfers,
  getEffectiveOfflineAllowance,
  getOfflinePromiseCapacity,
  requiresVerifiedOfflineSettlement,
} from './offlineCapacity';
import { fail } from './paymentErrors';
import type { PeerAtGate } from './trustGate';

export type SessionSettlementMode = 'direct_sol' | 'instant_claim' | 'offline_promise';

/** A wallet that passed the guards, with the amount it pays and the journal the payment is chained to. */
export interface GuardedPayment {
  state: WalletState;
  manifest: NonNullable<WalletState['manifest']>;
  profile: NonNullable<WalletState['profile']>;
  amount: number;
  journal: OfflineTransfer[];
}

/** What the later steps are given once the payment is planned and its peer has passed the trust gate. */
export interface PaymentPlan extends GuardedPayment {
  risk: RiskAssessment;
  baseRoot: string;
  session: TransportSession;
  mode: SessionSettlementMode;
  tier: OfflineTransfer['offlineSettlementTier'];
  peer: PeerAtGate;
}

export function checkGuards(state: WalletState, amount: number): GuardedPayment {
  if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
  if (!state.profile) fail('service.wallet.error.createBeforeSigning');
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
    fail('service.wallet.error.offlineAmount');
  if (state.onboarding?.quarantined) fail('service.wallet.error.quarantinedOffline');
  if (!isOfflineReady(state)) fail('service.wallet.error.offlineWalletNotReady');
  return {
    state,
    manifest: state.manifest,
    profile: state.profile,
    amount,
    journal: state.journal ?? [],
  };
}

export function scorePaymentRisk(payment: GuardedPayment): RiskAssessment {
  const { state, manifest } = payment;
  return scoreRisk({
    daysOffline: 0,
    pendingTransfers: countPendingOfflineTransfers(state),
    aggregatePendingAmount: calculatePendingOfflineExposure(state.journal),
    journalGapCount: 0,
    inconsistentHistoryCount: 0,
    attestationValid: manifest.attestationValid,
  });
}

/** The reachability probe's answer; a probe that fails counts as unreachable. */
async function probeChainReachable(): Promise<boolean> {
  try {
    return await probeRpcReachability();
  } catch {
    return false;
  }
}

/**
 * The caller's mode, else paid on chain when the network answers, else the receiver's instant claim, else a promise.
 * A caller that has just probed the network hands its answer over (`reachableNow`) rather than having it asked again;
 * a caller that names the mode needs no probe at all.
 */
export async function chooseSettlementMode(
  session: TransportSession,
  given: SessionSettlementMode | undefined,
  reachableNow?: boolean,
): Promise<SessionSettlementMode> {
  const reachable = given === undefined ? (reachableNow ?? (await probeChainReachable())) : false;
  return (
    given ??
    (reachable
      ? 'direct_sol'
      : session.peerRpcReachable && session.peerInstantClaimCapable
        ? 'instant_claim'
        : 'offline_promise')
  );
}

/** The tier a promise is held to, once it has passed the limit check; a direct payment has neither. */
export function checkPromiseLimits(
  payment: GuardedPayment,
  risk: RiskAssessment,
  mode: SessionSettlementMode,
): OfflineTransfer['offlineSettlementTier'] {
  // The receiver's advert picks the instant claim, so it must not pick a way round the limits: whether it
  // claims at once or later, the promise is paid from the same reserve, and a device held to the verified tier
  // is held to it in both.
  if (mode === 'direct_sol') return undefined;
  const tier = requiresVerifiedOfflineSettlement(payment.state) ? 'verified_offline' : undefined;
  assertOfflinePromiseWithinLimits(payment.state, payment.amount, risk, tier);
  return tier;
}

export function assertOfflinePromiseWithinLimits(
  state: WalletState,
  amount: number,
  risk: RiskAssessment,
  tier?: OfflineTransfer['offlineSettlementTier'],
): void {
  if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
  const result = canApproveOfflineTransfer({
    allowance: getEffectiveOfflineAllowance(state) ?? null,
    policy: state.policy,
    manifest: state.manifest,
    amount,
    offlineSettlementTier: tier,
    pendingTransfers: countPendingOfflineTransfers(state),
    risk,
  });
  const capacity = getOfflinePromiseCapacity(state);
  const reasons = [...result.reasons];
  if (capacity.source === 'reserve' && solToLamports(amount) > solToLamports(capacity.quenbyAmount))
    reasons.push('available Quenby capacity exhausted');
  if (reasons.length > 0) {
    const max = Number.isFinite(capacity.maxAmount) ? capacity.maxAmount : state.policy.maxOfflineAmount;
    throw new Error(
      `${translate('service.wallet.error.quenbyCapExceeded', { max: String(max) })} ${reasons.join('; ')}`,
    );
  }
}
