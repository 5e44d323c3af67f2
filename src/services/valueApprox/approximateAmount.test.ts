/*
 * Checks the approximate value label shown for a SOL amount and the text for when its rates were
 * fetched. Each test first calls speak to bind a simulated phone and set the interface language,
 * because number and date formats depend on them. The tests then pass fixed rates and compare
 * whole labels, or expect null where no estimate can be given.
 */
import { describe, expect, it } from 'vitest';

import { setCurrentLocale, type Locale } from '../../i18n/translator';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import type { ApproximationAsset, SolReferenceRates, ValueApproximation } from './approximationRecords';
import { formatApproximateAssetAmount, formatApproximationUpdatedAt } from './approximateAmount';

/**
 * A dollar rate of 1 leaves the amount unchanged, so the USDC rows show formatting alone; the
 * differing rate of 5 reveals which one was used.
 */
const RATES: SolReferenceRates = {
  solUsd: 1,
  solBrl: 5,
  fetchedAt: '2025-03-04T15:06:00.000Z',
  source: 'coingecko',
};

/**
 * An explicit null stays null, since a default applies only to undefined; that is how the case
 * without rates is built.
 */
function approximation(asset: ApproximationAsset = 'USDC', rates: SolReferenceRates | null = RATES) {
  return { preferences: { enabled: true, asset }, rates } satisfies ValueApproximation;
}

/**
 * The device locale follows the interface language unless a test passes its own.
 */
async function speak(locale: Locale, deviceLocale = locale === 'en' ? 'en-US' : 'pt-BR', timeZone = 'UTC') {
  bindSimulatedPhone({ locales: [deviceLocale], timeZone });
  await setCurrentLocale(locale);
}

describe('formatApproximateAssetAmount', () => {
  // The last row has a finite amount, but 1e308 * 10 overflows to Infinity, so the product needs
  // its own check.
  it.each<[string, number | string, string, ValueApproximation]>([
    [
      'approximation switched off',
      1,
      'SOL',
      { preferences: { enabled: false, asset: 'USDC' }, rates: RATES },
    ],
    ['no rates held', 1, 'SOL', approximation('USDC', null)],
    ['an asset that is not SOL-like', 1, 'USDC', approximation()],
    ['an unknown asset', 1, 'BTC', approximation()],
    ['a text that is no number', 'abc', 'SOL', approximation()],
    ['a hexadecimal text', '0x10', 'SOL', approximation()],
    ['an infinite amount', Number.POSITIVE_INFINITY, 'SOL', approximation()],
    ['a product past the largest number', 1e308, 'SOL', approximation('USDC', { ...RATES, solUsd: 10 })],
  ])('gives no label for %s', async (_name, amount, asset, settings) => {
    await speak('en');
    expect(formatApproximateAssetAmount(amount, asset, settings)).toBeNull();
  });

  // Precision shrinks as values grow: 0.1234567 keeps six fraction digits, 12.345678 four and
  // 1234.567 two. Exactly one millionth is still written in plain digits, and negative zero loses
  // its sign.
  it.each<[number | string, string]>([
    [12.5, '≈ 12.50 USDC'],
    // Zero sits in the tier below 1, so it has no fraction digits.
    [0, '≈ 0 USDC'],
    ['', '≈ 0 USDC'],
    ['-0', '≈ 0 USDC'],
    // Below one millionth: scientific notation, at most 3 fraction digits.
    [0.0000005, '≈ 5E-7 USDC'],
    [1.23456e-7, '≈ 1.235E-7 USDC'],
    [0.000001, '≈ 0.000001 USDC'],
    [0.1234567, '≈ 0.123457 USDC'],
    [1, '≈ 1.00 USDC'],
    [12.345678, '≈ 12.3457 USDC'],
    [100, '≈ 100.00 USDC'],
    [1234.567, '≈ 1,234.57 USDC'],
    [' 2.5 ', '≈ 2.50 USDC'],
  ])('labels %j SOL in English as %s', async (amount, label) => {
    await speak('en');
    expect(formatApproximateAssetAmount(amount, 'SOL', approximation())).toBe(label);
  });

  it.each(['SOL', 'sol', 'QUENBY', 'Quenby', 'quenby', 'VEQ'])('values %s as SOL', async (asset) => {
    await speak('en');
    expect(formatApproximateAssetAmount('2', asset, approximation())).toBe('≈ 2.00 USDC');
  });

  // BRZ takes the real rate, 2 * 5 = 10, while USDT shares the dollar rate, 2 * 1 = 2.
  it.each<[ApproximationAsset, string]>([
    ['BRZ', '≈ 10.00 BRZ'],
    ['USDT', '≈ 2.00 USDT'],
  ])('takes the rate of %s', async (asset, label) => {
    await speak('en');
    expect(formatApproximateAssetAmount(2, 'SOL', approximation(asset))).toBe(label);
  });

  // 246.9 * 5 = 1234.5, which shows the Portuguese point for thousands, the comma for decimals and
  // the padding to two digits.
  it.each<[number, string]>([
    [246.9, '≈ 1.234,50 BRZ'],
    [0.1, '≈ 0,5 BRZ'],
    [0.0000001, '≈ 5E-7 BRZ'],
  ])('labels %s SOL in Portuguese as %s', async (amount, label) => {
    await speak('pt-BR');
    expect(formatApproximateAssetAmount(amount, 'SOL', approximation('BRZ'))).toBe(label);
  });
});

describe('formatApproximationUpdatedAt', () => {
  it('gives "--" without rates', async () => {
    await speak('en');
    expect(formatApproximationUpdatedAt(null)).toBe('--');
  });

  // The second row keeps the interface in English yet expects Portuguese text, and 15:06 UTC
  // becomes 12:06 in the device's zone.
  it.each([
    ['en-US', 'UTC', 'Mar 4, 2025, 3:06 PM'],
    ['pt-BR', 'America/Sao_Paulo', '4 de mar. de 2025, 12:06'],
  ])('writes the fetch time in the device format of %s', async (deviceLocale, timeZone, text) => {
    // The device's format locale and zone decide, not the interface language.
    await speak('en', deviceLocale, timeZone);
    expect(formatApproximationUpdatedAt(RATES)).toBe(text);
  });
});
