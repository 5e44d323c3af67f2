/*
 * Checks how approximation preferences and cached SOL prices survive the trip through the
 * key-value store. Each case binds a fresh simulated phone, puts raw text under a storage key or
 * saves through the module, and then compares what the loaders return. Damaged preferences fall
 * back field by field, a damaged rates record is dropped as a whole, and a store that rejects is
 * reported to the caller.
 */
import { describe, expect, it, vi } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import {
  DEFAULT_VALUE_APPROXIMATION_PREFERENCES,
  loadSolReferenceRates,
  loadValueApproximationPreferences,
  SOL_REFERENCE_RATES_KEY,
  saveSolReferenceRates,
  saveValueApproximationPreferences,
  VALUE_APPROXIMATION_PREFERENCES_KEY,
  type ValueApproximationPreferences,
} from './approximationRecords';

/**
 * Writes straight into the store's map, past the save functions, so a case can hold text that
 * saving would never produce. The loaders ask for the platform when they are called, so this has
 * to run before them.
 */
function phoneWith(entries: Record<string, string>) {
  const phone = bindSimulatedPhone();
  for (const [key, value] of Object.entries(entries)) phone.keyValueStore.entries.set(key, value);
  return phone;
}

describe('approximation preferences', () => {
  it.each<[string, string | undefined, ValueApproximationPreferences]>([
    ['nothing stored', undefined, { enabled: false, asset: 'USDC' }],
    ['a text that is not JSON', '{enabled:true', { enabled: false, asset: 'USDC' }],
    ['JSON null', 'null', { enabled: false, asset: 'USDC' }],
    ['a JSON text', '"BRZ"', { enabled: false, asset: 'USDC' }],
    ['a valid record', '{"enabled":true,"asset":"BRZ"}', { enabled: true, asset: 'BRZ' }],
    // Only the boolean switches it on, and only the exact upper-case code keeps its asset.
    [
      'the text true and a lower-case code',
      '{"enabled":"true","asset":"usdc"}',
      { enabled: false, asset: 'USDC' },
    ],
    ['an unknown asset', '{"enabled":true,"asset":"EUR"}', { enabled: true, asset: 'USDC' }],
    ['the number 1 as the switch', '{"enabled":1,"asset":"USDT"}', { enabled: false, asset: 'USDT' }],
  ])('read %s', async (_name, stored, expected) => {
    // An undefined case leaves the key out, which keeps "nothing stored" apart from text that
    // fails to parse.
    phoneWith(stored === undefined ? {} : { [VALUE_APPROXIMATION_PREFERENCES_KEY]: stored });
    expect(await loadValueApproximationPreferences()).toEqual(expected);
  });

  it('hands out a copy of the defaults, never the shared record', async () => {
    phoneWith({});
    const preferences = await loadValueApproximationPreferences();
    // The shared default is frozen, so this assignment would throw if the loader returned that
    // object instead of a spread copy.
    preferences.enabled = true;
    expect(DEFAULT_VALUE_APPROXIMATION_PREFERENCES.enabled).toBe(false);
  });

  it('normalises what it saves', async () => {
    const phone = phoneWith({});
    // The cast gets a malformed record past the type check. Neither "yes" nor "brz" is accepted,
    // so both fields fall back before the JSON is written, and the stored text itself is already
    // normalised.
    await saveValueApproximationPreferences({ enabled: 'yes', asset: 'brz' } as never);
    expect(phone.keyValueStore.entries.get(VALUE_APPROXIMATION_PREFERENCES_KEY)).toBe(
      '{"enabled":false,"asset":"USDC"}',
    );
    await saveValueApproximationPreferences({ enabled: true, asset: 'USDT' });
    expect(await loadValueApproximationPreferences()).toEqual({ enabled: true, asset: 'USDT' });
  });
});

describe('cached SOL reference rates', () => {
  const fetchedAt = '2025-03-04T15:06:00.000Z';

  // The text "172.5" comes back as a number, and the source is set by the check rather than
  // copied, so "other" does not survive.
  it('reads a record that passes the check with its numbers and the source "coingecko"', async () => {
    phoneWith({
      [SOL_REFERENCE_RATES_KEY]: JSON.stringify({
        solUsd: '172.5',
        solBrl: 948.61,
        fetchedAt,
        source: 'other',
      }),
    });
    expect(await loadSolReferenceRates()).toEqual({
      solUsd: 172.5,
      solBrl: 948.61,
      fetchedAt,
      source: 'coingecko',
    });
  });

  // One bad field discards both prices. The blank text and the boolean matter because plain
  // Number() would turn them into 0 and 1, and 1 would pass as a price above 0.
  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', 'rates'],
    ['a zero price', JSON.stringify({ solUsd: 172.5, solBrl: 0, fetchedAt })],
    ['a negative price', JSON.stringify({ solUsd: -1, solBrl: 948.61, fetchedAt })],
    ['a price text that is no number', JSON.stringify({ solUsd: 'n/a', solBrl: 948.61, fetchedAt })],
    ['a blank price text', JSON.stringify({ solUsd: ' ', solBrl: 948.61, fetchedAt })],
    ['a boolean for a price', JSON.stringify({ solUsd: true, solBrl: 948.61, fetchedAt })],
    ['no fetch time', JSON.stringify({ solUsd: 172.5, solBrl: 948.61 })],
    ['an empty fetch time', JSON.stringify({ solUsd: 172.5, solBrl: 948.61, fetchedAt: '' })],
  ])('read %s as no rates', async (_name, stored) => {
    phoneWith(stored === undefined ? {} : { [SOL_REFERENCE_RATES_KEY]: stored });
    expect(await loadSolReferenceRates()).toBeNull();
  });

  it('stores the record unchanged', async () => {
    const phone = phoneWith({});
    const rates = { solUsd: 172.48, solBrl: 948.61, fetchedAt, source: 'coingecko' as const };
    await saveSolReferenceRates(rates);
    // Comparing the text also pins the field order, which a comparison of parsed objects would
    // miss.
    expect(phone.keyValueStore.entries.get(SOL_REFERENCE_RATES_KEY)).toBe(JSON.stringify(rates));
    expect(await loadSolReferenceRates()).toEqual(rates);
  });
});

describe('a failing store', () => {
  it.each([
    ['preferences', loadValueApproximationPreferences],
    ['rates', loadSolReferenceRates],
  ])('is passed on when reading the %s', async (_name, load) => {
    const phone = phoneWith({});
    // Nothing in the read path catches this rejection. If it did, a store that cannot be read
    // would look the same as one that holds nothing.
    vi.spyOn(phone.keyValueStore, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    await expect(load()).rejects.toThrow('storage unavailable');
  });
});
