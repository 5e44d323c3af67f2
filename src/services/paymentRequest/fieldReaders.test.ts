/*
 * Checks how raw form values and JSON members become request fields. A reader gives the cleaned
 * value, undefined for an absent one, or a refusal, whose exact text is compared here. The tables
 * are typed with unknown because numbers, null and objects can arrive as well as texts. Asset
 * codes are tried both alone and inside a list, since the list reader sends each piece through the
 * same normaliser and refuses in the same words.
 */
import { describe, expect, it } from 'vitest';

import { refusalMessage } from '../../testing/refusals';
import {
  canonicalPublicKey,
  inferIntentId,
  optionalNumber,
  optionalPublicKey,
  parseAllowedPayCurrencies,
} from './fieldReaders';
import { normalizeGatewayPaymentAsset } from './gatewayAssets';

const WALLET = 'So11111111111111111111111111111111111111112';

/**
 * Takes the call as a function, so that the throw happens inside the helper and not while its
 * arguments are evaluated.
 */
const messageOf = (run: () => unknown): string => refusalMessage(run);

describe('addresses', () => {
  it.each([
    [WALLET, WALLET],
    [` ${WALLET}\n`, WALLET],
    // 32 zero bytes: the shortest Base58 form of a key.
    ['11111111111111111111111111111111', '11111111111111111111111111111111'],
  ])('reads %j as %s', (value, address) => {
    expect(canonicalPublicKey(value, 'Wallet')).toBe(address);
  });

  // The first three have no usable text, so even 42 counts as missing. "O", "0", "I" and "l" are
  // not in the Base58 alphabet and fail the shape check before any decoding, as do 31 characters.
  // The 33 ones fit the shape of 32 to 44 characters and are refused only by their decoded length.
  it.each<[unknown, string]>([
    [undefined, 'Reference is required.'],
    [42, 'Reference is required.'],
    ['  ', 'Reference is required.'],
    ['not-an-address', 'Reference is not a valid Solana address.'],
    ['O0Il' + WALLET.slice(4), 'Reference is not a valid Solana address.'],
    // 33 zero bytes: Base58, but not a key.
    ['111111111111111111111111111111111', 'Reference is not a valid Solana address.'],
    [WALLET.slice(0, 31), 'Reference is not a valid Solana address.'],
  ])('refuses %j with the label', (value, text) => {
    expect(messageOf(() => canonicalPublicKey(value, 'Reference'))).toBe(text);
  });

  it('reads an optional address only from a non-blank text', () => {
    expect(optionalPublicKey(undefined, 'Reference')).toBeUndefined();
    expect(optionalPublicKey('  ', 'Reference')).toBeUndefined();
    expect(optionalPublicKey(12, 'Reference')).toBeUndefined();
    // A text that is present but wrong is refused and not treated as absent, so a mistyped address
    // cannot drop out of a request unnoticed.
    expect(messageOf(() => optionalPublicKey('nope', 'Merchant wallet'))).toBe(
      'Merchant wallet is not a valid Solana address.',
    );
  });
});

describe('optionalNumber', () => {
  // Blank text returns before any number is read, and infinity falls at the finite check. -10
  // comes through because the range of a fee is the concern of optionalFeeBps, not of this reader.
  it.each<[unknown, number | undefined]>([
    [70, 70],
    ['70', 70],
    [' 12.5 ', 12.5],
    ['-10', -10],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    // Number() would read these as 70 and 1.
    ['0x46', undefined],
    [true, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('reads %j as %s', (value, number) => {
    expect(optionalNumber(value)).toBe(number);
  });
});

describe('gateway assets', () => {
  // Blank and non-text values become SOL here, so a reader that must report a field as absent has
  // to test for blank before it calls this.
  it.each<[unknown, string]>([
    ['usdc', 'USDC'],
    [' Quenby ', 'QUENBY'],
    ['', 'SOL'],
    [undefined, 'SOL'],
    [7, 'SOL'],
  ])('normalises %j to %s', (value, asset) => {
    expect(normalizeGatewayPaymentAsset(value)).toBe(asset);
  });

  it('names the upper-cased code it refuses', () => {
    expect(messageOf(() => normalizeGatewayPaymentAsset(' eur '))).toBe(
      'Unsupported gateway payment asset: EUR.',
    );
  });

  // "USDC,,usdc" becomes USDC, SOL, USDC, and only the first place of each asset is kept. An empty
  // array stays an empty list while blank text gives undefined, so a caller can tell the two
  // apart.
  it.each<[unknown, string[] | undefined]>([
    // An empty piece counts as SOL and the later repeat is dropped.
    ['USDC,,usdc', ['USDC', 'SOL']],
    ['brz, quenby ,SOL', ['BRZ', 'QUENBY', 'SOL']],
    ['  ', undefined],
    [undefined, undefined],
    [
      ['usdt', 5, null, 'USDT'],
      ['USDT', 'SOL'],
    ],
    [[], []],
    [{ USDC: true }, undefined],
  ])('reads the allowed list %j', (value, assets) => {
    expect(parseAllowedPayCurrencies(value)).toEqual(assets);
  });

  it('refuses an allowed list with an unknown code', () => {
    expect(messageOf(() => parseAllowedPayCurrencies('SOL,EUR'))).toBe(
      'Unsupported gateway payment asset: EUR.',
    );
  });
});

describe('inferIntentId', () => {
  // A memo is taken whole if it starts with "pay_"; a message is searched for the word. The
  // underscore counts as a word character, so there is no boundary after "X1" in "pay_X1_extra"
  // nor before "pay" in "_pay_Y2".
  it.each<[string | undefined, string | undefined, string | undefined, string | undefined]>([
    ['given', 'pay_memo', 'pay_msg', 'given'],
    [undefined, 'pay_abc', 'pay_msg', 'pay_abc'],
    [undefined, 'order 12', 'Thanks for order pay_X1.', 'pay_X1'],
    [undefined, undefined, 'xpay_A1 then pay_B2 and pay_C3', 'pay_B2'],
    // Not whole words of letters and digits after "pay_".
    [undefined, undefined, 'pay_X1_extra pay_ _pay_Y2', undefined],
    [undefined, 'memo', undefined, undefined],
  ])('gives %s, %s, %s the intent %s', (intentId, memo, message, expected) => {
    expect(inferIntentId(intentId, memo, message)).toBe(expected);
  });
});
