import type { KorvelNativeModule } from './korvelNativeModule';
import type { BleCentral } from './bleCentral';
import type { CameraPort } from './camera';
import type { ClipboardPort } from './clipboard';
import type { NfcReader } from './nfcReader';
import type { DialogPort } from './dialogs';
import type { SpeechEngine } from './speech';
import type { WriterLock } from './writerLock';

// The device as the rest of the app sees it. Each port mirrors the library that serves it on a phone, so the
// device adapters stay thin and the simulated stand-ins can be swapped in without the callers noticing.

/** A persistent store of strings, shaped like AsyncStorage. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Options of one secure-store call, shaped like expo-secure-store's. */
export interface SecureStoreOptions {
  /** Groups entries; an entry written under one service is not seen under another. */
  keychainService?: string;
  /** Ask for the user's authentication before a read. */
  requireAuthentication?: boolean;
  /** The text shown when authentication is asked. */
  authenticationPrompt?: string;
}

/** Derives the key of a password seal from the signed-in user's password, under the salt the store keeps. */
export type PasswordKeyDerivation = (salt: Uint8Array) => Promise<Uint8Array>;

/** A secure key store of texts by key, shaped like expo-secure-store. */
export interface SecureStore {
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
  canUseBiometricAuthentication(): boolean;
  /**
   * The user signed in. A store that has no keystore to guard its secrets (the browser) seals them under a key
   * from the password and holds that key from now until `lock`. A phone's keystore guards its entries itself:
   * its store does nothing here and never calls `deriveKey`.
   */
  unlock(deriveKey: PasswordKeyDerivation): Promise<void>;
  /** The user signed out or the app locked: a store that holds a password key forgets it. */
  lock(): void;
}

/** The device's cryptographically secure random source. */
export interface SecureRandom {
  /** Fills and returns a new array of `length` random bytes. */
  getRandomBytes(length: number): Uint8Array;
}

/** Password-based key derivation; slow on purpose, so it runs off the UI path wherever the device allows. */
export interface KeyDerivation {
  /** PBKDF2 with HMAC-SHA256, giving `length` bytes. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** PBKDF2 with HMAC-SHA512, giving `length` bytes: the BIP-39 seed's derivation. */
  pbkdf2Sha512(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
}

/** The app package's settings, fixed when the app was built. */
export type BuildSettings = Readonly<Record<string, unknown>>;

/** The device's language and region settings, shaped like expo-localization. */
export interface DeviceLocalization {
  /** The user's preferred locales, most preferred first; may be empty. */
  getLocales(): ReadonlyArray<{ languageTag: string }>;
  /** The device's time zone (IANA name), or null when unknown. */
  getTimeZone(): string | null;
}

/** HTTP with the WHATWG fetch shape; requests may be cancelled through an AbortSignal. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Facts of the app package and the device, fixed when the app starts. */
export interface DeviceFacts {
  appVersion?: string | null;
  buildNumber?: string | null;
  applicationId?: string | null;
  brand?: string | null;
  modelName?: string | null;
  osBuildFingerprint?: string | null;
  /** "Android", "iOS", "web", ... */
  osName?: string | null;
  /** The platform version; on Android the SDK level, a number or its text. */
  platformVersion?: number | string | null;
  /** False on an emulator, a simulator or a browser. */
  isDevice: boolean;
}

/** Runtime permissions, shaped like React Native's PermissionsAndroid: full permission names to results. */
export interface RuntimePermissions {
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The app's foreground state, shaped like React Native's AppState. */
export interface AppLifecycle {
  readonly currentState: AppLifecycleState;
  addEventListener(type: 'change', listener: (state: AppLifecycleState) => void): { remove(): void };
}

export interface NativeEventSubscription {
  remove(): void;
}

/** An emitter of a native module's events, shaped like React Native's NativeEventEmitter. */
export interface NativeEventEmitterLike {
  addListener(eventName: string, listener: (event: unknown) => void): NativeEventSubscription;
}

/** The product's native module when it is linked, and the way to listen to it. */
export interface NativeModulesPort {
  korvelNative: KorvelNativeModule | null;
  createEventEmitter(module: KorvelNativeModule): NativeEventEmitterLike;
}

/** Options of one document pick, shaped like expo-document-picker's. */
export interface DocumentPickOptions {
  /** The MIME types the picker offers. */
  type: string[];
  /** Copy the picked file into the app's cache, so that it can be read at once. */
  copyToCacheDirectory: boolean;
}

export interface PickedDocument {
  name: string;
  /** Where the picked file (or its cached copy) can be read. */
  uri: string;
  mimeType?: string;
  size?: number;
}

export type DocumentPickResult =
  { canceled: true; assets: null } | { canceled: false; assets: PickedDocument[] };

/** The system's picker for one file, and the reading of the picked file, shaped like expo-document-picker. */
export interface DocumentPicker {
  getDocumentAsync(options: DocumentPickOptions): Promise<DocumentPickResult>;
  /** The file's whole content as standard Base64. */
  readAsBase64(uri: string): Promise<string>;
  /** Deletes the copy that a pick placed in the app's cache; a copy that is already gone is no failure. */
  deleteCachedCopy(uri: string): Promise<void>;
}

/** An incoming link's event, shaped like expo-linking's. */
export interface IncomingLinkEvent {
  url: string;
}

/** Links of the app's scheme, shaped like expo-linking: the one that opened the app, and each that arrives later. */
export interface IncomingLinks {
  /** The link that opened the app, or null when it was started otherwise. */
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: IncomingLinkEvent) => void): NativeEventSubscription;
}

export interface PlatformPorts {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  random: SecureRandom;
  keyDerivation: KeyDerivation;
  buildSettings: BuildSettings;
  localization: DeviceLocalization;
  fetch: HttpFetch;
  deviceFacts: DeviceFacts;
  permissions: RuntimePermissions;
  appLifecycle: AppLifecycle;
  nativeModules: NativeModulesPort;
  nfc: NfcReader;
  ble: BleCentral;
  documentPicker: DocumentPicker;
  /** The text-to-speech engine; without one the audio guide stays silent. */
  speech?: SpeechEngine;
  /** Alerts drawn by the app itself; without them the platform's own alert dialogs show. */
  dialogs?: DialogPort;
  /** Incoming links; without them no link reaches the app. */
  links?: IncomingLinks;
  /** The system clipboard's text; without one, copying and pasting fail. */
  clipboard?: ClipboardPort;
  /** The back camera that reads QR codes; without one, codes are pasted, never scanned. */
  camera?: CameraPort;
  /** The single-writer lock of this phone's storage; without one, the app is its storage's only writer. */
  writerLock?: WriterLock;
}
