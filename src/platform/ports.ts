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

/** A secure key store of texts by key, shaped like expo-secure-store. */
export interface SecureStore {
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
  canUseBiometricAuthentication(): boolean;
}

/** The device's cryptographically secure random source. */
export interface SecureRandom {
  /** Fills and returns a new array of `length` random bytes. */
  getRandomBytes(length: number): Uint8Array;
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

export interface PlatformPorts {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  random: SecureRandom;
  buildSettings: BuildSettings;
  localization: DeviceLocalization;
  fetch: HttpFetch;
}
