// Times in the trust state are ISO 8601 UTC texts. Records from other phones or an old store may hold anything, so
// every reading is guarded: an unreadable time lies infinitely far from any other, which makes it "cold" and adds
// no freshness, rather than turning a score into NaN.

const MS_PER_HOUR = 3_600_000;

export function nowText(): string {
  return new Date().toISOString();
}

/** The instant of a time text in milliseconds, or NaN when it is not a readable time. */
export function timeMillis(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value);
}

export function isReadableTime(value: unknown): value is string {
  return !Number.isNaN(timeMillis(value));
}

/** Hours between two times, in either direction; Infinity when either cannot be read. */
export function hoursBetween(a: unknown, b: unknown): number {
  const diff = Math.abs(timeMillis(a) - timeMillis(b));
  return Number.isNaN(diff) ? Number.POSITIVE_INFINITY : diff / MS_PER_HOUR;
}

export function addMillis(time: string, ms: number): string {
  return new Date(timeMillis(time) + ms).toISOString();
}

/** Text order, which for ISO 8601 UTC texts of one form is time order; non-texts sort first. */
export function compareTimeTexts(a: unknown, b: unknown): number {
  const left = typeof a === 'string' ? a : '';
  const right = typeof b === 'string' ? b : '';
  return left < right ? -1 : left > right ? 1 : 0;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
