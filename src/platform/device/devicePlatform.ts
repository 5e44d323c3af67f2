import type { PlatformPorts } from '../ports';
import { createAsyncStorageStore } from './asyncStorageStore';
import { readBuildSettings } from './buildSettings';
import { createCryptoRandom } from './cryptoRandom';
import { createExpoLocalization } from './expoLocalization';
import { createExpoSecureStore } from './expoSecureStore';

export function createDevicePlatform(): PlatformPorts {
  return {
    keyValueStore: createAsyncStorageStore(),
    secureStore: createExpoSecureStore(),
    random: createCryptoRandom(),
    buildSettings: readBuildSettings(),
    localization: createExpoLocalization(),
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
