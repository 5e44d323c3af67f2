import { getPlatform } from '../../platform/binding';
import { isRecord, parseBoundedJson } from '../../protocol/protocolCore';
import { readDecimalNumber } from './decimalNumber';

/** The reference assets, in the order the settings view offers them. */
export const APPROXIMATION_ASSETS = ['USDC', 'USDT', 'BRZ'] as const;
export type ApproximationAsset = (typeof APPROXIMATION_ASSETS)[number];

export interface ValueApproximationPreferences {
  enabled: boolean;
  asset: ApproximationAsset;
}

export interface SolReferenceRates {
  /** The price of 1 SOL in US dollars; USDC and USDT are taken at it. */
  solUsd: number;
  /** The price of 1 SOL in Brazilian reais; BRZ is taken at it. */
  solBrl: number;
  /** ISO 8601 time of the fetch. */
  fetchedAt: string;
  source: 'coingecko';
}

/** What every screen that shows an amount receives from the settings context. */
export interface ValueApproximation {
  preferences: ValueApproximationPreferences;
  rates: SolReferenceRates | null;
}

export const VALUE_APPROXIMATION_PREFERENCES_KEY = 'korvel.valueApproximation.preferences.v1';
export const SOL_REFERENCE_RATES_KEY = 'korvel.valueApproximation.solRates.v1';

export const DEFAULT_VALUE_APPROXIMATION_PREFERENCES: Readonly<ValueApproximationPreferences> = Object.freeze(
  {
    enabled: false,
    asset: 'USDC',
  },
);

function isApproximationAsset(value: unknown): value is ApproximationAsset {
  return typeof value === 'string' && (APPROXIMATION_ASSETS as readonly string[]).includes(value);
}

/** Only the boolean true switches approximation on, and only an exact code keeps its asset. */
export function normalizeValueApproximationPreferences(value: unknown): ValueApproximationPreferences {
  if (!isRecord(value)) return { ...DEFAULT_VALUE_APPROXIMATION_PREFERENCES };
  return {
    enabled: value.enabled === true,
    asset: isApproximationAsset(value.asset) ? value.asset : DEFAULT_VALUE_APPROXIMATION_PREFERENCES.asset,
  };
}

/** A price above 0, from a number or a numeric text; undefined for anything else. */
export function readPositivePrice(value: unknown): number | undefined {
  const price = readDecimalNumber(value);
  return Number.isFinite(price) && price > 0 ? price : undefined;
}

/** The cached record when it holds two positive prices and a fetch time; null otherwise. */
export function checkSolReferenceRates(value: unknown): SolReferenceRates | null {
  if (!isRecord(value)) return null;
  const solUsd = readPositivePrice(value.solUsd);
  const solBrl = readPositivePrice(value.solBrl);
  const { fetchedAt } = value;
  if (solUsd === undefined || solBrl === undefined) return null;
  if (typeof fetchedAt !== 'string' || fetchedAt === '') return null;
  return { solUsd, solBrl, fetchedAt, source: 'coingecko' };
}

// Bad data reads as absent; only a failing store is passed on.
async function readStoredJson(key: string): Promise<unknown> {
  const text = await getPlatform().keyValueStore.getItem(key);
  return text === null ? undefined : parseBoundedJson(text);
}

export async function loadValueApproximationPreferences(): Promise<ValueApproximationPreferences> {
  return normalizeValueApproximationPreferences(await readStoredJson(VALUE_APPROXIMATION_PREFERENCES_KEY));
}

export async function saveValueApproximationPreferences(
  preferences: ValueApproximationPreferences,
): Promise<void> {
  const normalized = normalizeValueApproximationPreferences(preferences);
  await getPlatform().keyValueStore.setItem(VALUE_APPROXIMATION_PREFERENCES_KEY, JSON.stringify(normalized));
}

export async function loadSolReferenceRates(): Promise<SolReferenceRates | null> {
  return checkSolReferenceRates(await readStoredJson(SOL_REFERENCE_RATES_KEY));
}

/** Stores the record as it is: only a fetch makes one, and reading checks it again. */
export async function saveSolReferenceRates(rates: SolReferenceRates): Promise<void> {
  await getPlatform().keyValueStore.setItem(SOL_REFERENCE_RATES_KEY, JSON.stringify(rates));
}
