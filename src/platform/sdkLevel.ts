import { getPlatform } from './binding';

/** The Android SDK level: the platform version as a whole number, 0 when it cannot be read. */
export function androidSdkLevel(): number {
  const version = getPlatform().deviceFacts.platformVersion;
  const parsed = typeof version === 'number' ? version : parseInt(String(version ?? ''), 10);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
}
