/*
 * Checks how an online payment is matched to its entry in the on-chain queue and how that entry is
 * judged. Plain queue records are built in memory and passed straight to the two functions, so no
 * transfer is queued or submitted. The first group covers the matching, the second the verdict
 * drawn from status, signature and last error. The simulated phone is bound before each test
 * because the fallback failure text is looked up through the translator.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { PendingChainTransaction } from '../../services/chain/chainSubmission';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { checkPaymentEntry, findPaymentEntry, type PaymentMatch } from './walletOnlinePayment';

// The failure texts come from the catalog, in the phone's language.
beforeEach(() => void bindSimulatedPhone());

const MATCH: PaymentMatch = { toAddress: 'Merchant', amount: '0.2', reference: 'Ref', memo: 'intent-7' };

/**
 * The defaults agree with MATCH in address, amount, reference and memo, so a test names just what
 * differs. Both overrides are spread last: an explicit `memo: undefined` therefore removes the
 * default memo instead of keeping it.
 */
function entry(
  id: string,
  intent: Partial<PendingChainTransaction['intent']>,
  rest: Partial<PendingChainTransaction> = {},
): PendingChainTransaction {
  return {
    intent: {
      intentId: id,
      assetId: 'SOL',
      toAddress: 'Merchant',
      amount: '0.2',
      reference: 'Ref',
      memo: 'intent-7',
      ...intent,
    },
    status: 'submitted',
    ...rest,
  } as PendingChainTransaction;
}

describe('the queue entry of a payment', () => {
  it.each([
    { name: 'another address', intent: { toAddress: 'Other' } },
    // Compared as text: the same value written otherwise is another payment.
    { name: 'the amount written otherwise', intent: { amount: '0.20' } },
    { name: 'another reference', intent: { reference: 'Other' } },
    { name: 'another memo', intent: { memo: 'Other' } },
    { name: 'no memo', intent: { memo: undefined } },
  ])('is not one with $name', ({ intent }) => {
    // Each case changes a single field, which proves that one mismatch is enough to reject an
    // entry.
    expect(findPaymentEntry([entry('a', intent)], MATCH)).toBeUndefined();
  });

  it('is the newest matching one, the queue being kept newest first', () => {
    // Both later entries match, and nothing but their position tells them apart, so the search
    // must stop at the first match after skipping `other`.
    const queue = [entry('other', { amount: '1' }), entry('newer', {}), entry('older', {})];
    expect(findPaymentEntry(queue, MATCH)?.intent.intentId).toBe('newer');
  });

  it('takes null and empty members, as stored or merged records carry them, for absent ones', () => {
    const stored = entry('a', { reference: null, memo: '' } as unknown as Partial<
      PendingChainTransaction['intent']
    >);
    // `toBe` demands the queue's own record, not a copy.
    expect(findPaymentEntry([stored], { toAddress: 'Merchant', amount: '0.2' })).toBe(stored);
  });
});

describe('whether a payment counts as paid', () => {
  // The text expected when an entry is absent or has no usable `lastError`; an empty string counts
  // as none.
  const SUBMIT_FAILED = 'Failed to submit signed transaction.';
  it.each([
    { name: 'no entry', given: undefined, check: { paid: false, message: SUBMIT_FAILED } },
    {
      name: 'a failed entry with its error',
      given: entry('a', {}, { status: 'failed', txSignature: 'sig', lastError: 'Blockhash not found' }),
      check: { paid: false, message: 'Blockhash not found' },
    },
    {
      name: 'a failed entry without one',
      given: entry('a', {}, { status: 'failed', lastError: '' }),
      check: { paid: false, message: SUBMIT_FAILED },
    },
    {
      name: 'a submitted entry without a signature',
      given: entry('a', {}, { status: 'submitted' }),
      check: { paid: false, message: SUBMIT_FAILED },
    },
    {
      name: 'a submitted entry',
      given: entry('a', {}, { status: 'submitted', txSignature: 'sig' }),
      check: { paid: true, waitsInQueue: false },
    },
    {
      name: 'a confirmed entry',
      given: entry('a', {}, { status: 'confirmed', txSignature: 'sig' }),
      check: { paid: true, waitsInQueue: false },
    },
    // Still in the queue: paid for the composer, shown as waiting to the user.
    {
      name: 'a queued entry',
      given: entry('a', {}, { status: 'queued' }),
      check: { paid: true, waitsInQueue: true },
    },
    {
      name: 'a signed entry',
      given: entry('a', {}, { status: 'signed' }),
      check: { paid: true, waitsInQueue: true },
    },
  ])('$name', ({ given, check }) => {
    // A failed status outweighs a signature: the first failed case carries `sig` and is still
    // unpaid.
    expect(checkPaymentEntry(given)).toEqual(check);
  });
});
