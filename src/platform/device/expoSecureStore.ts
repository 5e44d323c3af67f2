/*
 * Serves the secure-store port with expo-secure-store, translating the port's options on each
 * read, write and delete, and keeping no state of its own.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreOptions } from '../ports';

function toExpoOptions(options?: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions | undefined {
  if (!options) {
    return undefined;
  }
  const expo: ExpoSecureStore.SecureStoreOptions = {};
  // An option is copied when it is defined, not when it is truthy, so an explicit false or an
  // empty text still goes through while an unset one stays absent from the object.
  if (options.keychainService !== undefined) expo.keychainService = options.keychainService;
  if (options.requireAuthentication !== undefined) expo.requireAuthentication = options.requireAuthentication;
  if (options.authenticationPrompt !== undefined) expo.authenticationPrompt = options.authenticationPrompt;
  return expo;
}

export function createExpoSecureStore(): SecureStore {
  return {
    getItemAsync: (key, options) => ExpoSecureStore.getItemAsync(key, toExpoOptions(options)),
    setItemAsync: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, toExpoOptions(options)),
    deleteItemAsync: (key, options) => ExpoSecureStore.deleteItemAsync(key, toExpoOptions(options)),
    canUseBiometricAuthentication: () => ExpoSecureStore.canUseBiometricAuthentication(),
    // The Keystore guards the entries whether or not the user is signed in.
    unlock: async () => undefined,
    // Nothing to forget: `unlock` ignores the derivation it is given, so no password key is held
    // here.
    lock: () => undefined,
  };
}
