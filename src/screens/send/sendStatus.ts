import type { WalletControllerSnapshot } from '../../controller/controllerRecords';
import { formatAssetAmount } from '../../i18n/formatting';
import { formatApproximateAssetAmount } from '../../services/valueApprox/approximateAmount';
import type { ValueApproximation } from '../../services/valueApprox/approximationRecords';

export const NO_VALUE = '--';

/** What the Send screen works out again on every draw from the controller and the approximation settings. */
export interface SendStatus {
  networkUp: boolean;
  solText: string;
  solApproximation: string | null;
  capacityMaximum: number;
  capacityText: string;
  capacityApproximation: string | null;
  reserveText: string;
  reserveApproximation: string | null;
  rpcUnreachable: boolean;
  capacityReady: boolean;
  /** Never 0: without capacity while RPC is unreachable the controller checks the amount itself. */
  offlineAmountLimit: number | undefined;
  walletProfilePresent: boolean;
}

/**
 * Whether the chain is out of reach now: the phone reports no network (the state that turns the Send tab to its
 * offline rail), or the wallet's last refresh could not reach the RPC. A refresh made before the network went
 * away still says "reachable", and a promise beyond the capacity would then meet no limit.
 */
export function chainOutOfReach(snapshot: WalletControllerSnapshot): boolean {
  const { wallet } = snapshot;
  if (!wallet) return true;
  return snapshot.backgroundRuntime.networkConnected === false || !wallet.onboarding.rpcReachable;
}

const isShownAmount = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');

export function deriveSendStatus(
  snapshot: WalletControllerSnapshot,
  approximation: ValueApproximation,
): SendStatus {
  const { wallet } = snapshot;
  const solText = (amount: unknown) => (isShownAmount(amount) ? formatAssetAmount(amount, 'SOL') : NO_VALUE);
  const approximate = (text: string, amount: unknown) =>
    text === NO_VALUE || !isShownAmount(amount)
      ? null
      : formatApproximateAssetAmount(amount, 'SOL', approximation);

  const solAmount = wallet?.balances?.SOL?.amount;
  const capacityMaximum = wallet ? (snapshot.offlinePromiseCapacity?.maxAmount ?? 0) : 0;
  const reserveAmount = wallet?.reserve?.remainingAmount;
  const rpcUnreachable = chainOutOfReach(snapshot);

  const sol = solText(solAmount);
  const capacity = wallet ? solText(capacityMaximum) : NO_VALUE;
  const reserve = solText(reserveAmount);
  return {
    networkUp: snapshot.backgroundRuntime.networkConnected !== false,
    solText: sol,
    solApproximation: approximate(sol, solAmount),
    capacityMaximum,
    capacityText: capacity,
    capacityApproximation: approximate(capacity, capacityMaximum),
    reserveText: reserve,
    reserveApproximation: approximate(reserve, reserveAmount),
    rpcUnreachable,
    capacityReady: !rpcUnreachable || capacityMaximum > 0,
    offlineAmountLimit: rpcUnreachable && capacityMaximum > 0 ? capacityMaximum : undefined,
    walletProfilePresent: Boolean(wallet?.profile),
  };
}
