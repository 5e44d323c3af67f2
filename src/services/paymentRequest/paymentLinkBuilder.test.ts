import { Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';

import { createScriptedRandom, createSimulatedRandom } from '../../platform/simulated/random';
import { refusalMessage } from '../../testing/refusals';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { firstFormValues, parseFormEncoded } from './formEncoding';
import { parseOnlinePaymentRequest } from './onlinePaymentRequest';
import {
  buildLocalGatewayPaymentLink,
  createLocalIntentId,
  type LocalGatewayPaymentLinkInput,
} from './paymentLinkBuilder';
import { PaymentRequestError } from './paymentRequestError';

const MERCHANT = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const NOW = new Date('2025-01-15T12:00:00.000Z');
const NOW_BASE36 = 'm5xunpc0';

// The builder's two key pairs come from the phone's random source; web3.js derives the expected keys on its own.
const INTENT_SEED = new Uint8Array(32).fill(1);
const REFERENCE_SEED = new Uint8Array(32).fill(2);
const INTENT_KEY = Keypair.fromSeed(INTENT_SEED).publicKey.toBase58();
const REFERENCE_KEY = Keypair.fromSeed(REFERENCE_SEED).publicKey.toBase58();
const INTENT_ID = `pay_local_${NOW_BASE36}_${INTENT_KEY.slice(0, 10)}`;

function pinnedPhone() {
  return bindSimulatedPhone({ random: createScriptedRandom([INTENT_SEED, REFERENCE_SEED]) });
}

const refusalOf = (input: LocalGatewayPaymentLinkInput): string =>
  refusalMessage(() => buildLocalGatewayPaymentLink(input), { kind: PaymentRequestError, input: 'the link' });

describe('buildLocalGatewayPaymentLink', () => {
  it('writes the query in its order, form-encoded byte for byte', () => {
    pinnedPhone();
    const built = buildLocalGatewayPaymentLink({
      merchantWallet: ` ${MERCHANT} `,
      amount: '0,50',
      receiveCurrency: 'BRZ',
      payCurrency: 'USDC',
      solAmount: '0.0091',
      gatewayFeeBps: 50,
      conversionFeeBps: 100,
      totalFeeBps: 9999,
      allowedPayCurrencies: ['USDC', 'SOL'],
      label: 'Café & Co: 100%',
      message: 'Order *-._~ #7',
      displayAmount: '≈ 8.20',
      displayCurrency: 'BRZ',
      displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
      now: NOW,
    });
    expect(built.raw).toBe(
      'korvel://pay?' +
        `intentId=${INTENT_ID}&wallet=${MERCHANT}&merchantWallet=${MERCHANT}&amount=0.50&currency=USDC` +
        '&solAmount=0.0091&receiveAmount=0.50&receiveCurrency=BRZ&payCurrency=USDC' +
        `&reference=${REFERENCE_KEY}&label=Caf%C3%A9+%26+Co%3A+100%25&message=Order+*-._%7E+%237` +
        `&memo=${INTENT_ID}&settlementMode=gateway_deferred_online` +
        '&gatewayFeeBps=50&conversionFeeBps=100&totalFeeBps=150&allowedPayCurrencies=USDC%2CSOL' +
        '&createdAt=2025-01-15T12%3A00%3A00.000Z' +
        '&displayAmount=%E2%89%88+8.20&displayCurrency=BRZ&displayRateFetchedAt=2025-01-15T11%3A59%3A00.000Z',
    );
    expect(built).toEqual({
      source: 'korvel-gateway',
      raw: built.raw,
      wallet: MERCHANT,
      amount: '0.50',
      currency: 'USDC',
      solAmount: '0.0091',
      reference: REFERENCE_KEY,
      label: 'Café & Co: 100%',
      message: 'Order *-._~ #7',
      memo: INTENT_ID,
      intentId: INTENT_ID,
      merchantWallet: MERCHANT,
      gatewayFeeBps: 50,
      conversionFeeBps: 100,
      totalFeeBps: 150,
      receiveAmount: '0.50',
      receiveCurrency: 'BRZ',
      payCurrency: 'USDC',
      allowedPayCurrencies: ['USDC', 'SOL'],
      createdAt: '2025-01-15T12:00:00.000Z',
      settlementMode: 'gateway_deferred_online',
      displayAmount: '≈ 8.20',
      displayCurrency: 'BRZ',
      displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
    });
    expect(Object.keys(built)).toEqual(Object.keys(parseOnlinePaymentRequest(built.raw)));
  });

  it('fills the defaults and leaves out display fields that are empty', () => {
    pinnedPhone();
    const built = buildLocalGatewayPaymentLink({
      merchantWallet: MERCHANT,
      amount: 2,
      displayAmount: '',
      now: NOW,
    });
    expect(built).toMatchObject({
      amount: '2',
      currency: 'SOL',
      solAmount: '2',
      label: 'Tivano merchant',
      message: `Tivano Gateway deferred payment ${INTENT_ID}`,
      gatewayFeeBps: 70,
      conversionFeeBps: 180,
      totalFeeBps: 70,
      receiveCurrency: 'SOL',
      payCurrency: 'SOL',
      allowedPayCurrencies: ['SOL', 'USDC', 'USDT', 'BRZ', 'QUENBY'],
    });
    expect(built.displayAmount).toBeUndefined();
    expect(built.expiresAt).toBeUndefined();
    expect(parseFormEncoded(built.raw.slice('korvel://pay?'.length)).map(([name]) => name)).toEqual([
      'intentId',
      'wallet',
      'merchantWallet',
      'amount',
      'currency',
      'solAmount',
      'receiveAmount',
      'receiveCurrency',
      'payCurrency',
      'reference',
      'label',
      'message',
      'memo',
      'settlementMode',
      'gatewayFeeBps',
      'conversionFeeBps',
      'totalFeeBps',
      'allowedPayCurrencies',
      'createdAt',
    ]);
  });

  it.each<[string, Partial<LocalGatewayPaymentLinkInput>, number]>([
    ['SOL on both sides', {}, 70],
    // The same non-SOL asset on both sides still pays the conversion fee.
    ['USDC on both sides', { payCurrency: 'USDC', receiveCurrency: 'USDC' }, 250],
    ['SOL paid for USDC received', { receiveCurrency: 'USDC' }, 250],
    ['QUENBY paid for SOL received', { payCurrency: 'QUENBY' }, 250],
    ['own fees', { receiveCurrency: 'BRZ', gatewayFeeBps: 10, conversionFeeBps: 20 }, 30],
    ['a total given by the caller', { totalFeeBps: 1, gatewayFeeBps: 5 }, 5],
  ])('adds the fees for %s', (_name, input, totalFeeBps) => {
    pinnedPhone();
    const built = buildLocalGatewayPaymentLink({ merchantWallet: MERCHANT, amount: '1', now: NOW, ...input });
    expect(built.totalFeeBps).toBe(totalFeeBps);
    expect(firstFormValues(built.raw.split('?')[1] as string).get('totalFeeBps')).toBe(String(totalFeeBps));
  });

  it.each<[string | number | undefined, string]>([
    [undefined, '1.5'],
    ['', '1.5'],
    [0, '1.5'],
    ['0,25', '0.25'],
    [0.004, '0.004'],
  ])('takes the SOL amount %j as %s', (solAmount, expected) => {
    pinnedPhone();
    expect(
      buildLocalGatewayPaymentLink({ merchantWallet: MERCHANT, amount: '1.5', solAmount }).solAmount,
    ).toBe(expected);
  });

  it.each<[string, Partial<LocalGatewayPaymentLinkInput>, string]>([
    ['a blank merchant', { merchantWallet: '  ' }, 'Merchant wallet is required.'],
    [
      'a merchant that is no address',
      { merchantWallet: 'nope' },
      'Merchant wallet is not a valid Solana address.',
    ],
    ['a zero amount', { amount: 0 }, 'Amount must be greater than zero.'],
    [
      'an amount with ten decimals',
      { amount: '1.0000000001' },
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    [
      'a blank SOL amount',
      { solAmount: ' ' },
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    [
      'a negative SOL amount',
      { solAmount: -1 },
      'Amount must be a positive SOL decimal with up to 9 decimals.',
    ],
    [
      'a negative gateway fee',
      { gatewayFeeBps: -70 },
      'Fees must be at least 0 and below 10000 basis points.',
    ],
    [
      'a conversion fee of the whole amount',
      { receiveCurrency: 'USDC', conversionFeeBps: 10_000 },
      'Fees must be at least 0 and below 10000 basis points.',
    ],
    [
      'two fees that add up to the whole amount',
      { receiveCurrency: 'USDC', gatewayFeeBps: 5_000, conversionFeeBps: 5_000 },
      'Fees must be at least 0 and below 10000 basis points.',
    ],
  ])('refuses %s', (_name, input, text) => {
    pinnedPhone();
    expect(refusalOf({ merchantWallet: MERCHANT, amount: '1', ...input })).toBe(text);
  });

  it.each<[string, Partial<LocalGatewayPaymentLinkInput>]>([
    ['the defaults', {}],
    [
      'every field',
      {
        amount: '007.50',
        receiveCurrency: 'QUENBY',
        payCurrency: 'BRZ',
        solAmount: 0.75,
        gatewayFeeBps: 12.5,
        conversionFeeBps: 0,
        allowedPayCurrencies: ['BRZ', 'QUENBY'],
        label: '  Loja São João  ',
        message: 'Pedido nº 7 — obrigado! & até logo',
        displayAmount: '≈ 41,20',
        displayCurrency: 'BRZ',
        displayRateFetchedAt: '2025-01-15T11:59:00.000Z',
      },
    ],
    ['no conversion fee on SOL', { conversionFeeBps: 0, label: '100% + tips', message: 'a=b&c=d?e#f' }],
  ])('parses back to the same request with %s', (_name, input) => {
    bindSimulatedPhone();
    const built = buildLocalGatewayPaymentLink({ merchantWallet: MERCHANT, amount: '1', now: NOW, ...input });
    expect(parseOnlinePaymentRequest(built.raw)).toEqual(built);
  });

  it('draws two fresh key pairs from the secure random source', () => {
    const random = createSimulatedRandom();
    bindSimulatedPhone({ random });
    const first = buildLocalGatewayPaymentLink({ merchantWallet: MERCHANT, amount: '1', now: NOW });
    const second = buildLocalGatewayPaymentLink({ merchantWallet: MERCHANT, amount: '1', now: NOW });
    expect(random.draws.map((draw) => draw.length)).toEqual([32, 32, 32, 32]);
    expect(first.intentId).toMatch(new RegExp(`^pay_local_${NOW_BASE36}_[1-9A-HJ-NP-Za-km-z]{10}$`));
    expect(first.intentId).not.toBe(second.intentId);
    expect(first.reference).not.toBe(second.reference);
  });
});

describe('createLocalIntentId', () => {
  it('writes the time in base 36 and ten characters of a fresh key', () => {
    bindSimulatedPhone({ random: createScriptedRandom([INTENT_SEED]) });
    expect(createLocalIntentId(NOW.getTime())).toBe(INTENT_ID);
  });
});
