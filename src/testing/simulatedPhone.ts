import { vi } from 'vitest';

import { bindPlatform } from '../platform/binding';
import {
  createSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatedPlatformOptions,
} from '../platform/simulated/platform';

/** Binds a fresh simulated phone for the current test and hands it back for assertions. */
export function bindSimulatedPhone(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const platform = createSimulatedPlatform(options);
  bindPlatform(platform);
  return platform;
}

/**
 * Starts a phone in a module graph of its own: the registry is reset, the phone's ports are bound in the new
 * graph, and every module the test imports afterwards (dynamically) belongs to that phone alone.
 */
export async function startSimulatedPhone(
  options: SimulatedPlatformOptions = {},
): Promise<SimulatedPlatform> {
  vi.resetModules();
  const platform = createSimulatedPlatform(options);
  const binding = await import('../platform/binding');
  binding.bindPlatform(platform);
  return platform;
}
