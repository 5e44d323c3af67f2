import { getPlatform } from './binding';

/**
 * The build-time setting that lets links drive the test automation at all, on top of the native module's flag.
 * Off unless a build sets it; a release build never carries it.
 */
export const ADB_AUTOMATION_SETTING = 'adbAutomation';

/** A build-time setting as trimmed text, read at every call; undefined when unset, blank or not a text. */
export function readTextSetting(name: string): string | undefined {
  const value = getPlatform().buildSettings[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
