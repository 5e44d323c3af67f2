import { translate, type TranslationParams } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import type { SecureStoreOptions } from '../../platform/ports';
import { createNonce } from '../../protocol/protocolCore';
import {
  isValidLocalAccountProfile,
  isValidStoredPasswordSecret,
  LOCAL_ACCOUNT_BIOMETRIC_TOKEN_KEY,
  LOCAL_ACCOUNT_PROFILE_KEY,
  LOCAL_ACCOUNT_SECRET_KEY,
  LOCAL_ACCOUNT_STORAGE_VERSION,
  LOCAL_ACCOUNT_STORAGE_VERSION_KEY,
  normalizeEmail,
  parseStoredJson,
  type LocalAccountProfile,
  type StoredPasswordSecret,
} from './localAccountRecords';
import {
  clearPasswordFailures,
  loadPasswordFailures,
  passwordWaitLeft,
  recordPasswordFailure,
} from './passwordAttempts';
import { derivePasswordSealingKey, derivePasswordVerifier, verifiersMatch } from './passwordVerifier';

export const MIN_PASSWORD_LENGTH = 8;

export interface LocalAccountRegistration {
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
  /** Asked for by the form; this build has no biometric unlock, so it is never honoured. */
  enableBiometric?: boolean;
}

export interface LocalAccountLogin {
  email: string;
  password: string;
}

/** A refused account operation; the message is the catalog text of `key` in the current language. */
export class LocalAccountError extends Error {
  constructor(
    readonly key: string,
    params?: TranslationParams,
  ) {
    super(translate(key, params));
    this.name = 'LocalAccountError';
  }
}

const serviceOf = (key: string): SecureStoreOptions => ({ keychainService: key });

async function deleteSecureEntryQuietly(key: string): Promise<void> {
  try {
    await getPlatform().secureStore.deleteItemAsync(key, serviceOf(key));
  } catch {
    // An entry that cannot be deleted is left behind: the secret is replaced at the next registration and the
    // biometric token is never read.
  }
}

async function loadStoredPasswordSecret(): Promise<StoredPasswordSecret | null> {
  const text = await getPlatform().secureStore.getItemAsync(
    LOCAL_ACCOUNT_SECRET_KEY,
    serviceOf(LOCAL_ACCOUNT_SECRET_KEY),
  );
  const value = parseStoredJson(text);
  return isValidStoredPasswordSecret(value) ? { salt: value.salt, verifier: value.verifier } : null;
}

async function saveProfile(profile: LocalAccountProfile): Promise<void> {
  await getPlatform().keyValueStore.setItem(LOCAL_ACCOUNT_PROFILE_KEY, JSON.stringify(profile));
}

// The last step of a sign-in: a secure store that seals its secrets under the password (the browser's) opens
// them now. The password reaches it only inside the derivation, which a phone's store never calls.
async function unlockSecrets(password: string): Promise<void> {
  await getPlatform().secureStore.unlock((salt) => derivePasswordSealingKey(password, salt));
}

/** Signing out: the secure store forgets the key from the password, if it holds one. */
export function lockLocalAccountSecrets(): void {
  getPlatform().secureStore.lock();
}

/** The stored profile when it is valid, else null; bad data reads as no profile. */
export async function loadLocalAccountProfile(): Promise<LocalAccountProfile | null> {
  const value = parseStoredJson(await getPlatform().keyValueStore.getItem(LOCAL_ACCOUNT_PROFILE_KEY));
  if (!isValidLocalAccountProfile(value)) return null;
  const profile: LocalAccountProfile = {
    accountId: value.accountId,
    fullName: value.fullName,
    email: normalizeEmail(value.email),
    biometricEnabled: value.biometricEnabled,
    createdAt: value.createdAt,
  };
  if (value.lastLoginAt !== undefined) profile.lastLoginAt = value.lastLoginAt;
  return profile;
}

/** Removes the profile and the secure entries; a failed removal of the profile fails the wipe. */
export async function clearLocalAccountSessionMaterial(): Promise<void> {
  await getPlatform().keyValueStore.removeItem(LOCAL_ACCOUNT_PROFILE_KEY);
  await Promise.all([
    deleteSecureEntryQuietly(LOCAL_ACCOUNT_SECRET_KEY),
    deleteSecureEntryQuietly(LOCAL_ACCOUNT_BIOMETRIC_TOKEN_KEY),
  ]);
}

/** Wipes an account of an older storage version or one left inconsistent; true when it wiped. */
export async function ensureLocalAccountStorageCompatibility(): Promise<boolean> {
  const store = getPlatform().keyValueStore;
  if ((await store.getItem(LOCAL_ACCOUNT_STORAGE_VERSION_KEY)) !== LOCAL_ACCOUNT_STORAGE_VERSION) {
    await clearLocalAccountSessionMaterial();
    await store.setItem(LOCAL_ACCOUNT_STORAGE_VERSION_KEY, LOCAL_ACCOUNT_STORAGE_VERSION);
    return true;
  }
  const [profileText, profile, secret] = await Promise.all([
    store.getItem(LOCAL_ACCOUNT_PROFILE_KEY),
    loadLocalAccountProfile(),
    loadStoredPasswordSecret(),
  ]);
  // A secret without a profile is harmless: the next registration replaces it.
  if (profileText === null) return false;
  if (profile && secret) return false;
  await clearLocalAccountSessionMaterial();
  return true;
}

// Counted in code points, so that a character outside the Basic Multilingual Plane counts once.
const characterCount = (text: string): number => [...text].length;

const isUsableEmail = (email: string): boolean => email.length > 0 && email.includes('@');

export async function registerLocalAccount(input: LocalAccountRegistration): Promise<LocalAccountProfile> {
  const fullName = input.fullName.trim();
  const email = normalizeEmail(input.email);
  if (fullName.length === 0) throw new LocalAccountError('auth.error.fullNameRequired');
  if (!isUsableEmail(email)) throw new LocalAccountError('auth.error.emailInvalid');
  // The password is taken exactly as typed: leading and trailing spaces are part of it.
  if (characterCount(input.password) < MIN_PASSWORD_LENGTH) {
    throw new LocalAccountError('auth.error.passwordLength');
  }
  if (input.password !== input.confirmPassword) throw new LocalAccountError('auth.error.passwordMismatch');
  if (await loadLocalAccountProfile()) throw new LocalAccountError('auth.error.accountAlreadyExists');

  const salt = createNonce('salt');
  const secret: StoredPasswordSecret = { salt, verifier: await derivePasswordVerifier(input.password, salt) };
  await getPlatform().secureStore.setItemAsync(
    LOCAL_ACCOUNT_SECRET_KEY,
    JSON.stringify(secret),
    serviceOf(LOCAL_ACCOUNT_SECRET_KEY),
  );
  await deleteSecureEntryQuietly(LOCAL_ACCOUNT_BIOMETRIC_TOKEN_KEY);

  const now = new Date().toISOString();
  const profile: LocalAccountProfile = {
    accountId: createNonce('account'),
    fullName,
    email,
    biometricEnabled: false,
    createdAt: now,
    lastLoginAt: now,
  };
  // A new account starts with no wrong passwords held against it.
  await clearPasswordFailures();
  await saveProfile(profile);
  await unlockSecrets(input.password);
  return profile;
}

async function attemptLogin(input: LocalAccountLogin): Promise<LocalAccountProfile> {
  const email = normalizeEmail(input.email);
  if (!isUsableEmail(email)) throw new LocalAccountError('auth.error.emailInvalid');
  if (input.password.length === 0) throw new LocalAccountError('auth.error.passwordRequired');
  const failures = await loadPasswordFailures();
  const waitLeft = passwordWaitLeft(failures, Date.now());
  if (waitLeft > 0) {
    throw new LocalAccountError('auth.error.tooManyAttempts', { seconds: Math.ceil(waitLeft / 1000) });
  }
  const refuse = async (): Promise<never> => {
    await recordPasswordFailure(failures, Date.now());
    throw new LocalAccountError('auth.error.credentialsInvalid');
  };
  const profile = await loadLocalAccountProfile();
  // An unknown e-mail and a wrong password read alike, so the form tells nobody which one was wrong.
  if (!profile || profile.email !== email) return refuse();
  const secret = await loadStoredPasswordSecret();
  if (!secret) throw new LocalAccountError('auth.error.accountCorrupted');
  const verifier = await derivePasswordVerifier(input.password, secret.salt);
  if (!verifiersMatch(verifier, secret.verifier)) return refuse();

  if (failures.count > 0) await clearPasswordFailures();
  const signedIn: LocalAccountProfile = { ...profile, lastLoginAt: new Date().toISOString() };
  await saveProfile(signedIn);
  await unlockSecrets(input.password);
  return signedIn;
}

// One try at a time: tries started together would all pass the back-off before the first failure is counted.
let loginTurn: Promise<unknown> = Promise.resolve();

/** Wrong passwords past the first few make each next try wait, longer each time; see `passwordDelayAfter`. */
export function loginLocalAccountWithPassword(input: LocalAccountLogin): Promise<LocalAccountProfile> {
  const attempt = loginTurn.then(() => attemptLogin(input));
  loginTurn = attempt.catch(() => undefined);
  return attempt;
}

export async function canUseBiometricLogin(): Promise<boolean> {
  return false;
}

export async function loginLocalAccountWithBiometrics(): Promise<LocalAccountProfile> {
  throw new LocalAccountError('auth.error.biometricUnavailable');
}
