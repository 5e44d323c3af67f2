import {
  DEFAULT_FAST_OFFLINE_HIGH_TRUST_LIMIT_LAMPORTS,
  DEFAULT_FAST_OFFLINE_NEW_USER_LIMIT_LAMPORTS,
  DEFAULT_FAST_OFFLINE_TRUSTED_LIMIT_LAMPORTS,
  DEFAULT_VERIFIED_OFFLINE_MIN_LAMPORTS,
  type DeviceManifest,
  type OfflinePolicy,
  type OfflineReserve,
  isRecord,
} from '../../protocol/protocolCore';
import type { AssetBalance, WalletBalances } from '../chain/solanaRpc';
import type { WalletSecurityState } from '../vault/vaultRecords';
import { getWalletSecuritySnapshot } from '../vault/walletVault';
import { DEMO_DEVICE_ID, type OnboardingState } from './walletStateRecords';

// The values a wallet state starts from, and the readers that turn a stored or partial record into a whole one.

const DAY_MS = 86_400_000;

export function deviceIdOf(manifest: DeviceManifest | null | undefined): string {
  return manifest?.deviceId || DEMO_DEVICE_ID;
}

/** The number at the start of an amount text, or 0 when there is none or it is not finite. */
export function parseFiniteAmount(text: unknown): number {
  const value = Number.parseFloat(String(text ?? ''));
  return Number.isFinite(value) ? value : 0;
}

export function createEmptyBalances(): WalletBalances {
  const lastUpdatedAt = new Date().toISOString();
  return {
    QUENBY: { assetId: 'QUENBY', amount: '0.00', decimals: 6, lastUpdatedAt, source: 'cached' },
    SOL: { assetId: 'SOL', amount: '0.000', decimals: 9, lastUpdatedAt, source: 'cached' },
  };
}

/** Stored balances with both assets present; an asset without an entry gets the empty one. */
export function normalizeBalances(stored: unknown): WalletBalances {
  const empty = createEmptyBalances();
  const balances = isRecord(stored) ? stored : {};
  return {
    ...(balances as Partial<WalletBalances>),
    SOL: isRecord(balances.SOL) ? (balances.SOL as unknown as AssetBalance) : empty.SOL,
    QUENBY: isRecord(balances.QUENBY) ? (balances.QUENBY as unknown as AssetBalance) : empty.QUENBY,
  };
}

/** The vault's list of balances placed into the two assets the wallet shows; others are not shown. */
export function balancesFromList(list: unknown): WalletBalances {
  const balances = createEmptyBalances();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    if (entry.assetId === 'SOL' || entry.assetId === 'QUENBY') {
      balances[entry.assetId] = entry as unknown as AssetBalance;
    }
  }
  return balances;
}

export function createEmptyReserve(deviceId: string): OfflineReserve {
  return {
    budgetId: `reserve-${deviceId}-empty`,
    deviceId,
    assetId: 'SOL',
    totalAmount: 0,
    remainingAmount: 0,
    remainingTransfers: 0,
    expiresAt: new Date(Date.now() + DAY_MS).toISOString(),
  };
}

/** The built-in policy, for a build without a backend or a backend that gives none. */
export function createDemoPolicy(): OfflinePolicy {
  return {
    policyId: 'policy-3',
    policyHash: 'policy-hash-demo-3',
    minEpoch: 3,
    allowedStateRoots: ['state-demo-v1'],
    revokedStateRoots: [],
    maxOfflineTransfers: 5,
    maxOfflineAmount: 100,
    fastOfflineNewUserLimitLamports: String(DEFAULT_FAST_OFFLINE_NEW_USER_LIMIT_LAMPORTS),
    fastOfflineTrustedLimitLamports: String(DEFAULT_FAST_OFFLINE_TRUSTED_LIMIT_LAMPORTS),
    fastOfflineHighTrustLimitLamports: String(DEFAULT_FAST_OFFLINE_HIGH_TRUST_LIMIT_LAMPORTS),
    verifiedOfflineMinLamports: String(DEFAULT_VERIFIED_OFFLINE_MIN_LAMPORTS),
    allowBleFallback: true,
    expiresAt: new Date(Date.now() + 14 * DAY_MS).toISOString(),
  };
}

function firstPresent(record: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) {
    if (record[name] !== undefined && record[name] !== null) return record[name];
  }
  return undefined;
}

/**
 * A whole onboarding record from a stored or partial one. Older builds named the flags after the backend
 * steps they stood for; those names are read when the current ones are missing, and kept in the record.
 */
export function createOnboardingState(partial: unknown): OnboardingState {
  const input = isRecord(partial) ? partial : {};
  const flag = (...names: string[]) => firstPresent(input, ...names) === true;
  const policySource = input.policySource;
  const executionSource =
    typeof input.executionSource === 'string'
      ? input.executionSource
      : typeof policySource === 'string'
        ? policySource === 'backend'
          ? 'rpc'
          : policySource
        : 'local';
  const derived: Record<string, unknown> = {
    rpcReachable: flag('rpcReachable', 'backendReachable'),
    deviceKeyReady: flag('deviceKeyReady', 'deviceRegistered'),
    onChainProfileReady: flag('onChainProfileReady', 'walletRegistered'),
    reserveReady: flag('reserveReady', 'budgetProvisioned'),
    quarantined: false,
    executionSource,
  };
  const lastProtocolSyncAt = firstPresent(input, 'lastProtocolSyncAt', 'lastDeviceSyncAt');
  if (lastProtocolSyncAt !== undefined) derived.lastProtocolSyncAt = lastProtocolSyncAt;
  const lastReserveCheckAt = firstPresent(input, 'lastReserveCheckAt', 'lastProvisionedAt');
  if (lastReserveCheckAt !== undefined) derived.lastReserveCheckAt = lastReserveCheckAt;
  for (const [name, value] of Object.entries(input)) {
    if (value !== undefined) derived[name] = value;
  }
  return derived as unknown as OnboardingState;
}

export function createEmptyOnboardingState(): OnboardingState {
  return createOnboardingState({ rpcReachable: false, executionSource: 'local' });
}

/** Stored security facts over the vault's defaults, with the device's biometric facts as they are now. */
export function normalizeSecurity(stored: unknown): WalletSecurityState {
  const defaults = getWalletSecuritySnapshot();
  return {
    ...defaults,
    ...(isRecord(stored) ? (stored as Partial<WalletSecurityState>) : {}),
    biometryAvailable: defaults.biometryAvailable,
    biometricProtected: defaults.biometricProtected,
  };
}
