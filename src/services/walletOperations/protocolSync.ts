// The active wallet brought in line with the backend and the protocol program: registrations, the offline budget,
// the reserve and what it lets the wallet promise. Each operation returns a new state and saves nothing.
import { translate } from '../../i18n/translator';
import type { OfflinePolicy, OfflineReserve } from '../../protocol/protocolCore';
import {
  provisionOfflineBudgetWithBackend,
  registerDeviceWithBackend,
  registerWalletWithBackend,
} from '../backend/backendClient';
import type { RegisteredWalletEntry } from '../backend/backendRecords';
import { fetchWalletBalances, type WalletBalances } from '../chain/solanaRpc';
import {
  ensureWalletProtocolState,
  fetchReserveBalance,
  type ReserveBalance,
} from '../protocolProgram/walletProtocol';
import { calculatePendingOfflineExposure } from '../walletState/offlineExposure';
import {
  lamportsLess,
  lamportsToSolNumber,
  minLamports,
  solTextToLamports,
  solToLamports,
} from '../walletState/solAmounts';
import { prependStatus, updateActiveSnapshot, withWalletManifest } from '../walletState/walletProjection';
import type { OnboardingState, WalletState, WalletStateProfile } from '../walletState/walletStateRecords';

/** A funded on-chain reserve limits promises by amount alone: its transfer count is as good as unbounded. */
export const UNBOUNDED_RESERVE_TRANSFERS = Number.MAX_SAFE_INTEGER;
export const DEFAULT_DEFERRED_STATUS_KEY = 'service.wallet.status.walletCreatedDeferred';

export interface RefreshProtocolOptions {
  allowOnChainMutation?: boolean;
  requestedAmount?: number;
  requestedTransfers?: number;
}

export interface RefreshProtocolInternalOptions extends RefreshProtocolOptions {
  provisionBudget?: boolean;
  deferredStatusKey?: string;
}

function fail(key: string, params?: Record<string, string | number>): never {
  throw new Error(translate(key, params));
}

/** What a deferred or pending status line says went wrong. */
export function failureReason(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown';
}

/** The active wallet's profile and the device manifest, or the failure that says which one is missing. */
export function requireManifestAndProfile(state: WalletState): {
  manifest: WalletState['manifest'];
  profile: WalletStateProfile;
} {
  if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
  if (!state.profile) fail('service.wallet.error.createBeforeSigning');
  return { manifest: state.manifest, profile: state.profile };
}

/** The key the chain knows the device by: its hardware key, else its id. */
export function devicePublicKeyOf(manifest: WalletState['manifest']): string {
  return manifest.publicKey || manifest.deviceId;
}

export function capacityTextOf(reserve: ReserveBalance): string {
  return reserve.capacityAvailableSol || reserve.capacityIssuedSol || '0';
}

function readNumber(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The snapshot's reserve with the on-chain vault's SOL; budget id, device, asset and expiry stay. */
export function reserveFromBalance(reserve: OfflineReserve, balance: ReserveBalance): OfflineReserve {
  return withReserveFigure(reserve, readNumber(balance.sol));
}

function withReserveFigure(reserve: OfflineReserve, sol: number): OfflineReserve {
  return {
    ...reserve,
    totalAmount: sol,
    remainingAmount: sol,
    remainingTransfers: sol > 0 ? UNBOUNDED_RESERVE_TRANSFERS : 0,
  };
}

/**
 * The Quenby balance the protocol capacity leaves once the pending offline exposure is taken off, never below 0.
 * Both are counted in whole lamports, so that binary noise (0.3 - 0.1) never leaves a capacity a hair below what
 * the wallet really holds.
 */
export function applyProtocolCapacityToBalances(
  balances: WalletBalances,
  capacityText: string,
  exposure: number,
): WalletBalances {
  const capacity = Number(capacityText);
  const remaining = Number.isFinite(capacity)
    ? lamportsLess(solToLamports(capacity), solToLamports(exposure))
    : 0n;
  return {
    ...balances,
    QUENBY: {
      ...balances.QUENBY,
      amount: String(lamportsToSolNumber(remaining)),
      source: 'cached',
      lastUpdatedAt: new Date().toISOString(),
    },
  };
}

function anchoredProfile(profile: WalletStateProfile, row: RegisteredWalletEntry): WalletStateProfile {
  return {
    ...profile,
    publicKeyAnchored: Boolean(row.publicKeyAnchored) || Boolean(profile.publicKeyAnchored),
    publicKeyAnchorTx: row.publicKeyAnchorTx ?? profile.publicKeyAnchorTx,
    publicKeyAnchoredAt: row.publicKeyAnchoredAt ?? profile.publicKeyAnchoredAt,
  };
}

function askedOrMaximum(asked: number | undefined, maximum: number): number {
  return Math.min(asked ?? maximum, maximum);
}

const lesserSol = (first: number, second: number) =>
  lamportsToSolNumber(minLamports(solToLamports(first), solToLamports(second)));

/**
 * The backend's budget as far as the chain backs it. A budget says how much the backend lets the wallet promise,
 * never how much SOL stands behind the promises: that is the reserve the chain holds, read in this refresh, or,
 * when the chain did not answer, the reserve the wallet held from its last read (which no budget may raise).
 */
function budgetWithinReserve(
  budget: OfflineReserve,
  chain: { sol: number } | undefined,
  held: OfflineReserve,
): OfflineReserve {
  const totalAmount = lesserSol(budget.totalAmount, chain ? chain.sol : held.totalAmount);
  const remainingAmount = lesserSol(budget.remainingAmount, chain ? chain.sol : held.remainingAmount);
  const transfers = chain
    ? budget.remainingTransfers
    : Math.min(budget.remainingTransfers, held.remainingTransfers);
  return { ...budget, totalAmount, remainingAmount, remainingTransfers: remainingAmount > 0 ? transfers : 0 };
}

/**
 * The capacity text of a budget, no more than the chain's available capacity, or, without a chain read, no more
 * than the held Quenby balance gives back once the exposure it already has taken off is added again.
 */
function budgetCapacityText(
  budget: OfflineReserve,
  chainCapacityText: string | undefined,
  heldQuenby: string | undefined,
  exposure: number,
): string {
  const ceiling =
    chainCapacityText !== undefined
      ? solTextToLamports(chainCapacityText)
      : solTextToLamports(heldQuenby) + solToLamports(exposure);
  return String(lamportsToSolNumber(minLamports(solToLamports(budget.remainingAmount), ceiling)));
}

/**
 * The protocol refresh. Backend and chain failures do not fail it: each becomes a deferred status line and the
 * flags say what was reached. Only a missing manifest or profile fails it.
 */
export async function refreshProtocolStateInternal(
  state: WalletState,
  options: RefreshProtocolInternalOptions = {},
): Promise<WalletState> {
  const { manifest, profile } = requireManifestAndProfile(state);
  const startedAt = new Date().toISOString();
  const deviceKeyReady = Boolean(manifest.publicKey);
  const exposure = calculatePendingOfflineExposure(state.journal);
  const deferredKey = options.deferredStatusKey ?? DEFAULT_DEFERRED_STATUS_KEY;
  const deferredLines: string[] = [];
  const defer = (failure: unknown) =>
    deferredLines.push(translate(deferredKey, { reason: failureReason(failure) }));

  let policy: OfflinePolicy = state.policy;
  // No capacity until the backend or the chain gives one: the balance then stays as it is, rather than
  // losing the pending exposure again on every refresh.
  let capacityText: string | undefined;
  let budget: OfflineReserve | undefined;
  let registryRow: RegisteredWalletEntry | undefined;
  let quarantined: boolean | undefined;
  let backendRegistered = false;

  try {
    const boundManifest = withWalletManifest(manifest, profile);
    const device = await registerDeviceWithBackend(boundManifest);
    if (device) {
      backendRegistered = true;
      policy = device.policy;
      quarantined = device.quarantined;
    }
    registryRow = await registerWalletWithBackend({ manifest: boundManifest, profile });
    if (options.provisionBudget) {
      const provision = await provisionOfflineBudgetWithBackend({
        deviceId: manifest.deviceId,
        walletId: profile.walletId,
        requestedAmount: askedOrMaximum(options.requestedAmount, policy.maxOfflineAmount),
        requestedTransfers: askedOrMaximum(options.requestedTransfers, policy.maxOfflineTransfers),
      });
      if (provision) {
        budget = provision.budget;
        policy = provision.policy;
        capacityText = String(provision.budget.remainingAmount);
      }
    }
  } catch (failure) {
    defer(failure);
  }

  let onChainProfileReady = false;
  let reserveFigure = 0;
  let chainRead: { sol: number; capacityText: string } | undefined;
  try {
    const onChain = await ensureWalletProtocolState({
      profile,
      devicePublicKey: devicePublicKeyOf(manifest),
      allowOnChainMutation: options.allowOnChainMutation,
    });
    onChainProfileReady = Boolean(onChain.registry);
    reserveFigure = readNumber(onChain.reserve.sol);
    chainRead = { sol: reserveFigure, capacityText: capacityTextOf(onChain.reserve) };
    if (!budget) capacityText = chainRead.capacityText;
  } catch (failure) {
    onChainProfileReady = false;
    reserveFigure = 0;
    defer(failure);
  }
  if (budget) {
    capacityText = budgetCapacityText(
      budget,
      chainRead?.capacityText,
      state.balances?.QUENBY?.amount,
      exposure,
    );
    budget = budgetWithinReserve(budget, chainRead, state.reserve);
  }

  const reachable = backendRegistered || onChainProfileReady;
  const refreshed = updateActiveSnapshot(state, (snapshot) => {
    const reserve =
      budget ?? (reserveFigure > 0 ? withReserveFigure(snapshot.reserve, reserveFigure) : snapshot.reserve);
    const reserveReady = reserve.remainingAmount > 0 && reserve.remainingTransfers > 0;
    const onboarding: OnboardingState = {
      ...snapshot.onboarding,
      rpcReachable: reachable,
      deviceKeyReady,
      onChainProfileReady,
      reserveReady,
      quarantined: quarantined ?? snapshot.onboarding.quarantined,
      executionSource: reachable ? 'rpc' : 'local',
      lastProtocolSyncAt: startedAt,
      ...(reserveReady ? { lastReserveCheckAt: startedAt } : {}),
    };
    return {
      ...snapshot,
      profile: registryRow ? anchoredProfile(snapshot.profile, registryRow) : snapshot.profile,
      reserve,
      balances:
        capacityText === undefined
          ? snapshot.balances
          : applyProtocolCapacityToBalances(snapshot.balances, capacityText, exposure),
      onboarding,
    };
  });
  return prependStatus(
    { ...refreshed, policy },
    translate('service.wallet.status.syncLocalProtocol'),
    deferredLines,
  );
}

/** The protocol refresh with an offline budget asked of the backend. */
export function refreshProtocolState(
  state: WalletState,
  options: RefreshProtocolOptions = {},
): Promise<WalletState> {
  return refreshProtocolStateInternal(state, {
    provisionBudget: true,
    allowOnChainMutation: options.allowOnChainMutation,
    requestedAmount: options.requestedAmount,
    requestedTransfers: options.requestedTransfers,
  });
}

/** SOL and Quenby balances and the reserve, read from the chain; a failed reserve read fails the refresh. */
export async function refreshWalletBalancesState(state: WalletState): Promise<WalletState> {
  const profile = state.profile;
  if (!profile) fail('service.wallet.error.createBeforeRefresh');
  const [balances, reserve] = await Promise.all([
    fetchWalletBalances(profile.solanaAddress, { fallbackBalances: state.balances }),
    fetchReserveBalance(profile),
  ]);
  const exposure = calculatePendingOfflineExposure(state.journal);
  const refreshed = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    balances: applyProtocolCapacityToBalances(balances, capacityTextOf(reserve), exposure),
    reserve: reserveFromBalance(snapshot.reserve, reserve),
  }));
  return prependStatus(refreshed, translate('service.wallet.status.balancesRefreshed'));
}
