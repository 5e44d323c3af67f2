import { bindPlatform } from '../platform/binding';
import type { BuildSettings, SecureRandom } from '../platform/ports';
import { createSimulatedPlatform, type SimulatedPlatform } from '../platform/simulated/platform';

/** Binds a fresh simulated phone for the current test and hands it back for assertions. */
export function bindSimulatedPhone(
  options: { buildSettings?: BuildSettings; random?: SecureRandom } = {},
): SimulatedPlatform {
  const platform = createSimulatedPlatform(options);
  bindPlatform(platform);
  return platform;
}
