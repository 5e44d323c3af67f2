import type { PlatformPorts } from './ports';

let bound: PlatformPorts | undefined;

/** Binds the running device's ports; called once at start-up (or once per simulated phone in a test). */
export function bindPlatform(ports: PlatformPorts): void {
  bound = Object.freeze({ ...ports, buildSettings: Object.freeze({ ...ports.buildSettings }) });
}

export function getPlatform(): PlatformPorts {
  if (!bound) {
    throw new Error('The platform is not bound yet: call bindPlatform at start-up.');
  }
  return bound;
}

/** Whether a platform has been bound; start-up uses it to bind only once. */
export function isPlatformBound(): boolean {
  return bound !== undefined;
}
