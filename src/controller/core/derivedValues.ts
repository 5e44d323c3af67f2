import type { NearbyReceiverCandidate } from '../../services/transport/nearbyReceiverDiscovery';
import { getOfflinePromiseCapacity } from '../../services/walletOperations/offlinePayment';
import { ACCOUNT_SIZES } from '../../services/protocolProgram/accountLayouts';
import { calculatePendingOfflineExposure } from '../../services/walletState/offlineExposure';
import { lamportsToSolNumber, solTextToLamports } from '../../services/walletState/solAmounts';
import { isOfflineReady } from '../../services/walletState/walletState';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { FeeShortfall, SenderDiscoveryState, WalletControllerSnapshot } from '../controllerRecords';

const COUNTED_QUEUE_STATUSES: ReadonlySet<string> = new Set(['queued', 'signed', 'failed']);

// What the chain charges, as every Solana cluster does by default: a fee per signature (those the Ed25519 program
// checks count too) and, for an account to stay, rent of (128 + its bytes) x 3480 lamports for two years.
const LAMPORTS_PER_SIGNATURE = 5_000n;
const rentExempt = (dataBytes: number) => BigInt((128 + dataBytes) * 3_480 * 2);

// The Token-2022 receipt: a mint with the NonTransferable extension and the receiver's account of it, which also
// carries the NonTransferableAccount and ImmutableOwner extensions.
const RECEIPT_MINT_BYTES = 170;
const RECEIPT_TOKEN_ACCOUNT_BYTES = 174;

/**
 * The receiver pays every network cost of settling a promise it holds. A promise not yet claimed costs the claim
 * (its own signature and the sender's, checked by the Ed25519 program) and the rent of the promise record the
 * claim creates, paid before any lamport of the promise reaches the wallet, then the settle. A receipt to
 * materialise adds its transaction (the wallet and the new mint sign) and the rent of the mint, the wallet's
 * token account of it and the receipt record.
 */
function promiseCostLamports(entry: WalletState['journal'][number]): bigint {
  const settle = LAMPORTS_PER_SIGNATURE;
  const claim =
    entry.claimStatus === 'claimed'
      ? 0n
      : 2n * LAMPORTS_PER_SIGNATURE + rentExempt(ACCOUNT_SIZES.promiseRecord);
  const receipt =
    // The journal does not say whether a claimed promise's receipt was made already: counted until settled.
    entry.receiptMaterializationRequired === true
      ? 2n * LAMPORTS_PER_SIGNATURE +
        rentExempt(RECEIPT_MINT_BYTES) +
        rentExempt(RECEIPT_TOKEN_ACCOUNT_BYTES) +
        rentExempt(ACCOUNT_SIZES.promiseReceiptRecord)
      : 0n;
  return settle + claim + receipt;
}

/**
 * What the wallet needs in SOL to claim and settle the promises it received and still holds, against what it
 * has, when it has less; null when nothing waits or the SOL is there. An unregistered wallet registers first (its
 * registry and reserve accounts), and a wallet that pays fees must keep its own account's rent afterwards. A
 * balance that was never read from the chain is no ground for the warning.
 */
export function deriveFeeShortfall(wallet: WalletState | null): FeeShortfall | null {
  const address = wallet?.profile?.solanaAddress;
  const sol = wallet?.balances?.SOL;
  if (!wallet || !address || !sol || sol.source === 'simulated') return null;
  const waiting = (wallet.journal ?? []).filter(
    (entry) =>
      entry.assetId === 'QUENBY' &&
      typeof entry.promiseId === 'string' &&
      entry.promiseId !== '' &&
      entry.receiverAddress === address &&
      entry.senderAddress !== address &&
      entry.settlementStatus === 'pending',
  );
  if (waiting.length === 0) return null;
  let needed = rentExempt(0);
  if (wallet.onboarding?.onChainProfileReady !== true) {
    needed +=
      LAMPORTS_PER_SIGNATURE +
      rentExempt(ACCOUNT_SIZES.walletRegistry) +
      rentExempt(ACCOUNT_SIZES.reserveVault);
  }
  for (const entry of waiting) needed += promiseCostLamports(entry);
  const have = solTextToLamports(sol.amount);
  if (have >= needed) return null;
  return { neededSol: lamportsToSolNumber(needed), haveSol: lamportsToSolNumber(have) };
}

/** The values the screens read of the held state, all at their initial values while none is held. */
export function deriveWalletValues(
  wallet: WalletState | null,
): Pick<
  WalletControllerSnapshot,
  'pendingAmount' | 'pendingChainCount' | 'offlineReady' | 'offlinePromiseCapacity' | 'feeShortfall'
> {
  if (!wallet) {
    return {
      pendingAmount: 0,
      pendingChainCount: 0,
      offlineReady: false,
      offlinePromiseCapacity: null,
      feeShortfall: null,
    };
  }
  return {
    // Incoming and outgoing offline promises alike, until they are settled.
    pendingAmount: calculatePendingOfflineExposure(wallet.journal),
    pendingChainCount: (wallet.pendingChainTransactions ?? []).filter((entry) =>
      COUNTED_QUEUE_STATUSES.has(entry.status),
    ).length,
    offlineReady: isOfflineReady(wallet),
    offlinePromiseCapacity: getOfflinePromiseCapacity(wallet),
    feeShortfall: deriveFeeShortfall(wallet),
  };
}

export function selectedReceiverOf(discovery: SenderDiscoveryState): NearbyReceiverCandidate | null {
  const id = discovery.selectedReceiverId;
  if (id === null) return null;
  return discovery.receivers.find((candidate) => candidate.candidateId === id) ?? null;
}
