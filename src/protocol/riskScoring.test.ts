/*
 * Pins what scoreRisk returns as a whole (score, band, reasons in order and timestamp), the band
 * edges of riskBandForScore, and the refusal of figures that cannot be read. Each scoring case
 * lays a small change over one neutral input, so a row shows just what moves the result. The clock
 * is frozen throughout because the timestamp is compared too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { riskBandForScore, scoreRisk, type RiskInput } from './riskScoring';

/**
 * Scores exactly 0. The attestation has to be true here, since any other value would add 0.2 and a
 * reason to every row built on it.
 */
const calm: RiskInput = {
  daysOffline: 0,
  pendingTransfers: 0,
  aggregatePendingAmount: 0,
  journalGapCount: 0,
  inconsistentHistoryCount: 0,
  attestationValid: true,
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scoreRisk', () => {
  // Rows can be checked by hand: 7 pending with no valid attestation is 0.05 × 7 + 0.2 = 0.55, and
  // the full row sums to 2.7 before the cap. Reasons have strict thresholds, so 3 days offline
  // scores 0.075 yet names no reason.
  it.each<[string, Partial<RiskInput>, number, string, string[]]>([
    ['a calm position', {}, 0, 'low', ['risk baseline acceptable']],
    ['an invalid attestation', { attestationValid: false }, 0.2, 'low', ['device attestation is not valid']],
    ['3 pending promises', { pendingTransfers: 3 }, 0.15, 'low', ['too many pending transfers']],
    [
      '7 pending with an invalid attestation',
      { pendingTransfers: 7, attestationValid: false },
      0.55,
      'medium',
      ['too many pending transfers', 'device attestation is not valid'],
    ],
    // 0.05 × 17 is 0.8500000000000001 in binary; rounded to 0.85 it is blocked.
    ['17 pending', { pendingTransfers: 17 }, 0.85, 'blocked', ['too many pending transfers']],
    ['4 days offline', { daysOffline: 4 }, 0.1, 'low', ['device offline for more than 72h']],
    ['3 days offline', { daysOffline: 3 }, 0.075, 'low', ['risk baseline acceptable']],
    ['120 SOL pending', { aggregatePendingAmount: 120 }, 0.3, 'low', ['pending value is high']],
    ['a journal gap', { journalGapCount: 2 }, 0.4, 'medium', ['journal chain contains a gap']],
    [
      'everything at once, capped at 1',
      {
        daysOffline: 10,
        pendingTransfers: 10,
        aggregatePendingAmount: 500,
        journalGapCount: 1,
        inconsistentHistoryCount: 1,
        attestationValid: false,
      },
      1,
      'blocked',
      [
        'device offline for more than 72h',
        'too many pending transfers',
        'pending value is high',
        'journal chain contains a gap',
        'history contains reconciliation inconsistencies',
        'device attestation is not valid',
      ],
    ],
    // 0.0025 × 0.1234 = 0.0003085: four decimals, the half rounding upward.
    [
      'a small pending amount',
      { aggregatePendingAmount: 0.1234 },
      0.0003,
      'low',
      ['risk baseline acceptable'],
    ],
    [
      'a half at the fourth decimal',
      { aggregatePendingAmount: 0.02 },
      0.0001,
      'low',
      ['risk baseline acceptable'],
    ],
  ])('%s', (_name, change, score, band, reasons) => {
    expect(scoreRisk({ ...calm, ...change })).toEqual({
      score,
      band,
      reasons,
      computedAt: '2027-01-01T12:00:00.000Z',
    });
  });
});

describe('riskBandForScore', () => {
  // Pairs sit one rounding step (0.0001) apart around each threshold, which shows that a threshold
  // belongs to the higher band.
  it.each([
    [0.3499, 'low'],
    [0.35, 'medium'],
    [0.6499, 'medium'],
    [0.65, 'high'],
    [0.8499, 'high'],
    [0.85, 'blocked'],
    [1, 'blocked'],
  ])('%s is %s', (score, band) => {
    expect(riskBandForScore(score)).toBe(band);
  });
});

describe('scoreRisk on figures it cannot read', () => {
  // The text '120' and the object with valueOf would both turn into numbers in plain arithmetic,
  // so these rows prove that nothing is coerced.
  it.each<[keyof RiskInput, unknown]>([
    ['daysOffline', Number.NaN],
    ['daysOffline', -1],
    ['pendingTransfers', Number.POSITIVE_INFINITY],
    ['aggregatePendingAmount', '120'],
    ['journalGapCount', { valueOf: () => 1 }],
    ['inconsistentHistoryCount', -0.5],
  ])('refuses %s of %j with a clear text rather than scoring it', (name, value) => {
    expect(() => scoreRisk({ ...calm, [name]: value })).toThrow(
      new RangeError(`Risk input ${name} must be a finite number of 0 or more.`),
    );
  });

  it('counts an absent figure as 0', () => {
    // Removing the key differs from passing NaN: countOf reads undefined as 0 but throws on NaN.
    const { daysOffline: _days, ...rest } = calm;
    expect(scoreRisk(rest as RiskInput)).toMatchObject({ score: 0, band: 'low' });
  });
});
