import { getPlatform } from './binding';

/** A build-time setting as trimmed text, read at every call; undefined when unset, blank or not a text. */
export function readTextSetting(name: string): string | undefined {
  const value = getPlatform().buildSettings[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
