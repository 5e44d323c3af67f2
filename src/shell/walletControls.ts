import type { WalletController, WalletControllerSnapshot } from '../controller/WalletController';
import type { CreateWalletInput } from '../controller/controllerRecords';
import type { WalletStateRegistryEntry } from '../services/walletState/walletStateRecords';

/** What the settings view's wallet card gets of the wallet controller while the user is signed in. */
export interface WalletControls {
  networkOnline: boolean;
  busy: boolean;
  activeWalletId?: string;
  wallets: WalletStateRegistryEntry[];
  onCreateWallet(input: CreateWalletInput): Promise<boolean>;
  onSelectWallet(walletId: string): Promise<void>;
}

/** Built afresh from the controller's snapshot on every draw of the shell. */
export function buildWalletControls(
  snapshot: WalletControllerSnapshot,
  controller: Pick<WalletController, 'createWallet' | 'selectWallet'>,
): WalletControls {
  const wallet = snapshot.wallet;
  return {
    // Not yet reported counts as online: only a report of no network takes the controls offline.
    networkOnline: snapshot.backgroundRuntime.networkConnected !== false,
    busy: snapshot.busy,
    activeWalletId: wallet?.activeWalletId ?? undefined,
    wallets: wallet ? [...wallet.walletRegistry] : [],
    onCreateWallet: (input) => controller.createWallet(input),
    onSelectWallet: (walletId) => controller.selectWallet(walletId),
  };
}
