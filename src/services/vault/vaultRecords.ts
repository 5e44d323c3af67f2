import type { AssetBalance } from '../chain/solanaRpc';

// The records the vault keeps and hands out, and where it keeps them.

export const WALLET_REGISTRY_KEY = 'korvel.wallet.registry';
export const ACTIVE_WALLET_KEY = 'korvel.wallet.active';
export const LEGACY_METADATA_KEY = 'korvel.wallet.metadata';
export const LEGACY_VAULT_KEY = 'korvel.wallet.vault';

export const metadataKey = (walletId: string): string => `korvel.wallet.metadata.${walletId}`;
/** Secure; its own key is also its service name. */
export const vaultKey = (walletId: string): string => `korvel.wallet.vault.${walletId}`;
/** Secure; its own key is also its service name. */
export const certificateKey = (walletId: string): string => `korvel.wallet.cert.${walletId}`;
/** Secure, without a service name. */
export const certificatePasswordHintKey = (walletId: string): string =>
  `${certificateKey(walletId)}.passwordHint`;
/** Secure; nothing writes it any more, the wipe still clears it. */
export const authorizationKey = (walletId: string): string => `korvel.wallet.auth.${walletId}`;

export const WALLET_DERIVATION_PATH = "m/44'/501'/0'/0'";
export const DEFAULT_CREATED_WALLET_NAME = 'Korvel Wallet';
export const DEFAULT_IMPORTED_WALLET_NAME = 'Recovered Wallet';
export const DEFAULT_UNLOCK_PROMPT = 'Authenticate to unlock your Korvel wallet.';
/** Every vault record at or above this version reads without the older format's second attempt. */
export const KEY_ENVELOPE_VERSION = 3;

export type WalletType = 'global';

/** The secret of one wallet, as stored in the secure store. */
export interface WalletVaultRecord {
  identity: { walletType: WalletType; displayName: string };
  mnemonic: string;
  /** Exactly as entered, blanks included. */
  passphrase: string;
  createdAt: string;
  importedAt: string | null;
}

export interface CertificateProfile {
  certificateId: string;
  alias: string;
  fileName?: string;
  fingerprint: string;
  subject: string;
  issuer: string;
  serialNumber?: string;
  validFrom?: string;
  validTo?: string;
  algorithm?: 'x509-rsa-sha256';
  importedAt: string;
}

/** A wallet's public identity; other subsystems add fields of their own, which the vault keeps as it finds them. */
export interface WalletProfile {
  walletId: string;
  solanaAddress: string;
  publicKey: string;
  postQuantumPublicKey: string;
  identityDerivationVersion: number;
  identityContextHash: string;
  identityPublicKey: string;
  publicKeyAnchored: boolean;
  publicKeyAnchorTx: string | null;
  publicKeyAnchoredAt: string | null;
  derivationPath: string;
  createdAt: string;
  backupConfirmedAt: string | null;
  hasPassphrase: boolean;
  exportable: boolean;
  mnemonicWordCount: number;
  certificateProfile: CertificateProfile | null;
  walletType: WalletType;
  displayName: string;
  /** Read by the protocol program client; the vault never sets it. */
  devicePublicKey?: string | null;
  /** Only in the metadata written by create and import. */
  isActiveOnDevice?: boolean;
}

export interface WalletSecurityState {
  storage: 'secure-store';
  keyEnvelopeVersion: number;
  lastImportAt: string | null;
  lastMnemonicRevealAt: string | null;
  certificateImportedAt: string | null;
  certificateBacked: boolean;
  biometryAvailable: boolean;
  biometricProtected: boolean;
}

export interface WalletMetadata {
  profile: WalletProfile;
  security: WalletSecurityState;
  balances: AssetBalance[];
}

export interface WalletRegistryEntry {
  walletId: string;
  walletType: WalletType;
  displayName: string;
  solanaAddress: string;
  publicKey: string;
  postQuantumPublicKey: string;
  devicePublicKey?: string | null;
  identityDerivationVersion: number;
  identityContextHash: string;
  identityPublicKey: string;
  publicKeyAnchored: boolean;
  publicKeyAnchorTx: string | null;
  publicKeyAnchoredAt: string | null;
  createdAt: string;
  backupConfirmedAt: string | null;
  isActiveOnDevice: boolean;
  certificateProfile: CertificateProfile | null;
}

export interface Ed25519KeyPair {
  publicKey: Uint8Array;
  /** The 32-byte private seed followed by the public key. */
  secretKey: Uint8Array;
}

/** An unlocked wallet; lives in memory only. */
export interface WalletContext {
  keypair: Ed25519KeyPair;
  identityKeypair: Ed25519KeyPair;
  pqPublicKey: Uint8Array;
  pqSecretKey: Uint8Array;
  profile: WalletProfile;
}

export interface WalletProvisioningResult {
  mnemonic: string;
  profile: WalletProfile;
  security: WalletSecurityState;
}

export interface MnemonicRevealResult {
  mnemonic: string;
  security: WalletSecurityState;
}
