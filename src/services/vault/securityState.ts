import { getPlatform } from '../../platform/binding';
import type { AssetBalance } from '../chain/solanaRpc';
import { KEY_ENVELOPE_VERSION, type WalletSecurityState } from './vaultRecords';

/**
 * The defaults, then the overrides, then the device's biometric facts: those describe this device as it is now,
 * so no stored or given value may claim otherwise.
 */
export function createSecurityState(overrides: Partial<WalletSecurityState> = {}): WalletSecurityState {
  return {
    storage: 'secure-store',
    keyEnvelopeVersion: KEY_ENVELOPE_VERSION,
    lastImportAt: null,
    lastMnemonicRevealAt: null,
    certificateImportedAt: null,
    certificateBacked: false,
    ...overrides,
    biometryAvailable: getPlatform().secureStore.canUseBiometricAuthentication(),
    biometricProtected: false,
  };
}

export function getWalletSecuritySnapshot(): WalletSecurityState {
  return createSecurityState();
}

/** Zero placeholders; Quenby at 6 decimals here, whatever the runtime configuration says. */
export function buildInitialBalances(): AssetBalance[] {
  const lastUpdatedAt = new Date().toISOString();
  return [
    { assetId: 'SOL', amount: '0', decimals: 9, lastUpdatedAt, source: 'cached' },
    { assetId: 'QUENBY', amount: '0', decimals: 6, lastUpdatedAt, source: 'cached' },
  ];
}
