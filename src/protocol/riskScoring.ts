import { finiteNumberOf } from './inputShape';

// The risk of a sender's offline position, from how long it has been offline and what it still owes.

export type RiskBand = 'low' | 'medium' | 'high' | 'blocked';

export interface RiskAssessment {
  /** 0 to 1, rounded to 4 decimals. */
  score: number;
  band: RiskBand;
  reasons: string[];
  computedAt: string;
}

export interface RiskInput {
  daysOffline: number;
  pendingTransfers: number;
  /** SOL. */
  aggregatePendingAmount: number;
  journalGapCount: number;
  inconsistentHistoryCount: number;
  attestationValid: boolean;
}

export function riskBandForScore(score: number): RiskBand {
  if (score >= 0.85) return 'blocked';
  if (score >= 0.65) return 'high';
  if (score >= 0.35) return 'medium';
  return 'low';
}

// Halves round upward in decimal: the product is first read back at 15 significant digits, so that a sum such
// as 0.12345 that lands a hair below its decimal value in binary still rounds up.
function roundTo4(value: number): number {
  return Math.round(Number((value * 10000).toPrecision(15))) / 10000;
}

type RiskCount = Exclude<keyof RiskInput, 'attestationValid'>;

/** An absent count is 0; one that is present must be a finite number of 0 or more, since NaN would score "low". */
function countOf(input: RiskInput, name: RiskCount): number {
  const value: unknown = input[name];
  if (value === undefined || value === null) return 0;
  const count = finiteNumberOf(value);
  if (count === undefined || count < 0) {
    throw new RangeError(`Risk input ${name} must be a finite number of 0 or more.`);
  }
  return count;
}

export function scoreRisk(input: RiskInput): RiskAssessment {
  const daysOffline = countOf(input, 'daysOffline');
  const pendingTransfers = countOf(input, 'pendingTransfers');
  const aggregatePendingAmount = countOf(input, 'aggregatePendingAmount');
  const journalGapCount = countOf(input, 'journalGapCount');
  const inconsistentHistoryCount = countOf(input, 'inconsistentHistoryCount');
  const attestationValid = input.attestationValid === true;

  // Summed in this order so every device arrives at the same double.
  let score = 0.025 * daysOffline;
  score += 0.05 * pendingTransfers;
  score += 0.0025 * aggregatePendingAmount;
  score += 0.2 * journalGapCount;
  score += 0.3 * inconsistentHistoryCount;
  score += attestationValid ? 0 : 0.2;
  score = roundTo4(Math.min(1, score));

  const reasons: string[] = [];
  if (daysOffline > 3) reasons.push('device offline for more than 72h');
  if (pendingTransfers > 2) reasons.push('too many pending transfers');
  if (aggregatePendingAmount > 100) reasons.push('pending value is high');
  if (journalGapCount > 0) reasons.push('journal chain contains a gap');
  if (inconsistentHistoryCount > 0) reasons.push('history contains reconciliation inconsistencies');
  if (!attestationValid) reasons.push('device attestation is not valid');
  if (reasons.length === 0) reasons.push('risk baseline acceptable');

  return { score, band: riskBandForScore(score), reasons, computedAt: new Date().toISOString() };
}
