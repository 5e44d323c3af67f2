import { isRecord, parseBoundedJson } from '../../protocol/protocolCore';

export const LOCAL_ACCOUNT_PROFILE_KEY = 'korvel.auth.profile';
export const LOCAL_ACCOUNT_STORAGE_VERSION_KEY = 'korvel.auth.storage.resetVersion';
export const LOCAL_ACCOUNT_STORAGE_VERSION = '2';
// Each secure-store entry lives under a service of its own name.
export const LOCAL_ACCOUNT_SECRET_KEY = 'korvel.auth.secret';
export const LOCAL_ACCOUNT_BIOMETRIC_TOKEN_KEY = 'korvel.auth.biometric.token';

export interface LocalAccountProfile {
  accountId: string;
  fullName: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** Always false in this build. */
  biometricEnabled: boolean;
  createdAt: string;
  lastLoginAt?: string | null;
}

/** The salted password verifier; the password itself is never stored. */
export interface StoredPasswordSecret {
  salt: string;
  verifier: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidLocalAccountProfile(value: unknown): value is LocalAccountProfile {
  return (
    isRecord(value) &&
    typeof value.accountId === 'string' &&
    typeof value.fullName === 'string' &&
    typeof value.email === 'string' &&
    typeof value.createdAt === 'string' &&
    typeof value.biometricEnabled === 'boolean' &&
    (value.lastLoginAt === undefined || value.lastLoginAt === null || typeof value.lastLoginAt === 'string')
  );
}

export function isValidStoredPasswordSecret(value: unknown): value is StoredPasswordSecret {
  return isRecord(value) && typeof value.salt === 'string' && typeof value.verifier === 'string';
}

/** The JSON value of a stored text, or undefined when there is none, it is not JSON or it nests too deep. */
export function parseStoredJson(text: string | null): unknown {
  return text === null ? undefined : parseBoundedJson(text);
}
