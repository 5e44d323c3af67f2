import type { OfflinePolicy, OfflineReserve, RiskAssessment } from '../../protocol/protocolCore';
import type { WalletRegistryEntry } from '../vault/vaultRecords';

// What the backend client hands back, built from the backend's snake_case replies.

/** A funding unit issued by the backend; the transfer record accepts it in this form. */
export interface OfflineVoucher {
  voucherId: string;
  ownerDeviceId: string;
  amount: number;
  assetId: string;
  epoch: number;
  expiresAt: string;
  issuerSignature: string;
  status: string;
}

export interface DeviceRegistrationResult {
  policy: OfflinePolicy;
  risk: RiskAssessment;
  quarantined: boolean;
}

export interface BudgetProvisionResult {
  budget: OfflineReserve;
  vouchers: OfflineVoucher[];
  policy: OfflinePolicy;
}

export interface GatewayWalletSession {
  /** A bearer secret: kept out of every log and diagnostic. */
  accessToken: string;
  tokenType: string;
  expiresAt: string;
  walletPublicKey: string;
  walletAddress: string;
  walletId: string;
}

/**
 * The backend's row of a registered wallet: the vault's registry row without the device-only fields, the
 * post-quantum key left out when the backend has none, plus the identity-document fields of older registrations.
 */
export interface RegisteredWalletEntry extends Omit<
  WalletRegistryEntry,
  'postQuantumPublicKey' | 'walletType' | 'devicePublicKey' | 'certificateProfile'
> {
  walletType: string;
  postQuantumPublicKey?: string;
  documentType: string | null;
  documentId: string | null;
  birthDate: string | null;
  businessName: string | null;
  responsibleName: string | null;
  responsibleDocumentId: string | null;
}
