import { getPlatform } from '../../platform/binding';

export const DEFAULT_SOLANA_RPC_URL = 'https://api.devnet.solana.com';
export const DEFAULT_SOLANA_CLUSTER = 'solana-devnet';
export const DEFAULT_QUENBY_TOKEN_DECIMALS = 9;

/** The wallet's build-time configuration; read afresh on every call, nothing is cached. */
export interface WalletRuntimeConfig {
  backendUrl?: string;
  backendTransportPublicKey?: string;
  quenbyMintAddress?: string;
  quenbyTokenDecimals: number;
  solanaCluster: string;
  solanaRpcUrl: string;
  korvelProgramId?: string;
  mainAuthorityAddress?: string;
}

// A fall-back applies only to a missing or null setting: an empty text is a value, which callers that test for
// truth then treat as unset.
function setting(settings: Readonly<Record<string, unknown>>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = settings[name];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : String(value);
  }
  return undefined;
}

function decimalsSetting(value: string | undefined): number {
  if (value === undefined) return DEFAULT_QUENBY_TOKEN_DECIMALS;
  const number = Number(value.trim());
  // Token decimals are a small whole number; anything else cannot be a mint's and the default stands.
  return value.trim() !== '' && Number.isInteger(number) && number >= 0 && number <= 255
    ? number
    : DEFAULT_QUENBY_TOKEN_DECIMALS;
}

export function getWalletRuntimeConfig(): WalletRuntimeConfig {
  const settings = getPlatform().buildSettings ?? {};
  return {
    backendUrl: setting(settings, 'backendUrl'),
    backendTransportPublicKey: setting(settings, 'backendTransportPublicKey'),
    quenbyMintAddress: setting(settings, 'quenbyMintAddress', 'veqMintAddress'),
    quenbyTokenDecimals: decimalsSetting(setting(settings, 'quenbyTokenDecimals', 'veqTokenDecimals')),
    solanaCluster: setting(settings, 'solanaCluster') ?? DEFAULT_SOLANA_CLUSTER,
    solanaRpcUrl: setting(settings, 'solanaRpcUrl') ?? DEFAULT_SOLANA_RPC_URL,
    korvelProgramId: setting(settings, 'korvelProgramId'),
    mainAuthorityAddress: setting(settings, 'mainAuthorityAddress'),
  };
}
