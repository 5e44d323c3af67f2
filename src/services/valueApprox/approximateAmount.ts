/*
 * Turns an amount of a SOL-like asset into a short label in the chosen reference asset. The amount
 * is read as a decimal, multiplied by the price of 1 SOL and rounded according to its size; a
 * condition that fails on the way gives null instead of a label. Preferences and rates come in as
 * arguments, so nothing here loads or stores them.
 */
import { formatDateTime, formatNumber } from '../../i18n/formatting';
import type { ApproximationAsset, SolReferenceRates, ValueApproximation } from './approximationRecords';
import { readDecimalNumber } from './decimalNumber';

// Quenby and its older name VEQ are promise capacity counted in SOL, so they are valued as SOL.
const SOL_LIKE_ASSETS = new Set(['SOL', 'QUENBY', 'VEQ']);

export function isSolLikeAsset(assetId: string): boolean {
  return typeof assetId === 'string' && SOL_LIKE_ASSETS.has(assetId.toUpperCase());
}

function rateFor(asset: ApproximationAsset, rates: SolReferenceRates): number | undefined {
  switch (asset) {
    case 'BRZ':
      return rates.solBrl;
    case 'USDC':
    case 'USDT':
      return rates.solUsd;
    default:
      return undefined;
  }
}

/**
 * Precision follows size: 0.0000002 goes to scientific notation because six decimals would show it
 * as 0, while 12.5 keeps two to four decimals and 1234.567 is cut to two.
 */
function approximateNumberText(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude > 0 && magnitude < 0.000001) {
    return formatNumber(value, { notation: 'scientific', maximumFractionDigits: 3 });
  }
  if (magnitude < 1) {
    // Minus zero too: Intl would write "-0".
    return formatNumber(magnitude === 0 ? 0 : value, { minimumFractionDigits: 0, maximumFractionDigits: 6 });
  }
  if (magnitude < 100) {
    return formatNumber(value, { minimumFractionDigits: 2, maximumFractionDigits: 4 });
  }
  return formatNumber(value, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "≈ 12.50 USDC" for a SOL-like amount, or null when no label is to be shown. */
export function formatApproximateAssetAmount(
  amount: number | string,
  assetId: string,
  approximation: ValueApproximation,
): string | null {
  const { preferences, rates } = approximation;
  if (preferences.enabled !== true || !rates || !isSolLikeAsset(assetId)) return null;
  // A blank text counts as 0 here; readDecimalNumber alone would give NaN and hide the label.
  const value = typeof amount === 'string' && amount.trim() === '' ? 0 : readDecimalNumber(amount);
  if (!Number.isFinite(value)) return null;
  const rate = rateFor(preferences.asset, rates);
  if (rate === undefined) return null;
  const product = value * rate;
  // Two finite factors can still overflow to Infinity.
  if (!Number.isFinite(product)) return null;
  return `≈ ${approximateNumberText(product)} ${preferences.asset}`;
}

export function formatApproximationUpdatedAt(rates: SolReferenceRates | null | undefined): string {
  return rates ? formatDateTime(rates.fetchedAt) : '--';
}
