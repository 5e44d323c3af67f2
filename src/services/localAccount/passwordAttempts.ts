import { getPlatform } from '../../platform/binding';
import { isRecord } from '../../protocol/protocolCore';
import { parseStoredJson } from './localAccountRecords';

/** The wrong passwords in a row and the time of the last, kept so that a reload does not forget them. */
export const PASSWORD_FAILURES_KEY = 'korvel.auth.passwordFailures';

/** Wrong passwords that cost nothing: a person mistypes now and then. */
export const FREE_PASSWORD_FAILURES = 3;
export const FIRST_PASSWORD_DELAY_MS = 1_000;
export const MAX_PASSWORD_DELAY_MS = 300_000;

export interface PasswordFailures {
  count: number;
  /** Milliseconds since the epoch. */
  lastFailureAt: number;
}

const NONE: PasswordFailures = { count: 0, lastFailureAt: 0 };

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** How long the next try waits after `count` wrong passwords in a row: doubling from the first delay, capped. */
export function passwordDelayAfter(count: number): number {
  if (count < FREE_PASSWORD_FAILURES) return 0;
  return Math.min(MAX_PASSWORD_DELAY_MS, FIRST_PASSWORD_DELAY_MS * 2 ** (count - FREE_PASSWORD_FAILURES));
}

/**
 * The time still to wait before the next try, 0 when none. It never exceeds the whole delay, so a last failure
 * stamped in the future (the clock was set back) cannot hold the account shut for longer.
 */
export function passwordWaitLeft(failures: PasswordFailures, now: number): number {
  const delay = passwordDelayAfter(failures.count);
  return Math.max(0, Math.min(delay, failures.lastFailureAt + delay - now));
}

/** The stored failures; a record that cannot be read counts as none. */
export async function loadPasswordFailures(): Promise<PasswordFailures> {
  const value = parseStoredJson(await getPlatform().keyValueStore.getItem(PASSWORD_FAILURES_KEY));
  if (!isRecord(value) || !isCount(value.count) || !isCount(value.lastFailureAt)) return NONE;
  return { count: value.count, lastFailureAt: value.lastFailureAt };
}

export async function recordPasswordFailure(previous: PasswordFailures, now: number): Promise<void> {
  const next: PasswordFailures = { count: previous.count + 1, lastFailureAt: now };
  await getPlatform().keyValueStore.setItem(PASSWORD_FAILURES_KEY, JSON.stringify(next));
}

export async function clearPasswordFailures(): Promise<void> {
  await getPlatform().keyValueStore.removeItem(PASSWORD_FAILURES_KEY);
}
