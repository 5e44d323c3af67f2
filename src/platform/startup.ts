import { bindPlatform, isPlatformBound } from './binding';
import { createDevicePlatform } from './device/devicePlatform';

/** Binds the phone's own ports; the web build resolves `startup.web.ts` instead. */
export function startPlatform(): void {
  if (!isPlatformBound()) {
    bindPlatform(createDevicePlatform());
  }
}
