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
import { createPageLocalization, type LocalizationChanges } from './web/pageLocalization';
import { createWebWriterLock } from './web/webWriterLock';
import type { LockManagerLike } from './writerLock';
import {
  keptDeviceSecretKey,
  phoneNameOf,
  phoneStoragePrefix,
  prefixedKeyValueStore,
} from './web/browserPhone';
import {
  createSimulatedWorld,
  wantsSimulatedWorld,
  type PageNetwork,
  type SimulatedWorldPorts,
} from './web/simulatedWorld';

const SECURE_STORE_DATABASE = 'korvel.secureStore';
/**
 * The local account's password verifier: it has to be read to check the password before anyone is signed in,
 * so it stays under the device key alone. It is a slow salted hash, no way past the password.
 */
const OPEN_SECURE_ENTRIES = [{ key: 'korvel.auth.secret', keychainService: 'korvel.auth.secret' }];
/** The channel on which the tabs of one browser hear each other's simulated radio. */
const RADIO_CHANNEL = 'korvel.simulatedRadio';
/** The single-writer lock of a phone's storage; each phone of the browser has its own. */
const WRITER_LOCK = 'korvel.walletWriter';

function pageNetwork(): PageNetwork {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      globalThis.addEventListener('online', online);
      globalThis.addEventListener('offline', offline);
      return () => {
        globalThis.removeEventListener('online', online);
        globalThis.removeEventListener('offline', offline);
      };
    },
  };
}

// A plain browser: no native module, no radio the page may drive, no NFC reader; the page's own camera.
function bareBrowser(): SimulatedWorldPorts {
  // Fetched at start, so that a page that goes offline still reads codes, but not run before the first screen.
  // Should it not load, the camera reads codes with its library's own decoder.
  void import('./web/qrBarcodeDetector').then(
    ({ installQrBarcodeDetector }) => installQrBarcodeDetector(),
    () => undefined,
  );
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
 * under a key the page cannot read out and under one from the user's password), draws its own dialogs, and, when the build asks for it, takes the
 * simulated phone hardware for everything a phone would provide.
 */
export function startPlatform(): void {
  if (isPlatformBound()) return;
  const buildSettings = readBuildSettings();
  const random = createCryptoRandom();
  const simulated = wantsSimulatedWorld(buildSettings);
  // Only the simulated world has phones to tell apart; a plain browser is one device whatever its address says.
  const phone = simulated ? phoneNameOf(globalThis.location?.search) : undefined;
  const prefix = phoneStoragePrefix(phone);
  const secureStore = createEncryptedSecureStore(
    createIndexedDbValues(
      globalThis.indexedDB,
      phone === undefined ? SECURE_STORE_DATABASE : `${SECURE_STORE_DATABASE}.${phone}`,
    ),
    globalThis.crypto.subtle,
    OPEN_SECURE_ENTRIES,
  );
  const hardware = simulated
    ? createSimulatedWorld({
        storage: globalThis.localStorage,
        storagePrefix: prefix,
        randomBytes: random.getRandomBytes,
        deviceSecretKey: keptDeviceSecretKey(secureStore, random.getRandomBytes),
        radioChannel:
          typeof BroadcastChannel === 'function' ? new BroadcastChannel(RADIO_CHANNEL) : undefined,
        network: pageNetwork(),
      })
    : bareBrowser();
  bindPlatform({
    keyValueStore: prefixedKeyValueStore(createAsyncStorageStore(), prefix),
    secureStore,
    random,
    keyDerivation: createKeyDerivation(),
    buildSettings,
    localization: createPageLocalization(
      createExpoLocalization(),
      typeof globalThis.addEventListener === 'function' ? (globalThis as LocalizationChanges) : undefined,
    ),
    fetch: (input, init) => globalThis.fetch(input, init),
    deviceFacts: readDeviceFacts(),
    appLifecycle: createAppLifecycle(),
    speech: createExpoSpeech(),
    dialogs: createDrawnDialogs(),
    links: createPageLinks(),
    clipboard: createBrowserClipboard(globalThis.navigator),
    writerLock: createWebWriterLock(
      (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks,
      phone === undefined ? WRITER_LOCK : `${WRITER_LOCK}/${phone}`,
    ),
    ...hardware,
  });
}
