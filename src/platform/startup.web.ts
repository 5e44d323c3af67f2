import { bindPlatform, isPlatformBound } from './binding';
import { createAsyncStorageStore } from './device/asyncStorageStore';
import { readBuildSettings } from './device/buildSettings';
import { readDeviceFacts } from './device/deviceFacts';
import { createCryptoRandom } from './device/cryptoRandom';
import { createExpoLocalization } from './device/expoLocalization';
import { createKeyDerivation } from './device/keyDerivation';
import {
  createAndroidPermissions,
  createAppLifecycle,
  createNativeModulesPort,
} from './device/reactNativePorts';
import { createMemorySecureStore } from './simulated/memoryStores';
import { createNfcField, createSimulatedNfcReader } from './simulated/nfcField';
import { createBleMedium } from './simulated/bleMedium';
import { createSimulatedDocumentPicker } from './simulated/platform';

/**
 * The browser has no keystore and no radios: the web build keeps its storage in the browser, its secrets in
 * memory for the tab's lifetime, and takes the simulated stand-ins for everything a phone would provide.
 */
export function startPlatform(): void {
  if (!isPlatformBound()) {
    bindPlatform({
      keyValueStore: createAsyncStorageStore(),
      secureStore: createMemorySecureStore(),
      random: createCryptoRandom(),
      keyDerivation: createKeyDerivation(),
      buildSettings: readBuildSettings(),
      localization: createExpoLocalization(),
      fetch: (input, init) => globalThis.fetch(input, init),
      deviceFacts: readDeviceFacts(),
      permissions: createAndroidPermissions(),
      appLifecycle: createAppLifecycle(),
      nativeModules: createNativeModulesPort(),
      // A browser has no NFC reader.
      nfc: createSimulatedNfcReader(createNfcField(), { supported: false }),
      // Nor a BLE radio the page may drive.
      ble: createBleMedium().createCentral({ state: 'Unsupported' }),
      // The simulated picker has no file to offer, so a certificate import by file ends as a cancelled pick.
      documentPicker: createSimulatedDocumentPicker(),
    });
  }
}
