import { bindPlatform, isPlatformBound } from './binding';
import { createAsyncStorageStore } from './device/asyncStorageStore';
import { readBuildSettings } from './device/buildSettings';
import { readDeviceFacts } from './device/deviceFacts';
import { createCryptoRandom } from './device/cryptoRandom';
import { createExpoCamera } from './device/expoCamera';
import { createExpoLocalization } from './device/expoLocalization';
import { createExpoSpeech } from './device/expoSpeech';
import { createKeyDerivation } from './device/keyDerivation';
import {
  createAndroidPermissions,
  createAppLifecycle,
  createNativeModulesPort,
} from './device/reactNativePorts';
import { createBleMedium } from './simulated/bleMedium';
import { createNfcField, createSimulatedNfcReader } from './simulated/nfcField';
import { createSimulatedDocumentPicker } from './simulated/platform';
import { createBrowserClipboard } from './web/browserClipboard';
import { createDrawnDialogs } from './web/drawnDialogs';
import { createEncryptedSecureStore } from './web/encryptedSecureStore';
import { createIndexedDbValues } from './web/indexedDbValues';
import { createPageLinks } from './web/pageLinks';
import { installQrBarcodeDetector } from './web/qrBarcodeDetector';
import { createSimulatedWorld, wantsSimulatedWorld, type SimulatedWorldPorts } from './web/simulatedWorld';

const SECURE_STORE_DATABASE = 'korvel.secureStore';

// A plain browser: no native module, no radio the page may drive, no NFC reader; the page's own camera.
function bareBrowser(): SimulatedWorldPorts {
  installQrBarcodeDetector();
  return {
    camera: createExpoCamera(),
    nativeModules: createNativeModulesPort(),
    ble: createBleMedium().createCentral({ state: 'Unsupported' }),
    nfc: createSimulatedNfcReader(createNfcField(), { supported: false }),
    permissions: createAndroidPermissions(),
    // The simulated picker has no file to offer, so a certificate import by file ends as a cancelled pick.
    documentPicker: createSimulatedDocumentPicker(),
  };
}

/**
 * The browser has no keystore and no radios: the web build keeps its storage in the browser (secrets sealed
 * under a key the page cannot read out), draws its own dialogs, and, when the build asks for it, takes the
 * simulated phone hardware for everything a phone would provide.
 */
export function startPlatform(): void {
  if (isPlatformBound()) return;
  const buildSettings = readBuildSettings();
  const random = createCryptoRandom();
  const hardware = wantsSimulatedWorld(buildSettings)
    ? createSimulatedWorld({ storage: globalThis.localStorage, randomBytes: random.getRandomBytes })
    : bareBrowser();
  bindPlatform({
    keyValueStore: createAsyncStorageStore(),
    secureStore: createEncryptedSecureStore(
      createIndexedDbValues(globalThis.indexedDB, SECURE_STORE_DATABASE),
      globalThis.crypto.subtle,
    ),
    random,
    keyDerivation: createKeyDerivation(),
    buildSettings,
    localization: createExpoLocalization(),
    fetch: (input, init) => globalThis.fetch(input, init),
    deviceFacts: readDeviceFacts(),
    appLifecycle: createAppLifecycle(),
    speech: createExpoSpeech(),
    dialogs: createDrawnDialogs(),
    links: createPageLinks(),
    clipboard: createBrowserClipboard(globalThis.navigator),
    ...hardware,
  });
}
