import type { KorvelNativeModule } from '../korvelNativeModule';
import { createSubtleKeyDerivation } from '../device/keyDerivation';
import type {
  AppLifecycle,
  AppLifecycleState,
  BuildSettings,
  DeviceFacts,
  DeviceLocalization,
  DocumentPicker,
  DocumentPickOptions,
  KeyDerivation,
  PlatformPorts,
} from '../ports';
import type { SimulatedKorvelNative } from './korvelNative';
import { createBleMedium, type CentralOptions, type SimulatedBleCentral, type BleMedium } from './bleMedium';
import { createNfcField, createSimulatedNfcReader, type NfcField, type SimulatedNfcReader } from './nfcField';
import { createMemoryKeyValueStore, createMemorySecureStore } from './memoryStores';
import { createSimulatedRandom } from './random';

export interface SimulatedPlatform extends PlatformPorts {
  keyValueStore: ReturnType<typeof createMemoryKeyValueStore>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
  appLifecycle: SimulatedAppLifecycle;
  /** Every permission request, in order. */
  permissionRequests: string[][];
  nfc: SimulatedNfcReader;
  /** The field the phone's reader listens on; share one between phones to let them touch. */
  nfcField: NfcField;
  ble: SimulatedBleCentral;
  documentPicker: SimulatedDocumentPicker;
}

export interface SimulatedAppLifecycle extends AppLifecycle {
  moveTo(state: AppLifecycleState): void;
}

/** A physical Android 14 phone, as the device adapters would read it. */
export const SIMULATED_DEVICE_FACTS: DeviceFacts = {
  appVersion: '1.4.0',
  buildNumber: '42',
  applicationId: 'app.tivano.wallet',
  brand: 'google',
  modelName: 'Pixel 8',
  osBuildFingerprint: 'google/shiba/shiba:14/AP2A.240805.005/12025142:user/release-keys',
  osName: 'Android',
  platformVersion: 34,
  isDevice: true,
};

export function createSimulatedAppLifecycle(initial: AppLifecycleState = 'active'): SimulatedAppLifecycle {
  let current = initial;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    get currentState() {
      return current;
    },
    addEventListener(_type, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    moveTo(state) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/** One simulated phone: fresh memory stores, the host's random source and the given build-time settings. */
export interface SimulatedPlatformOptions {
  buildSettings?: BuildSettings;
  random?: PlatformPorts['random'];
  /** Preferred locale tags, most preferred first; "en-US" when not given. */
  locales?: string[];
  /** "UTC" when not given. */
  timeZone?: string | null;
  /** The host's fetch when not given: tests reach their own servers on 127.0.0.1. */
  fetch?: PlatformPorts['fetch'];
  /** Merged over a physical Android 14 phone. */
  deviceFacts?: Partial<DeviceFacts>;
  /** The result of each permission asked; "granted" when not listed. */
  permissionResults?: Record<string, string>;
  /** The linked KorvelNative, or none (the default), as on a build without it. */
  korvelNative?: SimulatedKorvelNative | KorvelNativeModule | null;
  nfcField?: NfcField;
  nfcSupported?: boolean;
  /** The radio the phone's BLE central is on; share one between phones to let them talk. */
  bleMedium?: BleMedium;
  bleCentral?: CentralOptions;
}

/** The host's WebCrypto PBKDF2, which runs on its worker threads as a phone's native one would. */
export function createSimulatedKeyDerivation(): KeyDerivation {
  return createSubtleKeyDerivation(globalThis.crypto.subtle);
}

export function createSimulatedLocalization(locales: string[], timeZone: string | null): DeviceLocalization {
  return {
    getLocales: () => locales.map((languageTag) => ({ languageTag })),
    getTimeZone: () => timeZone,
  };
}

/** A file the simulated user picks. */
export interface SimulatedPickedFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}

/** A document picker whose user does what the test scripted: each pick takes the next queued answer. */
export interface SimulatedDocumentPicker extends DocumentPicker {
  /** Queues the answer of one pick: a file, or null for a user who cancels. With nothing queued a pick cancels. */
  choose(file: SimulatedPickedFile | null): void;
  /** The options of every pick, in order. */
  readonly requests: DocumentPickOptions[];
  /** The picked files still copied in the app's cache. */
  cachedCopies(): string[];
}

export function createSimulatedDocumentPicker(): SimulatedDocumentPicker {
  const answers: Array<SimulatedPickedFile | null> = [];
  const requests: DocumentPickOptions[] = [];
  const cache = new Map<string, Uint8Array>();
  let picks = 0;
  return {
    requests,
    choose(file) {
      answers.push(file && { ...file, bytes: new Uint8Array(file.bytes) });
    },
    async getDocumentAsync(options) {
      requests.push({ ...options, type: [...options.type] });
      const file = answers.shift();
      if (!file) return { canceled: true, assets: null };
      picks += 1;
      const uri = `file:///data/user/0/app.tivano.wallet/cache/DocumentPicker/${picks}-${file.name}`;
      cache.set(uri, file.bytes);
      return {
        canceled: false,
        assets: [{ name: file.name, uri, mimeType: file.mimeType, size: file.bytes.length }],
      };
    },
    async readAsBase64(uri) {
      const bytes = cache.get(uri);
      if (!bytes) throw new Error(`No file at ${uri}.`);
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    async deleteCachedCopy(uri) {
      cache.delete(uri);
    },
    cachedCopies: () => [...cache.keys()],
  };
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const permissionRequests: string[][] = [];
  const nfcField = options.nfcField ?? createNfcField();
  return {
    nfcField,
    ble: (options.bleMedium ?? createBleMedium()).createCentral(options.bleCentral),
    documentPicker: createSimulatedDocumentPicker(),
    nfc: createSimulatedNfcReader(nfcField, { supported: options.nfcSupported }),
    permissionRequests,
    deviceFacts: { ...SIMULATED_DEVICE_FACTS, ...options.deviceFacts },
    permissions: {
      requestMultiple: (permissions) => {
        permissionRequests.push([...permissions]);
        return Promise.resolve(
          Object.fromEntries(
            permissions.map((name) => [name, options.permissionResults?.[name] ?? 'granted']),
          ),
        );
      },
    },
    appLifecycle: createSimulatedAppLifecycle(),
    nativeModules: {
      korvelNative: options.korvelNative ?? null,
      createEventEmitter: (module) => {
        const emitter = (module as Partial<SimulatedKorvelNative>).emitter;
        if (!emitter) throw new Error('This module has no event emitter.');
        return emitter;
      },
    },
    keyValueStore: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    random: options.random ?? createSimulatedRandom(),
    keyDerivation: createSimulatedKeyDerivation(),
    buildSettings: options.buildSettings ?? {},
    localization: createSimulatedLocalization(
      options.locales ?? ['en-US'],
      options.timeZone === undefined ? 'UTC' : options.timeZone,
    ),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}
