import { getPlatform } from '../../platform/binding';
import { custodyError } from './custodyError';
import { parseCertificateProfile } from './certificateProfile';
import { updateMetadata } from './walletRegistry';
import { requireWalletId } from './walletVault';
import { certificateKey, certificatePasswordHintKey, type CertificateProfile } from './vaultRecords';

/** The stored PKCS#12 file of a wallet and the password that opens it. */
export interface CertificateSecret {
  pfxBase64: string;
  password: string;
}

export interface CertificateImportInput {
  walletId?: string;
  pfxBase64: string;
  password: string;
  fileName?: string;
}

export const CERTIFICATE_FILE_TYPES = [
  'application/x-pkcs12',
  'application/pkcs12',
  'application/octet-stream',
];

async function storeCertificate(walletId: string, secret: CertificateSecret): Promise<void> {
  const key = certificateKey(walletId);
  await getPlatform().secureStore.setItemAsync(key, JSON.stringify(secret), { keychainService: key });
}

/**
 * A certificate without a usable RSA key is kept all the same; it describes the wallet but never signs. The
 * unlocked-context cache is left alone: the certificate signature reads the stored metadata afresh.
 */
function recordCertificateInMetadata(walletId: string, profile: CertificateProfile): Promise<unknown> {
  return updateMetadata(walletId, (metadata) => ({
    ...metadata,
    profile: { ...metadata.profile, certificateProfile: profile },
    security: {
      ...metadata.security,
      certificateImportedAt: profile.importedAt,
      certificateBacked: profile.algorithm !== undefined,
    },
  }));
}

export async function importWalletCertificateFromBase64(
  input: CertificateImportInput,
): Promise<CertificateProfile> {
  const walletId = await requireWalletId(input.walletId);
  // Parsed before anything is stored, so a wrong password or a damaged file leaves no trace.
  const { profile } = parseCertificateProfile(input.pfxBase64, input.password, input.fileName);
  await storeCertificate(walletId, { pfxBase64: input.pfxBase64, password: input.password });
  // The hint lets a later import by file open a renewed file with the same password without asking.
  await getPlatform().secureStore.setItemAsync(certificatePasswordHintKey(walletId), input.password);
  await recordCertificateInMetadata(walletId, profile);
  return profile;
}

/** Imports a file the user picks, opened with the password of the last import from Base64 (else none). */
export async function importWalletCertificate(walletId?: string): Promise<CertificateProfile> {
  const id = await requireWalletId(walletId);
  const { documentPicker, secureStore } = getPlatform();
  const picked = await documentPicker.getDocumentAsync({
    type: CERTIFICATE_FILE_TYPES,
    copyToCacheDirectory: true,
  });
  const file = picked.canceled ? undefined : picked.assets[0];
  if (!file) throw custodyError('service.custody.error.certificateNoFile');
  const password = (await secureStore.getItemAsync(certificatePasswordHintKey(id))) ?? '';
  const pfxBase64 = await documentPicker.readAsBase64(file.uri);
  const parsed = parseCertificateProfile(pfxBase64, password);
  const profile: CertificateProfile = file.name ? { ...parsed.profile, fileName: file.name } : parsed.profile;
  await storeCertificate(id, { pfxBase64, password });
  await recordCertificateInMetadata(id, profile);
  return profile;
}

/** The wallet's stored certificate, or nothing without one; a failed read is passed on. */
export async function loadCertificateSecret(walletId: string): Promise<CertificateSecret | undefined> {
  const key = certificateKey(walletId);
  const text = await getPlatform().secureStore.getItemAsync(key, {
    keychainService: key,
    requireAuthentication: false,
  });
  return text === null ? undefined : (JSON.parse(text) as CertificateSecret);
}
