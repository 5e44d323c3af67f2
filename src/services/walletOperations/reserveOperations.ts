// Moving SOL into and out of the wallet's on-chain reserve. A failure anywhere is passed on and the state the
// caller holds stays as it was; the chain keeps the truth, and the next refresh reads it.
import { translate } from '../../i18n/translator';
import {
  ensureWalletProtocolState,
  fundReserve,
  withdrawReserve,
  type ProtocolWalletProfile,
} from '../protocolProgram/walletProtocol';
import { calculatePendingOfflineExposure } from '../walletState/offlineExposure';
import { prependStatus, updateActiveSnapshot } from '../walletState/walletProjection';
import type { WalletState } from '../walletState/walletStateRecords';
import {
  applyProtocolCapacityToBalances,
  capacityTextOf,
  devicePublicKeyOf,
  refreshProtocolStateInternal,
  refreshWalletBalancesState,
  requireManifestAndProfile,
  reserveFromBalance,
} from './protocolSync';

export interface ReserveAmountInput {
  /** Decimal SOL. */
  amount: string;
}

/**
 * The wallet registered on chain (registering it, or moving it to this device's key, when needed) and its reserve
 * read, before a reserve movement. The quarantine flag is the backend's to set and clear, so it stays as stored.
 */
export async function requireProtocolStateForReserve(state: WalletState): Promise<WalletState> {
  const { manifest, profile } = requireManifestAndProfile(state);
  const onChain = await ensureWalletProtocolState({
    profile,
    devicePublicKey: devicePublicKeyOf(manifest),
    allowOnChainMutation: true,
  });
  const checkedAt = new Date().toISOString();
  const exposure = calculatePendingOfflineExposure(state.journal);
  const prepared = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    balances: applyProtocolCapacityToBalances(snapshot.balances, capacityTextOf(onChain.reserve), exposure),
    onboarding: {
      ...snapshot.onboarding,
      rpcReachable: false,
      deviceKeyReady: Boolean(manifest.publicKey),
      onChainProfileReady: true,
      reserveReady: Number(onChain.reserve.sol) > 0,
      executionSource: 'local',
      lastProtocolSyncAt: checkedAt,
      lastReserveCheckAt: checkedAt,
    },
    reserve: reserveFromBalance(snapshot.reserve, onChain.reserve),
  }));
  return prependStatus(prepared, translate('service.wallet.status.syncLocalProtocol'));
}

async function moveReserve(
  state: WalletState,
  amount: string,
  move: (input: { profile: ProtocolWalletProfile; amount: string }) => Promise<string>,
  statusKey: string,
): Promise<WalletState> {
  if (!state.profile) throw new Error(translate('service.wallet.error.createBeforeSigning'));
  const prepared = await requireProtocolStateForReserve(state);
  const signature = await move({ profile: prepared.profile as ProtocolWalletProfile, amount });
  const refreshed = await refreshWalletBalancesState(
    await refreshProtocolStateInternal(prepared, { provisionBudget: true }),
  );
  return prependStatus(refreshed, translate(statusKey, { amount, signature: signature.slice(0, 12) }));
}

export function fundReserveState(state: WalletState, input: ReserveAmountInput): Promise<WalletState> {
  return moveReserve(state, input.amount, fundReserve, 'service.wallet.status.reserveFunded');
}

export function withdrawReserveState(state: WalletState, input: ReserveAmountInput): Promise<WalletState> {
  return moveReserve(state, input.amount, withdrawReserve, 'service.wallet.status.reserveWithdrawn');
}
