/*
 * Pins down what parseOnlinePaymentRequest makes of each kind of text it accepts: Solana Pay URLs,
 * the product's links and JSON payloads, and then the memo that paymentRequestMemo picks. Most
 * cases are table rows that go through the public parser, so they cover the choice of format as
 * well as the field rules. Accepted texts are compared with whole records or with chosen fields,
 * refused ones with the exact message. Many rows hold competing values or two faults, so that
 * precedence and the order of checks are fixed too.
 */
import { describe, expect, it } from 'vitest';

import { refusalMessage } from '../../testing/refusals';
import { parseOnlinePaymentRequest, paymentRequestMemo } from './onlinePaymentRequest';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';

/**
 * Three different valid addresses, so a test can tell which member or parameter a parsed address
 * came from.
 */
const WALLET = 'So11111111111111111111111111111111111111112';
const MERCHANT = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const REFERENCE = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const NOT_AN_ADDRESS = 'not-an-address';

/**
 * The tests need this list because toEqual does not look at key order. A new field of the record
 * has to be added here at its place, or expectFieldOrder fails for records that carry it.
 */
const FIELD_ORDER: Array<keyof OnlinePaymentRequest> = [
  'source',
  'raw',
  'wallet',
  'amount',
  'currency',
  'solAmount',
  'reference',
  'label',
  'message',
  'memo',
  'intentId',
  'merchantWallet',
  'gatewayFeeBps',
  'conversionFeeBps',
  'totalFeeBps',
  'receiveAmount',
  'receiveCurrency',
  'payCurrency',
  'allowedPayCurrencies',
  'createdAt',
  'expiresAt',
  'settlementMode',
  'displayAmount',
  'displayCurrency',
  'displayRateFetchedAt',
];

/** The record's own keys must come in the record's field order. */
function expectFieldOrder(request: OnlinePaymentRequest): void {
  const keys = Object.keys(request);
  // Fields missing from the record are filtered out of the expected list, so optional fields may
  // be absent. A key that FIELD_ORDER does not know stays in keys alone and fails the comparison.
  expect(keys).toEqual(FIELD_ORDER.filter((field) => keys.includes(field)));
}

/**
 * Gives the message of the refusal, so the tests can compare exact wording; the expected error
 * class and the input go to the shared helper.
 */
const refusalOf = (text: string): string =>
  refusalMessage(() => parseOnlinePaymentRequest(text), { kind: PaymentRequestError, input: text });

/**
 * Values are put into the query as they stand, so a test must write its own percent-encoding and
 * "+" for blanks.
 */
const link = (query: string) => `korvel://pay?${query}`;
const json = (value: unknown) => JSON.stringify(value);

describe('parseOnlinePaymentRequest', () => {
  // Text of blanks only counts as empty, and is asked for again instead of being tried as JSON.
  it.each(['', '   \n\t'])('asks for a request when given %j', (text) => {
    expect(refusalOf(text)).toBe('Paste or scan a payment request first.');
  });

  it('trims the text and keeps the trimmed form as raw', () => {
    const request = parseOnlinePaymentRequest(`  solana:${WALLET}?amount=1 \n`);
    expect(request.raw).toBe(`solana:${WALLET}?amount=1`);
  });

  // The prefixes are matched with their letter case. In capitals neither text is taken for a link,
  // so both reach the JSON parser and are refused with its message.
  it.each([`SOLANA:${WALLET}?amount=1`, `KORVEL://pay?wallet=${WALLET}&amount=1`])(
    'reads %s, in other letter case, as JSON',
    (text) => {
      expect(refusalOf(text)).toBe('Payment request is not a supported QR or copied code.');
    },
  );
});

describe('Solana Pay URLs', () => {
  it('reads a transfer request in SOL, field by field', () => {
    // The comma in 0,50 is read as a decimal point and the trailing zero is kept. The memo "table
    // 4" holds no intent, so the intent id comes from the word pay_X1 inside the message.
    const raw =
      `solana:${WALLET}?amount=0,50&reference=${REFERENCE}&label=Caf%C3%A9+Bar&message=Order+pay_X1+thanks` +
      '&memo=table+4&currency=USDC';
    const request = parseOnlinePaymentRequest(raw);
    // Other parameters, a currency among them, are not read: Solana Pay without a token is SOL.
    expect(request).toEqual({
      source: 'solana-pay',
      raw,
      wallet: WALLET,
      amount: '0.50',
      currency: 'SOL',
      reference: REFERENCE,
      label: 'Café Bar',
      message: 'Order pay_X1 thanks',
      memo: 'table 4',
      intentId: 'pay_X1',
    });
    expectFieldOrder(request);
  });

  // "%53" is the letter S, so the second row spells the same wallet once decoded. In the third row
  // the blanks appear only after decoding, which means trimming has to come after it.
  it.each([
    ['leading slashes', `solana://${WALLET}?amount=1`],
    ['a percent-encoded recipient', `solana:%53o${WALLET.slice(2)}?amount=1`],
    ['a recipient with blanks around it', `solana:%20${WALLET}%20?amount=1`],
  ])('reads the recipient with %s', (_name, raw) => {
    expect(parseOnlinePaymentRequest(raw).wallet).toBe(WALLET);
  });

  // The first amount and the first reference win, so 2 and REFERENCE are expected where 3 and
  // MERCHANT follow them.
  it('takes the first of repeated parameters and nothing after a second "?"', () => {
    const request = parseOnlinePaymentRequest(
      `solana:${WALLET}?amount=2&amount=3&reference=${REFERENCE}&reference=${MERCHANT}?label=ignored`,
    );
    expect(request).toMatchObject({ amount: '2', reference: REFERENCE });
    expect(request.label).toBeUndefined();
  });

  // The mere presence of spl-token is enough, even with an empty value. The last row also has a
  // recipient that cannot be decoded, which shows that the token check comes before the recipient
  // is read.
  it.each([
    ['a token mint', `solana:${WALLET}?amount=1&spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v`],
    ['an empty token parameter first', `solana:${WALLET}?spl-token=&amount=1`],
    ['a token with a broken recipient', `solana:%zz?amount=1&spl-token=x`],
  ])('refuses a token transfer with %s', (_name, raw) => {
    expect(refusalOf(raw)).toBe('Solana Pay token transfers are not supported.');
  });

  // Each message names the check that must stop the parse. "%E0%A4%A" breaks off inside an escape,
  // and 0.1234567891 has one decimal more than the nine allowed. A URL without a query still has a
  // wallet, so it is the amount that is missing.
  it.each([
    ['no recipient', 'solana:?amount=1', 'Wallet is required.'],
    [
      'a recipient that is no address',
      `solana:${NOT_AN_ADDRESS}?amount=1`,
      'Wallet is not a valid Solana address.',
    ],
    [
      'broken percent-encoding',
      'solana:%E0%A4%A?amount=1',
      'Solana Pay recipient is not correctly percent-encoded.',
    ],
    ['no query', `solana:${WALLET}`, 'Amount is required.'],
    ['no amount', `solana:${WALLET}?label=x`, 'Amount is required.'],
    [
      'an amount with ten decimals',
      `solana:${WALLET}?amount=0.1234567891`,
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    [
      'a bad reference',
      `solana:${WALLET}?amount=1&reference=abc`,
      'Reference is not a valid Solana address.',
    ],
    // The recipient is read before the amount.
    ['a bad recipient and no amount', `solana:${NOT_AN_ADDRESS}`, 'Wallet is not a valid Solana address.'],
  ])('refuses %s', (_name, raw, text) => {
    expect(refusalOf(raw)).toBe(text);
  });

  // The full stop after pay_X1 stays in the message but is not part of the intent id. "+" decodes
  // to a blank, so the texts of the last row are dropped instead of being kept as empty strings.
  it.each([
    ['a memo that is an intent', 'memo=pay_abc', { memo: 'pay_abc', intentId: 'pay_abc' }],
    ['an intent word in the message', 'message=see+pay_X1.', { message: 'see pay_X1.', intentId: 'pay_X1' }],
    ['neither', 'memo=note&message=thanks', { memo: 'note', message: 'thanks' }],
    ['blank texts', 'memo=+&message=&label=++', {}],
  ])('infers the intent from %s', (_name, query, fields) => {
    const request = parseOnlinePaymentRequest(`solana:${WALLET}?amount=1&${query}`);
    // Takes out the fields that each row shares, so that what is left can be compared exactly and
    // an unexpected extra field fails the test.
    const {
      source: _source,
      raw: _raw,
      wallet: _wallet,
      amount: _amount,
      currency: _currency,
      ...rest
    } = request;
    expect(rest).toEqual(fields);
  });
});

describe('payment links', () => {
  it('reads every key of a link', () => {
    // Several values change on the way: 001.50 loses its leading zeros but keeps the last one, and
    // asset codes in lower case come out in upper case.
    const raw = link(
      [
        `wallet=${WALLET}`,
        'amount=001.50',
        'currency=usdc',
        'solAmount=0.0091',
        `reference=${REFERENCE}`,
        'label=Caf%C3%A9',
        'message=Invoice+42',
        'memo=table+4',
        'intentId=pay_merchant1',
        `merchantWallet=${MERCHANT}`,
        'gatewayFeeBps=70',
        'conversionFeeBps=180.5',
        'totalFeeBps=250',
        'receiveAmount=1.5',
        'receiveCurrency=brz',
        'payCurrency=USDT',
        'allowedPayCurrencies=USDT,SOL',
        'createdAt=2025-01-15T12:00:00.000Z',
        'expiresAt=2000-01-01T00:00:00Z',
        'settlementMode=gateway_deferred_online',
        'displayAmount=%E2%89%88+8.20',
        'displayCurrency=BRZ',
        'displayRateFetchedAt=2025-01-15T11:59:00.000Z',
      ].join('&'),
    );
    const request = parseOnlinePaymentRequest(raw);
    // The fees are carried independently: 70 and 180.5 add up to 250.5, yet the given total of 250
    // is kept, so the parser neither computes nor compares the total.
    expect(request).toEqual({
      source: 'korvel-gateway',
      raw,
      wallet: WALLET,
      amount: '1.50',
      currency: 'USDC',
      solAmount: '0.0091',
      reference: REFERENCE,
      label: 'Café',
      message: 'Invoice 42',
      memo: 'table 4',
      intentId: 'pay_merchant1',
      merchantWallet: MERCHANT,
      gatewayFeeBps: 70,
      conversionFeeBps: 180.5,
      totalFeeBps: 250,
      receiveAmount: '1.5',
      receiveCurrency: 'BRZ',
      payCurrency: 'USDT',
      allowedPayCurrencies: ['USDT', 'SOL'],
      createdAt: '2025-01-15T12:00:00.000Z',
      // Carried as written: a past expiry is not refused here.
      expiresAt: '2000-01-01T00:00:00Z',
      settlementMode: 'gateway_deferred_online',
      displayAmount: '≈ 8.20',
      displayCurrency: 'BRZ',
      displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
    });
    expectFieldOrder(request);
  });

  // Absent fields must stay out of the record, while the currency and the settlement mode are
  // filled in. A JSON payload differs here: it gets no settlement mode unless it asks for the
  // deferred one.
  it('gives a bare link SOL and the online settlement mode', () => {
    const raw = link(`wallet=${WALLET}&amount=2`);
    expect(parseOnlinePaymentRequest(raw)).toEqual({
      source: 'korvel-gateway',
      raw,
      wallet: WALLET,
      amount: '2',
      currency: 'SOL',
      settlementMode: 'gateway_online',
    });
  });

  // The wallet and amount are valid in each row, so only the part before the query can cause the
  // refusal. 70000 lies above the highest port, 65535.
  it.each([
    ['a space in the host', `korvel://pay ment?wallet=${WALLET}&amount=1`],
    ['a port out of range', `korvel://pay:70000?wallet=${WALLET}&amount=1`],
    ['credentials without a host', `korvel://pay@?wallet=${WALLET}&amount=1`],
  ])('refuses a text that is no URL: %s', (_name, raw) => {
    expect(refusalOf(raw)).toBe('Tivano payment link is invalid.');
  });

  // Each row holds two faults; the one checked first must be the one reported.
  it.each([
    [
      'currency before the merchant',
      `currency=EUR&merchant=${NOT_AN_ADDRESS}`,
      'Unsupported gateway payment asset: EUR.',
    ],
    [
      'the merchant before the wallet',
      `merchantWallet=${NOT_AN_ADDRESS}&wallet=`,
      'Merchant wallet is not a valid Solana address.',
    ],
    ['the wallet before the amount', `wallet=${NOT_AN_ADDRESS}`, 'Wallet is not a valid Solana address.'],
    ['the amount before the reference', `wallet=${WALLET}&reference=x`, 'Amount is required.'],
    [
      'the reference before the receive currency',
      `wallet=${WALLET}&amount=1&reference=x&receiveCurrency=EUR`,
      'Reference is not a valid Solana address.',
    ],
    [
      'the receive currency before the pay currency',
      `wallet=${WALLET}&amount=1&receiveCurrency=EUR&payCurrency=GBP`,
      'Unsupported gateway payment asset: EUR.',
    ],
    [
      'the pay currency before the allowed list',
      `wallet=${WALLET}&amount=1&payCurrency=GBP&allowedPayCurrencies=JPY`,
      'Unsupported gateway payment asset: GBP.',
    ],
    [
      'the allowed list last',
      `wallet=${WALLET}&amount=1&allowedPayCurrencies=SOL,JPY`,
      'Unsupported gateway payment asset: JPY.',
    ],
  ])('checks %s', (_name, query, text) => {
    // The two faults of a row lead to different messages, with EUR, GBP and JPY telling the asset
    // fields apart, so swapping two checks in the parser shows up here.
    expect(refusalOf(link(query))).toBe(text);
  });

  // A missing amount and an empty one get different messages: the first is required, the second is
  // present but no decimal. "0,0" passes as a decimal and is refused only for being zero.
  it.each([
    ['no amount', `wallet=${WALLET}`, 'Amount is required.'],
    [
      'an empty amount',
      `wallet=${WALLET}&amount=`,
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    ['a zero amount', `wallet=${WALLET}&amount=0,0`, 'Amount must be greater than zero.'],
    ['no wallet', 'amount=1', 'Wallet is required.'],
    // An empty first spelling is present, so the second is not read.
    ['an empty wallet beside a recipient', `wallet=&recipient=${WALLET}&amount=1`, 'Wallet is required.'],
  ])('refuses %s', (_name, query, text) => {
    expect(refusalOf(link(query))).toBe(text);
  });

  // The list "USDC,,usdc" has three pieces: the empty one becomes SOL and the last repeats USDC,
  // which leaves USDC and SOL. The fee 0x46 must give none, although JavaScript's Number would
  // read it as 70.
  it.each<[string, string, Partial<OnlinePaymentRequest>]>([
    ['the recipient when the wallet key is missing', `recipient=${WALLET}&amount=1`, { wallet: WALLET }],
    [
      'the merchant when merchantWallet is missing',
      `wallet=${WALLET}&amount=1&merchant=${MERCHANT}`,
      { merchantWallet: MERCHANT },
    ],
    [
      'no merchant when merchantWallet is empty',
      `wallet=${WALLET}&amount=1&merchantWallet=&merchant=${MERCHANT}`,
      { merchantWallet: undefined },
    ],
    [
      'the intent as memo when the memo is blank',
      `wallet=${WALLET}&amount=1&memo=+&intentId=pay_1`,
      { memo: 'pay_1', intentId: 'pay_1' },
    ],
    [
      'an intent inferred from the memo',
      `wallet=${WALLET}&amount=1&memo=pay_abc`,
      { memo: 'pay_abc', intentId: 'pay_abc' },
    ],
    ['SOL for an empty currency', `wallet=${WALLET}&amount=1&currency=`, { currency: 'SOL' }],
    [
      'an empty allowed piece as SOL',
      `wallet=${WALLET}&amount=1&allowedPayCurrencies=USDC,,usdc`,
      { allowedPayCurrencies: ['USDC', 'SOL'] },
    ],
    [
      'the deferred mode once trimmed',
      `wallet=${WALLET}&amount=1&settlementMode=+gateway_deferred_online+`,
      { settlementMode: 'gateway_deferred_online' },
    ],
    [
      'the online mode for any other word',
      `wallet=${WALLET}&amount=1&settlementMode=deferred`,
      { settlementMode: 'gateway_online' },
    ],
    [
      'no fee from a text that is no decimal',
      `wallet=${WALLET}&amount=1&gatewayFeeBps=0x46&totalFeeBps=`,
      { gatewayFeeBps: undefined, totalFeeBps: undefined },
    ],
    [
      'an expiry that is no time, as written',
      `wallet=${WALLET}&amount=1&expiresAt=soon`,
      { expiresAt: 'soon' },
    ],
    [
      'the first value of a repeated key',
      `wallet=${WALLET}&amount=1&amount=2&label=a&label=b`,
      { amount: '1', label: 'a' },
    ],
  ])('reads %s', (_name, query, fields) => {
    const request = parseOnlinePaymentRequest(link(query));
    for (const [field, value] of Object.entries(fields)) {
      // An expected undefined means that the field must have no value; fields a row does not name
      // are not compared.
      expect(request[field as keyof OnlinePaymentRequest]).toEqual(value);
    }
  });
});

describe('JSON payloads', () => {
  // Mixes numbers and texts on purpose: the amount is a number, one fee is a text, and the allowed
  // list is an array with a repeat and a lower-case code that must come out as USDT and SOL.
  const camel = {
    wallet: WALLET,
    amount: 1.5,
    currency: 'usdc',
    solAmount: '0.0091',
    reference: REFERENCE,
    label: 'Shop',
    message: 'Invoice',
    memo: 'table 4',
    intentId: 'pay_42',
    merchantWallet: MERCHANT,
    gatewayFeeBps: 70,
    conversionFeeBps: '180',
    totalFeeBps: 250,
    receiveAmount: '1.5',
    receiveCurrency: 'BRZ',
    payCurrency: 'usdt',
    allowedPayCurrencies: ['USDT', 'sol', 'USDT'],
    createdAt: '2025-01-15T12:00:00.000Z',
    expiresAt: '2025-01-15T12:15:00.000Z',
    settlementMode: 'gateway_deferred_online',
    displayAmount: '8.20',
    displayCurrency: 'BRZ',
    displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
  };
  // The same payment as above in the other spelling, with to_address for the wallet and the
  // allowed list as one comma-separated text.
  const snake = {
    to_address: WALLET,
    amount: '1.5',
    currency: 'USDC',
    sol_amount: '0.0091',
    reference: REFERENCE,
    label: 'Shop',
    message: 'Invoice',
    memo: 'table 4',
    intent_id: 'pay_42',
    merchant_wallet: MERCHANT,
    gateway_fee_bps: 70,
    conversion_fee_bps: 180,
    total_fee_bps: 250,
    receive_amount: '1.5',
    receive_currency: 'BRZ',
    pay_currency: 'USDT',
    allowed_pay_currencies: 'USDT,SOL',
    created_at: '2025-01-15T12:00:00.000Z',
    expires_at: '2025-01-15T12:15:00.000Z',
    settlement_mode: 'gateway_deferred_online',
    display_amount: '8.20',
    display_currency: 'BRZ',
    display_rate_fetched_at: '2025-01-15T11:59:00.000Z',
  };
  // One expected record serves both spellings and the wrapped form, so they must agree in each
  // field but raw, which is the JSON text of the row itself.
  const expected = (raw: string): OnlinePaymentRequest => ({
    source: 'json',
    raw,
    wallet: WALLET,
    amount: '1.5',
    currency: 'USDC',
    solAmount: '0.0091',
    reference: REFERENCE,
    label: 'Shop',
    message: 'Invoice',
    memo: 'table 4',
    intentId: 'pay_42',
    merchantWallet: MERCHANT,
    gatewayFeeBps: 70,
    conversionFeeBps: 180,
    totalFeeBps: 250,
    receiveAmount: '1.5',
    receiveCurrency: 'BRZ',
    payCurrency: 'USDT',
    allowedPayCurrencies: ['USDT', 'SOL'],
    createdAt: '2025-01-15T12:00:00.000Z',
    expiresAt: '2025-01-15T12:15:00.000Z',
    settlementMode: 'gateway_deferred_online',
    displayAmount: '8.20',
    displayCurrency: 'BRZ',
    displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
  });

  // In the last row the wallet and amount beside `intent` differ from those inside it; if they
  // leaked through, the comparison would fail.
  it.each([
    ['camelCase members', json(camel)],
    ['snake_case members', json(snake)],
    ['a body wrapped in intent', json({ intent: camel, wallet: MERCHANT, amount: 9 })],
  ])('reads %s', (_name, raw) => {
    const request = parseOnlinePaymentRequest(raw);
    expect(request).toEqual(expected(raw));
    expectFieldOrder(request);
  });

  // A null intent is no object, so it does not count as a wrapper and cannot hide the members next
  // to it.
  it('reads the top level when intent is null', () => {
    expect(parseOnlinePaymentRequest(json({ intent: null, wallet: WALLET, amount: '2' }))).toMatchObject({
      wallet: WALLET,
      amount: '2',
    });
  });

  // A number as wallet is present, so it beats the recipient and is then refused as missing. The
  // amount 0.0000001 has the text form 1e-7 and is refused, although its seven decimals would fit
  // within nine.
  it.each([
    ['text that is not JSON', '{wallet:', 'Payment request is not a supported QR or copied code.'],
    ['plain words', 'hello', 'Payment request is not a supported QR or copied code.'],
    ['null', 'null', 'Payment request JSON is empty.'],
    ['a number', '42', 'Payment request JSON is empty.'],
    ['a JSON text holding a URL', json(`solana:${WALLET}?amount=1`), 'Payment request JSON is empty.'],
    // An array is an object without any of the members.
    ['an array', '[]', 'Wallet is required.'],
    [
      'an empty wallet beside a recipient',
      json({ wallet: '', recipient: WALLET, amount: 1 }),
      'Wallet is required.',
    ],
    ['a wallet that is a number', json({ wallet: 5, recipient: WALLET, amount: 1 }), 'Wallet is required.'],
    [
      'an amount below one millionth',
      json({ wallet: WALLET, amount: 0.0000001 }),
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    ['a null amount', json({ wallet: WALLET, amount: null }), 'Amount is required.'],
    [
      'a merchant before the wallet',
      json({ merchant: NOT_AN_ADDRESS, wallet: NOT_AN_ADDRESS }),
      'Merchant wallet is not a valid Solana address.',
    ],
    [
      'an allowed list with an unknown item',
      json({ wallet: WALLET, amount: 1, allowed_pay_currencies: ['EUR'] }),
      'Unsupported gateway payment asset: EUR.',
    ],
  ])('refuses %s', (_name, raw, text) => {
    expect(refusalOf(raw)).toBe(text);
  });

  // The rows show the two lookup rules side by side: an unusable fee in the first spelling still
  // wins and leaves no fee, while a blank solAmount gives way to sol_amount.
  it.each<[string, Record<string, unknown>, Partial<OnlinePaymentRequest>]>([
    ['a null first spelling as missing', { wallet: null, recipient: WALLET }, { wallet: WALLET }],
    [
      'a number first spelling that wins and gives none',
      { gatewayFeeBps: 'abc', gateway_fee_bps: 50 },
      { gatewayFeeBps: undefined },
    ],
    ['a blank text spelling that loses', { solAmount: ' ', sol_amount: '0.5' }, { solAmount: '0.5' }],
    ['a currency that is no text as SOL', { currency: 5 }, { currency: 'SOL' }],
    ['an empty allowed array as empty', { allowedPayCurrencies: [] }, { allowedPayCurrencies: [] }],
    [
      'an allowed member of another kind as none',
      { allowedPayCurrencies: 3 },
      { allowedPayCurrencies: undefined },
    ],
    [
      'items that are no texts as SOL',
      { allowedPayCurrencies: ['usdc', 5, null] },
      { allowedPayCurrencies: ['USDC', 'SOL'] },
    ],
    ['no mode for another word', { settlementMode: 'gateway_online' }, { settlementMode: undefined }],
    [
      'the deferred mode from either spelling',
      { settlementMode: 'x', settlement_mode: ' gateway_deferred_online ' },
      { settlementMode: 'gateway_deferred_online' },
    ],
    ['the intent text as memo', { intent_id: 'pay_7' }, { memo: 'pay_7', intentId: 'pay_7' }],
    ['an intent from the message', { message: 'Order pay_Q9' }, { intentId: 'pay_Q9' }],
    [
      'numbers that are no texts as absent',
      { label: 12, createdAt: 1736942400000 },
      { label: undefined, createdAt: undefined },
    ],
  ])('reads %s', (_name, members, fields) => {
    // The row's members are spread last, so they can replace the valid wallet and amount, as the
    // row with a null wallet does.
    const request = parseOnlinePaymentRequest(json({ wallet: WALLET, amount: 1, ...members }));
    for (const [field, value] of Object.entries(fields)) {
      expect(request[field as keyof OnlinePaymentRequest]).toEqual(value);
    }
  });

  describe('with an embedded Solana Pay URL', () => {
    // Has a message but no label and no memo, which leaves room for the body's label and intent id
    // to show through.
    const url = `solana:${WALLET}?amount=0.25&reference=${REFERENCE}&message=Thanks`;

    it('reads the URL and only the intent and label of the body', () => {
      // The body's wallet, amount and currency contradict the URL on purpose. None of them may
      // reach the record, whereas label and intent_id must.
      const raw = json({
        qrCode: url,
        wallet: MERCHANT,
        amount: 9,
        intent_id: 'pay_body',
        label: 'Shop',
        currency: 'USDC',
      });
      const request = parseOnlinePaymentRequest(raw);
      // The URL has no memo, so the body's intent id fills both memo and intentId. The raw text is
      // the whole JSON, not the URL inside it.
      expect(request).toEqual({
        source: 'json',
        raw,
        wallet: WALLET,
        amount: '0.25',
        currency: 'SOL',
        reference: REFERENCE,
        label: 'Shop',
        message: 'Thanks',
        memo: 'pay_body',
        intentId: 'pay_body',
      });
      expectFieldOrder(request);
    });

    // The extra parameters can simply be appended because the URL already has a query. In the
    // first row both sides give a label: the URL's wins, while the intent id still comes from the
    // body.
    it.each<[string, Record<string, unknown>, Partial<OnlinePaymentRequest>]>([
      [
        "the URL's label and memo first",
        { solanaPayUrl: `${url}&label=Cafe&memo=m1`, label: 'Shop', intentId: 'pay_1' },
        { label: 'Cafe', memo: 'm1', intentId: 'pay_1' },
      ],
      [
        "the URL's inferred intent",
        { solana_pay_url: `${url}&memo=pay_url` },
        { memo: 'pay_url', intentId: 'pay_url' },
      ],
      [
        'the first non-blank of the URL members',
        { solanaPayUrl: ' ', qr_code: url },
        { wallet: WALLET, amount: '0.25' },
      ],
      ['the intent wrapper', { intent: { qrCode: url } }, { wallet: WALLET, amount: '0.25' }],
    ])('takes %s', (_name, body, fields) => {
      const request = parseOnlinePaymentRequest(json(body));
      for (const [field, value] of Object.entries(fields)) {
        expect(request[field as keyof OnlinePaymentRequest]).toEqual(value);
      }
    });

    it('reads the body itself when the first URL member is no Solana Pay URL', () => {
      // solana_pay_url is looked up before qrCode and is not blank, so it ends the search. The
      // valid URL in qrCode is therefore not used, and the wallet and amount come from the body.
      const body = { solana_pay_url: 'https://shop.example/pay', qrCode: url, wallet: MERCHANT, amount: 3 };
      expect(parseOnlinePaymentRequest(json(body))).toMatchObject({ wallet: MERCHANT, amount: '3' });
    });

    // Wrapping the URL in JSON does not change the refusal: the error of the Solana Pay parser
    // comes through with its own message.
    it('refuses an embedded token transfer', () => {
      expect(refusalOf(json({ qrCode: `${url}&spl-token=${MERCHANT}` }))).toBe(
        'Solana Pay token transfers are not supported.',
      );
    });
  });
});

describe('fees', () => {
  // 10000 basis points are the whole amount, so the upper bound is exclusive and the lower one
  // inclusive.
  const FEE_RANGE = 'Fees must be at least 0 and below 10000 basis points.';
  const linkWithFee = (fee: string, value: string) => link(`wallet=${WALLET}&amount=1&${fee}=${value}`);
  // The fee name is a computed key, so one helper serves both the camelCase and the snake_case
  // spelling.
  const jsonWithFee = (fee: string, value: unknown) => json({ wallet: WALLET, amount: '1', [fee]: value });

  // A number out of range is refused, in contrast to a text that is no decimal, which just leaves
  // the fee absent.
  it.each([
    ['gatewayFeeBps', '-1'],
    ['conversionFeeBps', '-0.5'],
    ['totalFeeBps', '-70'],
    // The whole amount or more as a fee.
    ['gatewayFeeBps', '10000'],
    ['totalFeeBps', '25000'],
  ])('refuses a link whose %s is %s', (fee, value) => {
    expect(refusalOf(linkWithFee(fee, value))).toBe(FEE_RANGE);
  });

  // JSON may carry a fee as a number or as a text, and the range applies to both, in either
  // spelling.
  it.each([
    ['gatewayFeeBps', -1],
    ['gateway_fee_bps', -1],
    ['conversion_fee_bps', 10_000],
    ['totalFeeBps', '-5'],
  ])('refuses JSON whose %s is %j', (fee, value) => {
    expect(refusalOf(jsonWithFee(fee, value))).toBe(FEE_RANGE);
  });

  // Zero is a fee in its own right and must not turn into an absent one. 9999 is the highest whole
  // number allowed, and 12.5 shows that fractions are not rounded.
  it.each([
    ['0', 0],
    ['9999', 9999],
    ['12.5', 12.5],
  ])('keeps a fee of %s basis points', (value, fee) => {
    expect(parseOnlinePaymentRequest(linkWithFee('gatewayFeeBps', value)).gatewayFeeBps).toBe(fee);
  });

  // Both the fee and the allowed list are wrong, and the list must be the one reported, although
  // the fee comes first in the query.
  it('checks the fees after the other fields', () => {
    expect(refusalOf(link(`wallet=${WALLET}&amount=1&gatewayFeeBps=-1&allowedPayCurrencies=JPY`))).toBe(
      'Unsupported gateway payment asset: JPY.',
    );
  });
});

describe('paymentRequestMemo', () => {
  // Holds just the fields that each row needs and no memo source. `as const` keeps the literal
  // types, without which source and currency would widen to string and no longer fit the record.
  const base = { source: 'solana-pay', raw: 'x', wallet: WALLET, amount: '1', currency: 'SOL' } as const;

  // Each row drops the winner of the row before, which walks down the order memo, intent id,
  // reference and ends with no memo at all.
  it.each<[Partial<OnlinePaymentRequest>, string | undefined]>([
    [{ memo: 'm', intentId: 'pay_1', reference: REFERENCE }, 'm'],
    [{ intentId: 'pay_1', reference: REFERENCE }, 'pay_1'],
    [{ reference: REFERENCE }, REFERENCE],
    [{}, undefined],
  ])('of %j is %s', (fields, memo) => {
    expect(paymentRequestMemo({ ...base, ...fields })).toBe(memo);
  });

  // The same fallback with a record from the parser: nothing in this URL gives a memo or an intent
  // id, so the reference is what remains.
  it('gives the reference of a bare Solana Pay request', () => {
    const request = parseOnlinePaymentRequest(`solana:${WALLET}?amount=1&reference=${REFERENCE}`);
    expect(paymentRequestMemo(request)).toBe(REFERENCE);
  });
});
