// Moving SOL into and out of the wallet's on-chain reserve. A failure anywhere is passed on and the state the
// caller holds stays as it was; the chain keeps the truth, and the next refresh reads it.
import { translate } from '../../i18n/translator';
import { userFacingChainFailure, type ProgramFailureCodes } from '../chain/chainFailures';
import { parseUiAmountToLamports } from '../protocolProgram/lamports';
import { getProgramId } from '../protocolProgram/programAddresses';
import {
  ensureWalletProtocolState,
  fetchReserveBalance,
  fundReserve,
  withdrawReserve,
  type ProtocolWalletProfile,
} from '../protocolProgram/walletProtocol';
import {
  calculatePendingOfflineExposure,
  calculatePendingOfflineExposureLamports,
} from '../walletState/offlineExposure';
import { lamportsLess, lamportsToSolText, minLamports } from '../walletState/solAmounts';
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

const U64_MAX = (1n << 64n) - 1n;

function fail(key: string, params?: Record<string, string>): never {
  throw new Error(translate(key, params));
}

/**
 * The amount as the lamports the program will move, refused before anything goes on chain: the preparation may
 * register the wallet, and an amount the program can only refuse must not cost that transaction first.
 */
export function reserveAmountLamports(amount: string): bigint {
  const lamports = parseUiAmountToLamports(amount);
  // Digits past the ninth are cut, so "0.0000000001" would move nothing at all.
  if (lamports <= 0n) fail('service.wallet.error.reserveAmountPositive');
  if (lamports > U64_MAX)
    fail('service.wallet.error.reserveAmountTooLarge', { amount: String(amount).trim() });
  return lamports;
}

/**
 * What the wallet's own pending promises weigh on its reserve. A promise the wallet received is paid from its
 * sender's reserve, not this one; an entry that names neither side is counted, to be safe.
 */
function ownPromiseExposureLamports(state: WalletState): bigint {
  const address = state.profile?.solanaAddress;
  const own = (state.journal ?? []).filter(
    (entry) => !(address && entry.receiverAddress === address && entry.senderAddress !== address),
  );
  return calculatePendingOfflineExposureLamports(own);
}

/**
 * A withdrawal takes only the part of the reserve that backs no pending promise. The chain protects a promise
 * only once its receiver has claimed it; one still travelling offline would find the reserve emptied and could
 * never be paid. A promise claimed on chain is held back twice here (by the chain and by the journal) until the
 * promise sync sees it settled: the safe side.
 */
async function assertWithdrawalLeavesPromisesBacked(state: WalletState, lamports: bigint): Promise<void> {
  const profile = state.profile as ProtocolWalletProfile;
  const reserve = await fetchReserveBalance(profile);
  const payable = minLamports(
    BigInt(reserve.withdrawableLamports),
    BigInt(reserve.capacityAvailableLamports),
  );
  const pending = ownPromiseExposureLamports(state);
  const free = lamportsLess(payable, pending);
  if (lamports > free) {
    fail('service.wallet.error.reserveWithdrawalBacksPromises', {
      free: lamportsToSolText(free),
      pending: lamportsToSolText(pending),
    });
  }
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

/** The protocol program's own code for a wallet that holds fewer lamports than it moves into its reserve. */
const PROGRAM_INSUFFICIENT_FUNDS = 9;

/**
 * A refusal of the chain that the user can act on (too little SOL for the amount or the fee) as its sentence; the
 * program client has put the raw report, logs and all, in the diagnostics journal already.
 */
function reserveFailure(failure: unknown): unknown {
  let programCodes: ProgramFailureCodes = {};
  try {
    programCodes = { [getProgramId().toBase58()]: { [PROGRAM_INSUFFICIENT_FUNDS]: 'insufficientFunds' } };
  } catch {
    // Without a program address the System program's and the fee's refusals are still told apart.
  }
  return userFacingChainFailure(failure, { programCodes }) ?? failure;
}

async function moveReserve(
  state: WalletState,
  amount: string,
  move: (input: { profile: ProtocolWalletProfile; amount: string }) => Promise<string>,
  statusKey: string,
  check?: (state: WalletState, lamports: bigint) => Promise<void>,
): Promise<WalletState> {
  if (!state.profile) throw new Error(translate('service.wallet.error.createBeforeSigning'));
  const lamports = reserveAmountLamports(amount);
  await check?.(state, lamports);
  let prepared: WalletState;
  let signature: string;
  try {
    prepared = await requireProtocolStateForReserve(state);
    signature = await move({ profile: prepared.profile as ProtocolWalletProfile, amount });
  } catch (failure) {
    throw reserveFailure(failure);
  }
  const refreshed = await refreshWalletBalancesState(
    await refreshProtocolStateInternal(prepared, { provisionBudget: true }),
  );
  return prependStatus(refreshed, translate(statusKey, { amount, signature: signature.slice(0, 12) }));
}

export function fundReserveState(state: WalletState, input: ReserveAmountInput): Promise<WalletState> {
  return moveReserve(state, input.amount, fundReserve, 'service.wallet.status.reserveFunded');
}

export function withdrawReserveState(state: WalletState, input: ReserveAmountInput): Promise<WalletState> {
  return moveReserve(
    state,
    input.amount,
    withdrawReserve,
    'service.wallet.status.reserveWithdrawn',
    assertWithdrawalLeavesPromisesBacked,
  );
}
