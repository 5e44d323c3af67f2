import { getPlatform } from '../platform/binding';
import { getCurrentLocale } from './translator';

export interface NumberFormatOptions {
  minimumFractionDigits?: number;
  maximumFractionDigits?: number;
  notation?: 'standard' | 'scientific';
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, options: NumberFormatOptions): Intl.NumberFormat {
  const minimum = options.minimumFractionDigits ?? 0;
  const maximum = Math.max(options.maximumFractionDigits ?? 3, minimum);
  const notation = options.notation ?? 'standard';
  const cacheKey = `${locale}|${minimum}|${maximum}|${notation}`;
  let format = numberFormats.get(cacheKey);
  if (!format) {
    // Intl rounds half away from zero ("halfExpand") by default.
    format = new Intl.NumberFormat(locale, {
      useGrouping: true,
      minimumFractionDigits: minimum,
      maximumFractionDigits: maximum,
      notation,
    });
    numberFormats.set(cacheKey, format);
  }
  return format;
}

/** A number in the interface language: grouping on, between 0 and 3 fraction digits unless told otherwise. */
export function formatNumber(value: number, options: NumberFormatOptions = {}): string {
  return numberFormat(getCurrentLocale(), options).format(value);
}

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
}

function maxFractionDigitsOf(assetCode?: string): number {
  switch (assetCode?.toUpperCase()) {
    case 'SOL':
      return 9;
    case 'QUENBY':
    case 'VEQ':
      return 6;
    default:
      return 8;
  }
}

/** An asset amount without its code: the digits shown follow the asset's precision and the amount's size. */
export function formatAssetAmount(amount: number | string, assetCode?: string): string {
  const value = typeof amount === 'string' ? readDecimal(amount) : amount;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return String(amount);
  }
  const max = maxFractionDigitsOf(assetCode);
  const magnitude = Math.abs(value);
  if (magnitude === 0) {
    // Minus zero too: Intl would write "-0".
    return formatNumber(0, { maximumFractionDigits: 0 });
  }
  if (magnitude < 10 ** -max) {
    return formatNumber(value, { notation: 'scientific', maximumFractionDigits: 3 });
  }
  if (magnitude >= 100) {
    return formatNumber(value, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  }
  if (magnitude >= 1) {
    return formatNumber(value, { minimumFractionDigits: 2, maximumFractionDigits: 4 });
  }
  return formatNumber(value, { maximumFractionDigits: max });
}

/** A decimal text in the interface language; a text that is not a finite number comes back unchanged. */
export function formatDecimalString(text: string, options: NumberFormatOptions = {}): string {
  const value = readDecimal(text);
  return Number.isFinite(value) ? formatNumber(value, options) : text;
}

export type TimeInput = Date | string | number;

export interface TimeStyleOverrides {
  dateStyle?: 'full' | 'long' | 'medium' | 'short';
  timeStyle?: 'full' | 'long' | 'medium' | 'short';
}

// Times follow the device's own locale and time zone, whatever the interface language.
function deviceTimeLocale(): string {
  return getPlatform().localization.getLocales()[0]?.languageTag ?? 'pt-BR';
}

function formatTime(input: TimeInput, styles: Intl.DateTimeFormatOptions): string {
  const date = input instanceof Date ? input : new Date(input);
  if (Number.isNaN(date.getTime())) {
    // Records and the clock always give valid times; anything else is shown as it came.
    return String(input);
  }
  const timeZone = acceptedTimeZone(getPlatform().localization.getTimeZone());
  return new Intl.DateTimeFormat(acceptedLocale(deviceTimeLocale()), { ...styles, timeZone }).format(date);
}

// A tag or zone that Intl refuses falls back to Intl's own default, each on its own: a device whose zone is
// unknown still shows its language, and the other way round, rather than losing both or failing a screen.
function acceptedLocale(tag: string): string | undefined {
  try {
    new Intl.DateTimeFormat(tag);
    return tag;
  } catch {
    return undefined;
  }
}

function acceptedTimeZone(zone: string | null | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

export function formatDateTime(input: TimeInput, overrides: TimeStyleOverrides = {}): string {
  return formatTime(input, { dateStyle: 'medium', timeStyle: 'short', ...overrides });
}

export function formatDateOnly(input: TimeInput, overrides: TimeStyleOverrides = {}): string {
  return formatTime(input, { dateStyle: 'medium', ...overrides });
}
