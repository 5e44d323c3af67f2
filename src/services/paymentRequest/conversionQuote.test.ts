/*
 * Runs the quote function over two tables: inputs that give a quote, compared field by field, and
 * inputs that give none. A quote turns the received amount into SOL, adds the fees there unless
 * both sides are SOL, and turns the result into the asset paid, so each expected amount can be
 * worked out by hand along that path. Where a row gives no fees, the defaults show up as 70 and
 * 180 basis points. The function keeps no state, so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';

import type { SolReferenceRates } from '../valueApprox/approximationRecords';
import {
  quoteGatewayAssetConversion,
  type GatewayConversionQuote,
  type GatewayConversionQuoteInput,
} from './conversionQuote';

/**
 * Round prices keep the sums easy to follow: 30 USDC is 30 / 150 = 0.2 SOL, 2.5 % on top makes
 * 0.205 SOL, and 0.205 × 800 = 164 BRZ. Rows that need other prices spread this object into a new
 * one, so the shared rates stay unchanged.
 */
const RATES: SolReferenceRates = {
  solUsd: 150,
  solBrl: 800,
  fetchedAt: '2025-01-15T11:59:00.000Z',
  source: 'coingecko',
};

/**
 * Naming the tuple type has each row checked against the module's own interfaces, so a misspelled
 * route or a missing fee field already fails type checking.
 */
type Row = [string, GatewayConversionQuoteInput, GatewayConversionQuote];

describe('quoteGatewayAssetConversion', () => {
  // Rounding happens only when the amounts are written: 10 USDT at 3 is 3.333… SOL, with fees
  // 3.41666…, and times 7 gives 23.9166…, written as 23.92 for BRZ and with nine decimals for SOL.
  // In the row with a comma, " 0,5 " is read as 0.5, 1 % makes it 0.505 SOL, and times 150 gives
  // 75.75; its gateway fee of 0 counts as given and is not replaced by the default. QUENBY on
  // either side decides the route, even when the other side is BRZ.
  it.each<Row>([
    [
      'SOL for SOL without rates',
      { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '1' },
      // The gateway fee is reported but not added on the direct route.
      {
        receiveAmount: '1',
        receiveAsset: 'SOL',
        payAsset: 'SOL',
        payAmount: '1',
        solAmount: '1',
        gatewayFeeBps: 70,
        conversionFeeBps: 0,
        totalFeeBps: 70,
        route: 'direct_sol',
      },
    ],
    [
      'SOL for QUENBY without rates',
      { receiveAsset: 'QUENBY', payAsset: 'SOL', receiveAmount: 1 },
      {
        receiveAmount: '1',
        receiveAsset: 'QUENBY',
        payAsset: 'SOL',
        payAmount: '1.025',
        solAmount: '1.025',
        gatewayFeeBps: 70,
        conversionFeeBps: 180,
        totalFeeBps: 250,
        route: 'quenby_via_sol',
      },
    ],
    [
      'BRZ for USDC',
      { receiveAsset: 'USDC', payAsset: 'BRZ', receiveAmount: '30', rates: RATES },
      {
        receiveAmount: '30',
        receiveAsset: 'USDC',
        payAsset: 'BRZ',
        payAmount: '164',
        solAmount: '0.205',
        gatewayFeeBps: 70,
        conversionFeeBps: 180,
        totalFeeBps: 250,
        route: 'quoted_conversion',
        rateFetchedAt: RATES.fetchedAt,
      },
    ],
    [
      'BRZ rounded to two decimals',
      {
        receiveAsset: 'USDT',
        payAsset: 'BRZ',
        receiveAmount: '10',
        rates: { ...RATES, solUsd: 3, solBrl: 7 },
      },
      {
        receiveAmount: '10',
        receiveAsset: 'USDT',
        payAsset: 'BRZ',
        payAmount: '23.92',
        solAmount: '3.416666667',
        gatewayFeeBps: 70,
        conversionFeeBps: 180,
        totalFeeBps: 250,
        route: 'quoted_conversion',
        rateFetchedAt: RATES.fetchedAt,
      },
    ],
    [
      'USDC for SOL with own fees and a comma',
      {
        receiveAsset: 'SOL',
        payAsset: 'USDC',
        receiveAmount: ' 0,5 ',
        rates: RATES,
        gatewayFeeBps: 0,
        conversionFeeBps: 100,
      },
      {
        receiveAmount: '0.5',
        receiveAsset: 'SOL',
        payAsset: 'USDC',
        payAmount: '75.75',
        solAmount: '0.505',
        gatewayFeeBps: 0,
        conversionFeeBps: 100,
        totalFeeBps: 100,
        route: 'quoted_conversion',
        rateFetchedAt: RATES.fetchedAt,
      },
    ],
    [
      'SOL for SOL, a conversion fee given but not charged',
      { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '2', rates: RATES, conversionFeeBps: 500 },
      {
        receiveAmount: '2',
        receiveAsset: 'SOL',
        payAsset: 'SOL',
        payAmount: '2',
        solAmount: '2',
        gatewayFeeBps: 70,
        conversionFeeBps: 0,
        totalFeeBps: 70,
        route: 'direct_sol',
        rateFetchedAt: RATES.fetchedAt,
      },
    ],
    [
      'QUENBY for BRZ, which goes through SOL',
      { receiveAsset: 'BRZ', payAsset: 'QUENBY', receiveAmount: '80', rates: RATES },
      {
        receiveAmount: '80',
        receiveAsset: 'BRZ',
        payAsset: 'QUENBY',
        payAmount: '0.1025',
        solAmount: '0.1025',
        gatewayFeeBps: 70,
        conversionFeeBps: 180,
        totalFeeBps: 250,
        route: 'quenby_via_sol',
        rateFetchedAt: RATES.fetchedAt,
      },
    ],
    [
      'more than nine decimals, an exact tie rounding up',
      { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '0.0000000005' },
      {
        receiveAmount: '0.000000001',
        receiveAsset: 'SOL',
        payAsset: 'SOL',
        payAmount: '0.000000001',
        solAmount: '0.000000001',
        gatewayFeeBps: 70,
        conversionFeeBps: 0,
        totalFeeBps: 70,
        route: 'direct_sol',
      },
    ],
  ])('quotes %s', (_name, input, quote) => {
    // An absent field and one set to undefined are equal to toEqual, so the rows without rates do
    // not tell the two apart. Where rates are given, their time must be in the quote, even on the
    // direct route, which uses no price.
    expect(quoteGatewayAssetConversion(input)).toEqual(quote);
  });

  // The guards run in a fixed order: asset, rates, amount, fees, finite result. The EUR row
  // therefore brings rates, and its cast gets the code past the type to the run-time check. "0"
  // has a valid form but is not above zero. Fees of 5000 and 5000 are each in range, while their
  // sum of 10 000 is not. A zero price passes every earlier guard: 1 / 0 is Infinity, which only
  // the last one stops.
  it.each<[string, GatewayConversionQuoteInput]>([
    ['USDC to BRZ without rates', { receiveAsset: 'USDC', payAsset: 'BRZ', receiveAmount: '1' }],
    [
      'SOL to USDT with null rates',
      { receiveAsset: 'SOL', payAsset: 'USDT', receiveAmount: '1', rates: null },
    ],
    ['a zero amount', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '0' }],
    ['an empty amount', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '' }],
    ['a negative amount', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: -1 }],
    ['an amount without leading digits', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: '.5' }],
    // A number below one millionth prints as 1e-7.
    ['a number in exponent form', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: 0.0000001 }],
    ['an amount that is no number', { receiveAsset: 'SOL', payAsset: 'SOL', receiveAmount: 'abc' }],
    [
      'rates with a zero price',
      { receiveAsset: 'USDC', payAsset: 'SOL', receiveAmount: '1', rates: { ...RATES, solUsd: 0 } },
    ],
    [
      'a negative gateway fee',
      { receiveAsset: 'QUENBY', payAsset: 'SOL', receiveAmount: '1', gatewayFeeBps: -500 },
    ],
    [
      'a negative conversion fee',
      { receiveAsset: 'QUENBY', payAsset: 'SOL', receiveAmount: '1', conversionFeeBps: -9000 },
    ],
    // Fees that together take the whole amount.
    [
      'fees of 10 000 basis points in all',
      {
        receiveAsset: 'QUENBY',
        payAsset: 'SOL',
        receiveAmount: '1',
        gatewayFeeBps: 5000,
        conversionFeeBps: 5000,
      },
    ],
    [
      'an asset outside the gateway list',
      { receiveAsset: 'EUR' as never, payAsset: 'SOL', receiveAmount: '1', rates: RATES },
    ],
  ])('gives none for %s', (_name, input) => {
    // Every reason gives the same undefined and nothing is thrown, so a caller cannot tell a
    // missing rate from a bad amount.
    expect(quoteGatewayAssetConversion(input)).toBeUndefined();
  });
});
