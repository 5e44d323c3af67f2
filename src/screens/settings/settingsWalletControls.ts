import type { CreateWalletInput } from '../../controller/controllerRecords';
import type { WalletStateRegistryEntry } from '../../services/walletState/walletStateRecords';

/**
 * What the settings view's wallet card reads of the wallet controller. The shell builds it from the controller's
 * snapshot, and only while the user is signed in.
 */
export interface SettingsWalletControls {
  networkOnline: boolean;
  busy: boolean;
  activeWalletId?: string;
  wallets: readonly WalletStateRegistryEntry[];
  onCreateWallet(input: CreateWalletInput): Promise<boolean>;
  onSelectWallet(walletId: string): Promise<void>;
}
