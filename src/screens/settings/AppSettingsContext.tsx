import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { noteInBackground, recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import {
  DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  loadSolReferenceRates,
  loadValueApproximationPreferences,
  saveSolReferenceRates,
  saveValueApproximationPreferences,
  type SolReferenceRates,
  type ValueApproximationPreferences,
} from '../../services/valueApprox/approximationRecords';
import { fetchSolReferenceRates } from '../../services/valueApprox/referenceRatesRequest';
import {
  AppSettingsContext,
  type ApproximationPreferencesChange,
  type AppSettingsValue,
} from './appSettingsValue';
import { SettingsModal } from './SettingsModal';
import type { SettingsWalletControls } from './settingsWalletControls';

export {
  useAppSettings,
  type ApproximationPreferencesChange,
  type AppSettingsValue,
} from './appSettingsValue';

/** The failure's message, or its text form when it carries none. */
function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

export interface AppSettingsProviderProps {
  /** Present only while the user is signed in. */
  walletControls?: SettingsWalletControls;
  children?: ReactNode;
}

/**
 * Holds the approximation preferences and the cached rates for every screen, and whether the settings view is
 * open. The stored settings are read once at start; the only fetch that starts on its own follows that read.
 */
export function AppSettingsProvider({ walletControls, children }: AppSettingsProviderProps) {
  const [visible, setVisible] = useState(false);
  const [preferences, setPreferences] = useState<ValueApproximationPreferences>(
    DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  );
  const [rates, setRates] = useState<SolReferenceRates | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [approximationLoading, setApproximationLoading] = useState(false);
  const [approximationError, setApproximationError] = useState<string | null>(null);

  // The actions read what is held now, not what was held when the screen that calls them last drew.
  const held = useRef({ preferences, rates, fetches: 0, alive: true, autoFetched: false });

  const holdRates = useCallback((next: SolReferenceRates | null) => {
    held.current.rates = next;
    setRates(next);
  }, []);

  const refreshApproximationRates = useCallback(async (): Promise<void> => {
    const state = held.current;
    state.fetches += 1;
    setApproximationLoading(true);
    setApproximationError(null);
    try {
      const fetched = await fetchSolReferenceRates();
      if (!state.alive) return;
      // Held before they are stored: rates that could not be saved are still right for this run.
      holdRates(fetched);
      await saveSolReferenceRates(fetched);
    } catch (failure) {
      if (state.alive) setApproximationError(failureMessage(failure));
    } finally {
      state.fetches -= 1;
      // A fetch that overlaps another (a preference change during the start-up fetch) leaves the flag to the last.
      if (state.alive && state.fetches === 0) setApproximationLoading(false);
    }
  }, [holdRates]);

  const updateApproximationPreferences = useCallback(
    async (change: ApproximationPreferencesChange): Promise<void> => {
      const state = held.current;
      const next: ValueApproximationPreferences = {
        enabled: change.enabled ?? state.preferences.enabled,
        asset: change.asset ?? state.preferences.asset,
      };
      state.preferences = next;
      setPreferences(next);
      try {
        await saveValueApproximationPreferences(next);
      } catch (failure) {
        // The choice holds for this run all the same; the journal keeps why it will not last a restart.
        noteInBackground(() => recordDiagnosticError('settings.approximation.save', failure));
      }
      if (next.enabled && state.rates === null && state.alive) await refreshApproximationRates();
    },
    [refreshApproximationRates],
  );

  useEffect(() => {
    const state = held.current;
    state.alive = true;
    let current = true;
    Promise.all([loadValueApproximationPreferences(), loadSolReferenceRates()]).then(
      ([storedPreferences, storedRates]) => {
        if (!current) return;
        state.preferences = storedPreferences;
        setPreferences(storedPreferences);
        holdRates(storedRates);
        setLoaded(true);
      },
      // A store that cannot be read at all leaves the defaults, and the settings never count as loaded.
      (failure: unknown) => {
        noteInBackground(() => recordDiagnosticError('settings.approximation.load', failure));
      },
    );
    return () => {
      current = false;
      state.alive = false;
    };
  }, [holdRates]);

  useEffect(() => {
    const state = held.current;
    if (!loaded || state.autoFetched) return;
    // Decided once, right after the load: a failure waits for the user, never for another automatic try.
    state.autoFetched = true;
    if (state.preferences.enabled && state.rates === null && state.fetches === 0) {
      void refreshApproximationRates();
    }
  }, [loaded, refreshApproximationRates]);

  const openSettings = useCallback(() => setVisible(true), []);
  const closeSettings = useCallback(() => setVisible(false), []);

  const value = useMemo<AppSettingsValue>(
    () => ({
      approximation: { preferences, rates },
      approximationLoading,
      approximationError,
      openSettings,
      closeSettings,
      updateApproximationPreferences,
      refreshApproximationRates,
    }),
    [
      preferences,
      rates,
      approximationLoading,
      approximationError,
      openSettings,
      closeSettings,
      updateApproximationPreferences,
      refreshApproximationRates,
    ],
  );

  return (
    <AppSettingsContext.Provider value={value}>
      {children}
      <SettingsModal visible={visible} walletControls={walletControls} />
    </AppSettingsContext.Provider>
  );
}
