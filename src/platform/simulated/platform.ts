import type { BuildSettings, DeviceLocalization, PlatformPorts } from '../ports';
import { createMemoryKeyValueStore, createMemorySecureStore } from './memoryStores';
import { createSimulatedRandom } from './random';

export interface SimulatedPlatform extends PlatformPorts {
  keyValueStore: ReturnType<typeof createMemoryKeyValueStore>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
}

/** One simulated phone: fresh memory stores, the host's random source and the given build-time settings. */
export interface SimulatedPlatformOptions {
  buildSettings?: BuildSettings;
  random?: PlatformPorts['random'];
  /** Preferred locale tags, most preferred first; "en-US" when not given. */
  locales?: string[];
  /** "UTC" when not given. */
  timeZone?: string | null;
  /** The host's fetch when not given: tests reach their own servers on 127.0.0.1. */
  fetch?: PlatformPorts['fetch'];
}

export function createSimulatedLocalization(locales: string[], timeZone: string | null): DeviceLocalization {
  return {
    getLocales: () => locales.map((languageTag) => ({ languageTag })),
    getTimeZone: () => timeZone,
  };
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  return {
    keyValueStore: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    random: options.random ?? createSimulatedRandom(),
    buildSettings: options.buildSettings ?? {},
    localization: createSimulatedLocalization(
      options.locales ?? ['en-US'],
      options.timeZone === undefined ? 'UTC' : options.timeZone,
    ),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}
