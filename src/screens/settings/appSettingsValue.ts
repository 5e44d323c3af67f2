import { createContext, useContext } from 'react';

import {
  DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  type ValueApproximation,
  type ValueApproximationPreferences,
} from '../../services/valueApprox/approximationRecords';

export type ApproximationPreferencesChange = Partial<ValueApproximationPreferences>;

/** What every screen reads of the app's settings. */
export interface AppSettingsValue {
  approximation: ValueApproximation;
  /** A rate fetch is running. */
  approximationLoading: boolean;
  /** The message of the last failed fetch; cleared when the next fetch starts. */
  approximationError: string | null;
  openSettings(): void;
  closeSettings(): void;
  updateApproximationPreferences(change: ApproximationPreferencesChange): Promise<void>;
  refreshApproximationRates(): Promise<void>;
}

const doNothing = async (): Promise<void> => undefined;

// What a screen drawn outside a provider (a test, a preview) reads: approximation off, no rates, inert actions.
const OUTSIDE_A_PROVIDER: AppSettingsValue = Object.freeze({
  approximation: Object.freeze({ preferences: DEFAULT_VALUE_APPROXIMATION_PREFERENCES, rates: null }),
  approximationLoading: false,
  approximationError: null,
  openSettings: () => undefined,
  closeSettings: () => undefined,
  updateApproximationPreferences: doNothing,
  refreshApproximationRates: doNothing,
});

export const AppSettingsContext = createContext<AppSettingsValue>(OUTSIDE_A_PROVIDER);

export function useAppSettings(): AppSettingsValue {
  return useContext(AppSettingsContext);
}
