// How much the active wallet may still promise offline. Read from the state in memory alone: the controller asks
// again on every change of its state.
import {
  computeReputationExposureMultiplier,
  evaluateDeviceIntegrity,
  getDeviceAdjustedOfflineAmountLimit,
  lineageRequiresVerifiedOnly,
  type OfflineReserve,
  type OfflineTransfer,
} from '../../../protocol/protocolCore';
import { parseFiniteAmount } from '../../walletState/emptyRecords';
import {
  calculatePendingOfflineExposureLamports,
  countsTowardOfflineExposure,
} from '../../walletState/offlineExposure';
import {
  lamportsLess,
  lamportsToSolNumber,
  minLamports,
  solTextToLamports,
  solToLamports,
} from '../../walletState/solAmounts';
import type { WalletState } from '../../walletState/walletStateRecords';

/**
 * Chooses what backs the next offline promise: the funded reserve or, when that cannot be used, a
 * small allowance drawn on the SOL balance. Sums are compared as bigint lamports and become SOL
 * numbers on the way out. getEffectiveOfflineAllowance hands the choice to the limit check as a
 * reserve record, and getOfflinePromiseCapacity reports the same choice with figures and reasons,
 * so their tests of the reserve must change together. Pending journal entries are subtracted from
 * the local allowance and its slots here, while the reserve's own remaining figures are taken as
 * they stand.
 */
export const LOCAL_PROMISE_ALLOWANCE_CAP = 0.05;
const LOCAL_ALLOWANCE_BUDGET_ID = 'mvp-local-promise-allowance';

export interface OfflinePromiseCapacity {
  maxAmount: number;
  quenbyAmount: number;
  /**
   * The reserve's own remaining figure, before it is held to the Quenby balance, so it can be
   * larger than maxAmount.
   */
  reserveAmount: number;
  localPromiseAmount: number;
  remainingTransfers: number;
  source: 'reserve' | 'local' | 'none';
  /**
   * Can be filled while maxAmount is above zero: a multiplier or verified-only note explains the
   * figure and does not refuse a payment.
   */
  reasons: string[];
}

function pendingPromises(state: WalletState): OfflineTransfer[] {
  return (state.journal ?? []).filter(countsTowardOfflineExposure);
}

export function countPendingOfflineTransfers(state: WalletState): number {
  return pendingPromises(state).length;
}

/**
 * Decides the tier in checkPromiseLimits. Either the device check or the reputation lineage is
 * enough to demand the verified tier; without a manifest there is nothing to judge, and the answer
 * is false.
 */
export function requiresVerifiedOfflineSettlement(state: WalletState): boolean {
  const manifest = state.manifest;
  if (!manifest) return false;
  return (
    evaluateDeviceIntegrity(manifest).verifiedOnly || lineageRequiresVerifiedOnly(manifest.reputationEnvelope)
  );
}

/** The local promise allowance in lamports: the smallest of the limit, the cap and the SOL balance, less exposure. */
function localPromiseAllowanceLamports(state: WalletState): bigint {
  const manifest = state.manifest;
  const limit =
    !manifest || requiresVerifiedOfflineSettlement(state)
      ? state.policy.maxOfflineAmount
      : getDeviceAdjustedOfflineAmountLimit(state.policy, manifest);
  // With a policy limit of 1 SOL, an unreduced device and 2 SOL in the wallet, the cap of 0.05
  // decides: 50,000,000 lamports, of which a pending promise of 0.01 SOL leaves 40,000,000.
  const ceiling = minLamports(
    solToLamports(limit),
    solToLamports(LOCAL_PROMISE_ALLOWANCE_CAP),
    solTextToLamports(state.balances?.SOL?.amount),
  );
  return lamportsLess(ceiling, calculatePendingOfflineExposureLamports(state.journal));
}

export function getLocalPromiseAllowanceAmount(state: WalletState): number {
  return lamportsToSolNumber(localPromiseAllowanceLamports(state));
}

function freeLocalSlots(state: WalletState): number {
  // The floor matters when the policy allows fewer transfers than are already pending: a limit of
  // 3 with 5 pending gives 0, not -2.
  return Math.max(0, state.policy.maxOfflineTransfers - countPendingOfflineTransfers(state));
}

/** The reserve as far as the Quenby balance backs it, in lamports. */
function usableReserveLamports(state: WalletState): bigint {
  // A reserve of 0.2 with a Quenby balance of 0.15 gives 150,000,000 lamports, so a promise cannot
  // lean on reserve that the balance does not cover.
  return minLamports(
    solToLamports(state.reserve.remainingAmount),
    solTextToLamports(state.balances?.QUENBY?.amount),
  );
}

export function getEffectiveOfflineAllowance(state: WalletState): OfflineReserve | undefined {
  const usable = usableReserveLamports(state);
  // An amount without a transfer left, or a transfer without an amount, does not count as a
  // reserve, and the local allowance is tried instead.
  if (usable > 0n && state.reserve.remainingTransfers > 0)
    return { ...state.reserve, remainingAmount: lamportsToSolNumber(usable) };
  const amount = getLocalPromiseAllowanceAmount(state);
  const slots = freeLocalSlots(state);
  if (amount <= 0 || slots <= 0) return undefined;
  // Shaped like a reserve so that the approval check can treat both sources alike. Total and
  // remaining are equal because the pending exposure has already been taken off.
  return {
    budgetId: LOCAL_ALLOWANCE_BUDGET_ID,
    deviceId: state.manifest?.deviceId ?? state.reserve.deviceId,
    assetId: 'SOL',
    totalAmount: amount,
    remainingAmount: amount,
    remainingTransfers: slots,
    expiresAt: state.policy.expiresAt,
  };
}

export function getOfflinePromiseCapacity(state: WalletState): OfflinePromiseCapacity {
  const quenby = parseFiniteAmount(state.balances?.QUENBY?.amount);
  const usable = lamportsToSolNumber(usableReserveLamports(state));
  const reserveUsable = usable > 0 && state.reserve.remainingTransfers > 0;
  // Zero while the reserve is usable: the two sources replace each other and are not added up.
  const localPromiseAmount = reserveUsable ? 0 : getLocalPromiseAllowanceAmount(state);
  const slots = freeLocalSlots(state);
  const source = reserveUsable ? 'reserve' : localPromiseAmount > 0 && slots > 0 ? 'local' : 'none';
  const remainingTransfers = source === 'reserve' ? state.reserve.remainingTransfers : slots;
  // The policy's maximum for one promise applies to either source: a usable reserve of 0.19 under
  // a maximum of 0.1 gives 0.1.
  const maxAmount = Math.max(
    0,
    Math.min(state.policy.maxOfflineAmount, source === 'reserve' ? usable : localPromiseAmount),
  );
  const reasons: string[] = [];
  if (source === 'none' && quenby <= 0 && localPromiseAmount <= 0)
    reasons.push('available Quenby capacity exhausted');
  if (source === 'none' && state.reserve.remainingAmount <= 0 && localPromiseAmount <= 0)
    reasons.push('sender reserve is empty');
  if (remainingTransfers <= 0) reasons.push('no remaining offline promise slots');
  const manifest = state.manifest;
  if (manifest) {
    const integrity = evaluateDeviceIntegrity(manifest);
    // A verified-only verdict takes the place of the multiplier note. The lineage below is judged
    // separately, so one reason from each can appear together.
    if (integrity.verifiedOnly) reasons.push('device integrity requires verified-only settlement');
    else if (integrity.exposureMultiplier < 1) {
      reasons.push(`device integrity multiplier ${integrity.exposureMultiplier.toFixed(2)}x applied`);
    }
    const envelope = manifest.reputationEnvelope;
    if (envelope) {
      if (lineageRequiresVerifiedOnly(envelope))
        reasons.push('reputation lineage requires verified-only settlement');
      else {
        const multiplier = computeReputationExposureMultiplier(envelope);
        if (multiplier < 1) reasons.push(`reputation lineage multiplier ${multiplier.toFixed(2)}x applied`);
      }
    }
  }
  return {
    maxAmount,
    quenbyAmount: quenby,
    reserveAmount: state.reserve.remainingAmount,
    localPromiseAmount,
    remainingTransfers,
    source,
    reasons,
  };
}
