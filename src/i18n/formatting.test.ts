/*
 * Checks how amounts, plain numbers and times turn into text on simulated phones with different
 * locales and time zones. Each test goes through one helper that starts a phone, loads the
 * translator and formatting modules and may then set the interface language. The cases pin down a
 * split: numbers follow the interface language, while dates follow the device's locale and zone.
 * Expected texts are exact, so they also depend on the locale data of the JavaScript runtime.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { SimulatedPlatformOptions } from '../platform/simulated/platform';
import { startSimulatedPhone } from '../testing/simulatedPhone';

/**
 * The phone starts before the two imports, so whatever those modules read from the platform while
 * loading is read after its setup. Without an interface language the translator is left at its own
 * choice for that device.
 */
async function startApp(options: SimulatedPlatformOptions, interfaceLocale?: 'en' | 'pt-BR') {
  await startSimulatedPhone(options);
  const translator = await import('./translator');
  const formatting = await import('./formatting');
  if (interfaceLocale) await translator.setCurrentLocale(interfaceLocale);
  return formatting;
}

// Empties the module cache so that the dynamic imports in the next test load fresh copies, and a
// language set in one test cannot carry over into another.
beforeEach(() => {
  vi.resetModules();
});

describe('formatAssetAmount', () => {
  // From 1 upwards these cases show two to four decimals, so 12.3456789 becomes 12.3457 and
  // 99.99999 rounds up to 100.00. Below 1 there is no padding, and the asset decides the
  // precision: 0.0000005 stays plain for SOL but turns scientific for QUENBY. Negative zero loses
  // its sign, and empty text counts as zero. Text that is not a decimal number comes back
  // unchanged, including '0x10', which Number would read as 16.
  it.each<[number | string, string | undefined, string]>([
    [0, 'SOL', '0'],
    [-0, 'SOL', '0'],
    [1234.5, 'SOL', '1,234.50'],
    [12.3456789, 'SOL', '12.3457'],
    [1, 'VEQ', '1.00'],
    [0.000000123, 'SOL', '0.000000123'],
    [0.0000005, 'SOL', '0.0000005'],
    // Below one millionth the Quenby precision gives out: scientific notation.
    [0.0000005, 'QUENBY', '5E-7'],
    [0.0000000004, 'SOL', '4E-10'],
    [0.123456789, 'USDC', '0.12345679'],
    [0.123456789, undefined, '0.12345679'],
    ['2.5', 'SOL', '2.50'],
    [' 2.5 ', 'sol', '2.50'],
    ['', 'SOL', '0'],
    [-0.5, 'SOL', '-0.5'],
    [-150, 'SOL', '-150.00'],
    [99.99999, 'SOL', '100.00'],
    ['not a number', 'SOL', 'not a number'],
    ['0x10', 'SOL', '0x10'],
    [Number.NaN, 'SOL', 'NaN'],
  ])('%j %s in English is %s', async (amount, asset, text) => {
    const { formatAssetAmount } = await startApp({ locales: ['en-US'] }, 'en');
    expect(formatAssetAmount(amount, asset)).toBe(text);
  });

  // The decimal comma must also appear in the scientific form, as in 1,5E-10.
  it.each<[number, string, string]>([
    [1234.5, 'SOL', '1.234,50'],
    [1.5e-10, 'SOL', '1,5E-10'],
    [0.25, 'SOL', '0,25'],
  ])('%s %s in Portuguese is %s', async (amount, asset, text) => {
    const { formatAssetAmount } = await startApp({ locales: ['pt-BR'] }, 'pt-BR');
    expect(formatAssetAmount(amount, asset)).toBe(text);
  });
});

describe('formatNumber and formatDecimalString', () => {
  it('uses the interface language with 0 to 3 fraction digits by default, rounding halves away from zero', async () => {
    const formatting = await startApp({ locales: ['en-US'] }, 'en');
    expect(formatting.formatNumber(1234.5)).toBe('1,234.5');
    // Halves move away from zero on both sides: 1.0005 becomes 1.001 and -2.5 becomes -3, where
    // Math.round would give -2.
    expect(formatting.formatNumber(1.0005)).toBe('1.001');
    expect(formatting.formatNumber(-2.5, { maximumFractionDigits: 0 })).toBe('-3');
    // A minimum of 5 exceeds the default maximum of 3 and has to raise it, because Intl throws a
    // RangeError when given a minimum above the maximum.
    expect(formatting.formatNumber(2, { minimumFractionDigits: 5 })).toBe('2.00000');
    expect(formatting.formatDecimalString('1234.5678')).toBe('1,234.568');
    expect(formatting.formatDecimalString('abc')).toBe('abc');
  });

  it('switches signs with the interface language', async () => {
    const formatting = await startApp({ locales: ['en-US'] }, 'pt-BR');
    expect(formatting.formatNumber(1234.5)).toBe('1.234,5');
  });
});

describe('formatDateTime', () => {
  const time = '2027-01-01T12:00:00.000Z';

  it('formats times in the device locale and time zone, whatever the interface language', async () => {
    // The device is Brazilian and the interface English, so one phone shows both rules: the amount
    // uses English separators while the date is Portuguese. Noon UTC is 09:00 in São Paulo, three
    // hours behind.
    const formatting = await startApp({ locales: ['pt-BR'], timeZone: 'America/Sao_Paulo' }, 'en');
    expect(formatting.formatAssetAmount(1234.5, 'SOL')).toBe('1,234.50');
    expect(formatting.formatDateTime(time)).toBe('1 de jan. de 2027, 09:00');
    expect(formatting.formatDateOnly(Date.parse(time))).toBe('1 de jan. de 2027');
  });

  // Two phones start within one test and the reset hook does not run between them, so the British
  // result is checked before the second phone starts.
  it('uses the device tag unchanged, and Brazilian style when the device lists none', async () => {
    const british = await startApp({ locales: ['en-GB'], timeZone: 'UTC' });
    expect(british.formatDateTime(new Date(time))).toBe('1 Jan 2027, 12:00');
    const none = await startApp({ locales: [], timeZone: 'UTC' });
    expect(none.formatDateTime(time)).toBe('1 de jan. de 2027, 12:00');
    // Overriding the time style adds the seconds and leaves the date style as it was.
    expect(none.formatDateTime(time, { timeStyle: 'medium' })).toBe('1 de jan. de 2027, 12:00:00');
  });

  // The host's own default zone and locale stand in for what Intl refuses, so the expected texts come from them.
  it.each([
    {
      case: 'an unknown time zone keeps the language',
      device: { locales: ['pt-BR'], timeZone: 'Mars/Olympus_Mons' },
      expected: () => new Intl.DateTimeFormat('pt-BR', { dateStyle: 'medium', timeStyle: 'short' }),
    },
    {
      case: 'a malformed language tag keeps the time zone',
      device: { locales: ['en_GB!'], timeZone: 'Asia/Tokyo' },
      // Built inside a function so that the formatter is created when the test runs, not while the
      // table of cases is being collected.
      expected: () =>
        new Intl.DateTimeFormat(undefined, {
          dateStyle: 'medium',
          timeStyle: 'short',
          timeZone: 'Asia/Tokyo',
        }),
    },
    {
      case: 'both refused',
      device: { locales: ['en_GB!'], timeZone: 'Mars/Olympus_Mons' },
      expected: () => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
    },
  ])('keeps whichever of zone and tag Intl accepts: $case', async ({ device, expected }) => {
    const formatting = await startApp(device);
    expect(formatting.formatDateTime(time)).toBe(expected().format(new Date(time)));
  });

  // Guards against a fallback that drops a good setting: the language stays Portuguese and noon
  // UTC moves nine hours ahead to 21:00.
  it('shows Tokyo time in Brazilian style when both are valid', async () => {
    const formatting = await startApp({ locales: ['pt-BR'], timeZone: 'Asia/Tokyo' });
    expect(formatting.formatDateTime(time)).toBe('1 de jan. de 2027, 21:00');
  });

  // Intl throws a RangeError when asked to format an invalid date, so the input has to be caught
  // and returned as text.
  it('shows an invalid time as it came instead of failing', async () => {
    const formatting = await startApp({ locales: ['en-US'], timeZone: 'UTC' });
    expect(formatting.formatDateTime('not a time')).toBe('not a time');
  });
});
