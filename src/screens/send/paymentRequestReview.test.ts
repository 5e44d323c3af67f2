/*
 * Checks the pure functions that turn a parsed payment request into what the payer sees and what
 * is handed to the payment. Most cases start from one small SOL request and change only the fields
 * under test. Control follows the review itself: choose a pay asset, ask for a quote, then build
 * the copy to pay from both. The completion key and the detail rows are read from the parsed
 * request, not from that copy.
 */
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';

import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import {
  buildRequestForPayment,
  detailRows,
  keptPayAsset,
  payAssetChoices,
  paymentCompletionKey,
  quoteForRequest,
  trimMiddle,
} from './paymentRequestReview';

/**
 * Thirty-two equal bytes give a repeatable base58 text longer than 19 characters, so the wallet
 * row has to cut it. The reference uses another byte so that the two cannot be mixed up in an
 * assertion.
 */
const WALLET = bs58.encode(new Uint8Array(32).fill(7));
const REFERENCE = bs58.encode(new Uint8Array(32).fill(9));

/**
 * The base has no intent, reference, memo or fee, so each fallback is reached unless a test adds
 * the field. The change is spread last and therefore wins.
 */
const request = (change: Partial<OnlinePaymentRequest> = {}): OnlinePaymentRequest => ({
  source: 'solana-pay',
  raw: `solana:${WALLET}?amount=0.50`,
  wallet: WALLET,
  amount: '0.50',
  currency: 'SOL',
  ...change,
});

describe('trimMiddle', () => {
  it.each([
    [undefined, '—'],
    ['', '—'],
    ['a', 'a'],
    // 19 characters is the longest text kept whole: shorter than the 8 + 3 + 8 that a cut leaves.
    ['1234567890123456789', '1234567890123456789'],
    ['12345678901234567890', '12345678...34567890'],
    [WALLET, `${WALLET.slice(0, 8)}...${WALLET.slice(-8)}`],
  ])('%j shows as %j', (text, shown) => {
    expect(trimMiddle(text)).toBe(shown);
  });
});

describe('the review of a payment request', () => {
  // Each row drops the strongest identifier left, which proves the order of preference and not
  // just the single results.
  it.each([
    ['the intent', request({ intentId: 'pay_1', reference: REFERENCE, memo: 'm' }), 'pay_1'],
    ['the reference', request({ reference: REFERENCE, memo: 'm' }), REFERENCE],
    ['wallet, amount and memo', request({ memo: 'order 7' }), `${WALLET}:0.50:order 7`],
    ['wallet, amount and the raw text', request(), `${WALLET}:0.50:solana:${WALLET}?amount=0.50`],
  ])('keys a paid request by %s', (_case, paid, key) => {
    expect(paymentCompletionKey(paid)).toBe(key);
  });

  it('offers the request’s own list, else its pay asset before the five, and keeps a selection it allows', () => {
    expect(payAssetChoices(request())).toEqual(['SOL', 'USDC', 'USDT', 'BRZ', 'QUENBY']);
    // BRZ moves to the front and its later place among the five disappears, because the set keeps
    // the first occurrence.
    expect(payAssetChoices(request({ payCurrency: 'BRZ' }))).toEqual([
      'BRZ',
      'SOL',
      'USDC',
      'USDT',
      'QUENBY',
    ]);
    expect(payAssetChoices(request({ allowedPayCurrencies: ['USDC'] }))).toEqual(['USDC']);
    // An empty list counts as no list; otherwise the payer would have nothing to choose.
    expect(payAssetChoices(request({ allowedPayCurrencies: [], payCurrency: 'USDT' }))[0]).toBe('USDT');
    // A fresh composer keeps SOL for any request that allows it, whatever the request prefers.
    expect(keptPayAsset('SOL', request({ payCurrency: 'USDC' }))).toBe('SOL');
    expect(keptPayAsset('SOL', request({ allowedPayCurrencies: ['USDC', 'BRZ'], payCurrency: 'BRZ' }))).toBe(
      'BRZ',
    );
    // With no payCurrency the fallback goes on to currency.
    expect(keptPayAsset('BRZ', request({ allowedPayCurrencies: ['SOL'], currency: 'SOL' }))).toBe('SOL');
  });

  it('pays the quoted SOL amount in canonical form and leaves the request’s identity as parsed', () => {
    const parsed = request({ reference: REFERENCE, memo: 'order 7', gatewayFeeBps: 70 });
    // Null rates are enough here because SOL is both paid and received.
    const quote = quoteForRequest(parsed, 'SOL', null);
    expect(quote).toMatchObject({ route: 'direct_sol', solAmount: '0.5', totalFeeBps: 70 });
    const copy = buildRequestForPayment(parsed, quote, 'SOL');
    expect(copy).toEqual({
      ...parsed,
      amount: '0.5',
      currency: 'SOL',
      solAmount: '0.5',
      payCurrency: 'SOL',
      receiveAmount: '0.5',
      receiveCurrency: 'SOL',
      conversionFeeBps: 0,
      totalFeeBps: 70,
    });
    // The key is the parsed request's, so the rewritten amount still finds it after the payment.
    expect(paymentCompletionKey(parsed)).toBe(REFERENCE);
  });

  it('without a quote pays the request’s own SOL amount and adds no absent fields', () => {
    // The base amount 0.50 is in USDC here, so signing it as SOL would be wrong; solAmount has to
    // win.
    const parsed = request({ currency: 'USDC', solAmount: '0.07' });
    expect(quoteForRequest(parsed, 'SOL', null)).toBeUndefined();
    const copy = buildRequestForPayment(parsed, undefined, 'SOL');
    expect(copy.amount).toBe('0.07');
    // Looks at the key names because toEqual treats an undefined field as absent.
    expect(Object.keys(copy)).not.toContain('receiveAmount');
    expect(Object.keys(copy)).not.toContain('totalFeeBps');
  });

  it('lists the details, with the fee and the deferred mode only when the request has them', () => {
    expect(detailRows(request())).toEqual([
      { labelKey: 'gatewayPay.detail.wallet', value: trimMiddle(WALLET), valueIsKey: false },
      { labelKey: 'gatewayPay.detail.reference', value: '—', valueIsKey: false },
      { labelKey: 'gatewayPay.detail.intent', value: '—', valueIsKey: false },
      { labelKey: 'gatewayPay.detail.label', value: '—', valueIsKey: false },
    ]);
    const rows = detailRows(
      request({
        reference: REFERENCE,
        message: 'Coffee',
        gatewayFeeBps: 70,
        settlementMode: 'gateway_deferred_online',
      }),
    );
    // Skips the wallet and reference rows. With neither intent nor memo, the intent row shows the
    // reference uncut, and 70 basis points read as 0.70%.
    expect(rows.slice(2).map((row) => row.value)).toEqual([
      REFERENCE,
      'Coffee',
      '0.70%',
      'gatewayPay.detail.modeDeferred',
    ]);
    expect(rows.at(-1)?.valueIsKey).toBe(true);
  });
});
