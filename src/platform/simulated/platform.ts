import type { BuildSettings, PlatformPorts } from '../ports';
import { createMemoryKeyValueStore, createMemorySecureStore } from './memoryStores';
import { createSimulatedRandom } from './random';

export interface SimulatedPlatform extends PlatformPorts {
  keyValueStore: ReturnType<typeof createMemoryKeyValueStore>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
}

/** One simulated phone: fresh memory stores, the host's random source and the given build-time settings. */
export function createSimulatedPlatform(
  options: { buildSettings?: BuildSettings; random?: PlatformPorts['random'] } = {},
): SimulatedPlatform {
  return {
    keyValueStore: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    random: options.random ?? createSimulatedRandom(),
    buildSettings: options.buildSettings ?? {},
  };
}
