import type { PlatformPorts } from '../ports';
import { createAsyncStorageStore } from './asyncStorageStore';
import { readBuildSettings } from './buildSettings';
import { readDeviceFacts } from './deviceFacts';
import { createCryptoRandom } from './cryptoRandom';
import { createExpoLocalization } from './expoLocalization';
import { createExpoSecureStore } from './expoSecureStore';
import { createAndroidPermissions, createAppLifecycle, createNativeModulesPort } from './reactNativePorts';

export function createDevicePlatform(): PlatformPorts {
  return {
    keyValueStore: createAsyncStorageStore(),
    secureStore: createExpoSecureStore(),
    random: createCryptoRandom(),
    buildSettings: readBuildSettings(),
    localization: createExpoLocalization(),
    fetch: (input, init) => globalThis.fetch(input, init),
    deviceFacts: readDeviceFacts(),
    permissions: createAndroidPermissions(),
    appLifecycle: createAppLifecycle(),
    nativeModules: createNativeModulesPort(),
  };
}
