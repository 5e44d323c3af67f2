// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedPlatform } from '../../platform/simulated/platform';
import {
  SOL_REFERENCE_RATES_KEY,
  VALUE_APPROXIMATION_PREFERENCES_KEY,
} from '../../services/valueApprox/approximationRecords';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { AppSettingsProvider, useAppSettings, type AppSettingsValue } from './AppSettingsContext';

const RATES_URL = 'https://rates.test';
/**
 * The response holds both prices; it becomes solUsd 150 and solBrl 800 in the held rates.
 */
const PRICES = '{"solana":{"usd":150,"brl":800}}';
/**
 * Its prices differ from the fetched ones, so an assertion can tell cached rates from fresh ones.
 */
const CACHED = { solUsd: 140, solBrl: 700, fetchedAt: '2025-01-02T03:04:05.000Z', source: 'coingecko' };

interface Phone {
  platform: SimulatedPlatform;
  /** Every rates request the phone made. */
  requests: string[];
  /**
   * A function and not a plain value, because each draw of the provider can replace the context
   * value and its actions.
   */
  read(): AppSettingsValue;
}

/**
 * A phone whose store holds `stored` and whose rates requests answer with `reply` (a failure when it throws),
 * with the provider drawn and a probe that keeps the last value it gave.
 */
function startPhone(
  stored: Record<string, unknown>,
  reply: () => Promise<Response>,
  prepare: (platform: SimulatedPlatform) => void = () => undefined,
): Phone {
  const requests: string[] = [];
  // Bound before the provider is drawn, since its first effect reads the store straight away.
  const platform = bindSimulatedPhone({
    buildSettings: { marketRatesUrl: RATES_URL },
    fetch: (input) => {
      // Counted before the reply runs, so requests that fail are recorded as well.
      requests.push(String(input));
      return reply();
    },
  });
  for (const [key, value] of Object.entries(stored)) {
    // The store holds JSON text, so a null record is written as the text "null" and not left out.
    platform.keyValueStore.entries.set(key, JSON.stringify(value));
  }
  // Runs after the entries are set and before the first draw, so a spy placed here already covers
  // the load at start.
  prepare(platform);
  let latest: AppSettingsValue | undefined;
  function Probe() {
    latest = useAppSettings();
    return null;
  }
  render(
    <AppSettingsProvider>
      <Probe />
    </AppSettingsProvider>,
  );
  return {
    platform,
    requests,
    read: () => {
      if (!latest) throw new Error('The probe has not drawn yet.');
      return latest;
    },
  };
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answer =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(new Response(body, { status }));

/** Lets every pending read, fetch and store step of the provider run to its end. */
async function settle(): Promise<void> {
  // One round is not relied on: the load sets state, an effect then starts the fetch, and its
  // result is held and stored. Each timer lets the promise steps queued before it finish, and act
  // applies the state changes they cause.
  for (let round = 0; round < 5; round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

afterEach(() => {
  // Unmounting marks the provider as no longer alive, so a late answer from one test sets no state
  // during the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('the settings context outside a provider', () => {
  it('gives approximation off in USDC, no rates, and actions that do nothing', async () => {
    let value: AppSettingsValue | undefined;
    function Probe() {
      value = useAppSettings();
      return null;
    }
    const requests: string[] = [];
    // The request is noted before it is rejected, so a default action that did fetch would show up
    // in the list.
    bindSimulatedPhone({ fetch: (input) => (requests.push(String(input)), Promise.reject(new Error('no'))) });
    render(<Probe />);
    expect(value).toMatchObject({
      approximation: { preferences: { enabled: false, asset: 'USDC' }, rates: null },
      approximationLoading: false,
      approximationError: null,
    });
    value!.openSettings();
    await value!.updateApproximationPreferences({ enabled: true });
    await value!.refreshApproximationRates();
    expect(requests).toEqual([]);
  });
});

describe('the automatic rates fetch', () => {
  it('runs exactly once after the stored settings load, and a failure waits for the user', async () => {
    // The stored record has approximation on and no rates, the one combination that starts a fetch
    // without the user.
    const phone = startPhone({ [VALUE_APPROXIMATION_PREFERENCES_KEY]: { enabled: true, asset: 'BRZ' } }, () =>
      Promise.reject(new TypeError('Network request failed')),
    );
    await settle();
    // The failure sets state and draws the provider again, yet the count stays at one because the
    // automatic try is marked as used before the fetch starts.
    expect(phone.requests).toEqual([`${RATES_URL}/api/v3/simple/price?ids=solana&vs_currencies=usd,brl`]);
    expect(phone.read()).toMatchObject({
      approximation: { preferences: { enabled: true, asset: 'BRZ' }, rates: null },
      approximationLoading: false,
      approximationError: 'Network request failed',
    });

    // Further changes that leave approximation on without rates do fetch, as the user asked for it.
    await act(() => phone.read().updateApproximationPreferences({ asset: 'USDT' }));
    // Only the asset changed, but the merged preferences are still enabled and the rates still
    // null, so the update ends in a refresh.
    expect(phone.requests).toHaveLength(2);
    // The refresh button does too, and the error is cleared as the fetch starts.
    let refreshing: Promise<void> | undefined;
    // The promise is kept and not awaited, which leaves the refresh at its first await: the
    // loading flag is set and the old error gone, but no answer has arrived.
    act(() => {
      refreshing = phone.read().refreshApproximationRates();
    });
    expect(phone.read()).toMatchObject({ approximationLoading: true, approximationError: null });
    await act(() => refreshing!);
    expect(phone.requests).toHaveLength(3);
    expect(phone.read().approximationError).toBe('Network request failed');
  });

  // Each row breaks one half of the condition, enabled and without rates, while the other half
  // would allow the fetch.
  it.each([
    ['approximation is off', { enabled: false, asset: 'USDC' }, null],
    ['rates are cached', { enabled: true, asset: 'USDC' }, CACHED],
  ])('is not made when %s', async (_case, preferences, rates) => {
    const stored = { [VALUE_APPROXIMATION_PREFERENCES_KEY]: preferences, [SOL_REFERENCE_RATES_KEY]: rates };
    const phone = startPhone(stored, answer(PRICES));
    await settle();
    expect(phone.requests).toEqual([]);
    expect(phone.read().approximation).toEqual({ preferences, rates });
  });

  it('is not made, and the defaults stay, when the store cannot be read at all', async () => {
    const stored = { [VALUE_APPROXIMATION_PREFERENCES_KEY]: { enabled: true, asset: 'BRZ' } };
    // The preferences can be read, the rates cannot: the pair never counts as loaded.
    const phone = startPhone(stored, answer(PRICES), (platform) => {
      const store = platform.keyValueStore;
      // Bound to the real method before the spy replaces it; calling store.getItem inside the mock
      // would call the mock again.
      const getItem = store.getItem.bind(store);
      vi.spyOn(store, 'getItem').mockImplementation((key) =>
        key === SOL_REFERENCE_RATES_KEY ? Promise.reject(new Error('storage unavailable')) : getItem(key),
      );
    });
    await settle();
    expect(phone.requests).toEqual([]);
    // The stored BRZ choice was readable but is not applied, because both reads are joined and one
    // rejection drops the pair.
    expect(phone.read().approximation).toEqual({
      preferences: { enabled: false, asset: 'USDC' },
      rates: null,
    });
  });

  // The rows cover a bad status, an incomplete body and two odd rejections. An Error with an empty
  // message falls back to its text form, "Error", and a plain string is shown as it is.
  it.each([
    ['a refused status', answer('{}', 429), 'HTTP 429'],
    ['a body without two prices', answer('{"solana":{"usd":150}}'), 'invalid SOL reference response'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Error'],
    ['a failure that is no Error', () => Promise.reject('offline'), 'offline'],
  ])('shows %s as its message', async (_case, reply, message) => {
    const phone = startPhone(
      { [VALUE_APPROXIMATION_PREFERENCES_KEY]: { enabled: true, asset: 'USDC' } },
      reply,
    );
    await settle();
    expect(phone.read().approximationError).toBe(message);
  });
});

/** Makes every write of the key-value store fail, as a full or broken disk would. */
function failWrites(platform: SimulatedPlatform): void {
  // Reads keep working, so the load at start still succeeds and only the saving paths fail.
  vi.spyOn(platform.keyValueStore, 'setItem').mockRejectedValue(new Error('disk full'));
}

describe('updateApproximationPreferences', () => {
  it('applies the change at once, even when storing it fails, and then fetches the missing rates', async () => {
    // With nothing stored the defaults apply and approximation is off, hence no request before the
    // user acts.
    const phone = startPhone({}, answer(PRICES), failWrites);
    await settle();
    expect(phone.requests).toEqual([]);

    let updating: Promise<void> | undefined;
    // A synchronous act stops the update at its first await, the save, so the next check sees the
    // state from before the store answered.
    act(() => {
      updating = phone.read().updateApproximationPreferences({ enabled: true });
    });
    // Held before the store was even asked; the asset stays as it was.
    expect(phone.read().approximation.preferences).toEqual({ enabled: true, asset: 'USDC' });
    // Both saves fail here but end differently: the one for the preferences goes to the journal
    // and lets the fetch go on, while the one for the rates becomes the shown error.
    await act(() => updating!);
    expect(phone.requests).toHaveLength(1);
    // The rates could not be stored either: they are held all the same, and the failure is said.
    expect(phone.read()).toMatchObject({
      approximation: { preferences: { enabled: true, asset: 'USDC' }, rates: { solUsd: 150, solBrl: 800 } },
      approximationLoading: false,
      approximationError: 'disk full',
    });

    // With rates held, switching on again or choosing an asset fetches nothing.
    await act(() => phone.read().updateApproximationPreferences({ enabled: false }));
    await act(() => phone.read().updateApproximationPreferences({ enabled: true, asset: 'BRZ' }));
    // Still the single earlier request, as the held rates stop the refresh even though they never
    // reached the store.
    expect(phone.requests).toHaveLength(1);
    expect(phone.read().approximation.preferences).toEqual({ enabled: true, asset: 'BRZ' });
  });

  it('stores the whole record, and switching off without rates fetches nothing', async () => {
    const phone = startPhone(
      { [VALUE_APPROXIMATION_PREFERENCES_KEY]: { enabled: false, asset: 'USDT' } },
      () => Promise.reject(new Error('must not fetch')),
    );
    await settle();
    // Only the asset is passed; enabled must come from the held preferences, or the stored record
    // would lose it.
    await act(() => phone.read().updateApproximationPreferences({ asset: 'BRZ' }));
    expect(phone.requests).toEqual([]);
    expect(
      JSON.parse(phone.platform.keyValueStore.entries.get(VALUE_APPROXIMATION_PREFERENCES_KEY)!),
    ).toEqual({
      enabled: false,
      asset: 'BRZ',
    });
  });
});

describe('refreshApproximationRates', () => {
  it('holds and stores fresh rates; a later failure keeps them', async () => {
    let reply = answer(PRICES);
    // The wrapper reads the variable at each request, so assigning another reply later changes
    // what the same phone answers.
    const phone = startPhone({ [SOL_REFERENCE_RATES_KEY]: CACHED }, () => reply());
    await settle();
    // Approximation was not switched on here: a refresh the user asks for does not look at that
    // preference, nor at rates already held.
    await act(() => phone.read().refreshApproximationRates());
    const stored = JSON.parse(phone.platform.keyValueStore.entries.get(SOL_REFERENCE_RATES_KEY)!);
    expect(stored).toEqual(phone.read().approximation.rates);
    expect(stored).toMatchObject({ solUsd: 150, solBrl: 800, source: 'coingecko' });

    reply = answer('{}', 503);
    // The fetch fails before anything new is held, so the rates from the first refresh remain
    // beside the error.
    await act(() => phone.read().refreshApproximationRates());
    expect(phone.read()).toMatchObject({ approximation: { rates: stored }, approximationError: 'HTTP 503' });
  });
});
