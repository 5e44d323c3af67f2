import {
  DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  type ValueApproximation,
} from '../../services/valueApprox/approximationRecords';

const DEFAULT_APPROXIMATION: ValueApproximation = Object.freeze({
  preferences: DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  rates: null,
});

/** The approximation record Home shows amounts with: off, in USDC, without rates. */
export function useApproximation(): ValueApproximation {
  return DEFAULT_APPROXIMATION;
}
