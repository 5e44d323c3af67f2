/*
 * Assembles the full set of ports for a real device out of the Expo, React Native and other
 * library adapters. Build settings and device facts are read while the set is built, whereas the
 * BLE manager and the random source are reached only when used. The result has the shape that
 * bindPlatform takes.
 */
import type { PlatformPorts } from '../ports';
import { createAsyncStorageStore } from './asyncStorageStore';
import { readBuildSettings } from './buildSettings';
import { readDeviceFacts } from './deviceFacts';
import { createCryptoRandom } from './cryptoRandom';
import { createExpoLocalization } from './expoLocalization';
import { createExpoSecureStore } from './expoSecureStore';
import { createKeyDerivation } from './keyDerivation';
import { createNfcManagerReader } from './nfcManagerReader';
import { quickCryptoPbkdf2 } from './quickCryptoPbkdf2';
import { createBlePlxCentral } from './blePlxCentral';
import { createExpoCamera } from './expoCamera';
import { createExpoClipboard } from './expoClipboard';
import { createExpoDocumentPicker } from './documentPicker';
import { createExpoSpeech } from './expoSpeech';
import { createExpoLinks } from './expoLinking';
import { createAndroidPermissions, createAppLifecycle, createNativeModulesPort } from './reactNativePorts';

/**
 * Each call makes new adapters, including a BLE central with its own manager, so one set should be
 * built and shared.
 */
export function createDevicePlatform(): PlatformPorts {
  return {
    keyValueStore: createAsyncStorageStore(),
    secureStore: createExpoSecureStore(),
    random: createCryptoRandom(),
    keyDerivation: createKeyDerivation(quickCryptoPbkdf2),
    buildSettings: readBuildSettings(),
    localization: createExpoLocalization(),
    // The wrapper looks fetch up at each request, so a replacement installed later is used, and
    // calls it on globalThis.
    fetch: (input, init) => globalThis.fetch(input, init),
    deviceFacts: readDeviceFacts(),
    permissions: createAndroidPermissions(),
    appLifecycle: createAppLifecycle(),
    nativeModules: createNativeModulesPort(),
    nfc: createNfcManagerReader(),
    ble: createBlePlxCentral(),
    documentPicker: createExpoDocumentPicker(),
    speech: createExpoSpeech(),
    links: createExpoLinks(),
    clipboard: createExpoClipboard(),
    camera: createExpoCamera(),
  };
}
