import { getPlatform } from '../../platform/binding';
import { custodyError } from './custodyError';
import { parseCertificateProfile } from './certificateProfile';
import {
  changeMetadata,
  exclusiveWrite,
  readRegistryRows,
  vaultWriteTicket,
  type VaultWriteTicket,
} from './walletRegistry';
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
  return changeMetadata(walletId, (metadata) => ({
    ...metadata,
    profile: { ...metadata.profile, certificateProfile: profile },
    security: {
      ...metadata.security,
      certificateImportedAt: profile.importedAt,
      certificateBacked: profile.algorithm !== undefined,
    },
  }));
}

/**
 * The certificate, its password hint when given and its profile in the metadata, in one turn: a wipe begun since
 * the import began stores none of them, since the wipe finds the certificates it removes by the registry and
 * this wallet is no longer in it.
 */
function storeCertificateOf(
  ticket: VaultWriteTicket,
  walletId: string,
  secret: CertificateSecret,
  profile: CertificateProfile,
  options: { keepPasswordHint: boolean },
): Promise<unknown> {
  return exclusiveWrite(ticket, async () => {
    await storeCertificate(walletId, secret);
    // The hint lets a later import by file open a renewed file with the same password without asking.
    if (options.keepPasswordHint) {
      await getPlatform().secureStore.setItemAsync(certificatePasswordHintKey(walletId), secret.password);
    }
    return recordCertificateInMetadata(walletId, profile);
  });
}

/**
 * The wallet that a certificate is imported for: it must be one the registry holds, since the wipe removes the
 * certificates of registered wallets only, and one stored under any other id would outlive it.
 */
async function requireRegisteredWalletId(walletId?: string): Promise<string> {
  const id = await requireWalletId(walletId);
  const rows = await readRegistryRows();
  if (!rows.some((row) => row.walletId === id)) throw custodyError('service.custody.error.walletMissing');
  return id;
}

export async function importWalletCertificateFromBase64(
  input: CertificateImportInput,
): Promise<CertificateProfile> {
  const ticket = vaultWriteTicket();
  const walletId = await requireRegisteredWalletId(input.walletId);
  // Parsed before anything is stored, so a wrong password or a damaged file leaves no trace.
  const { profile } = parseCertificateProfile(input.pfxBase64, input.password, input.fileName);
  const secret = { pfxBase64: input.pfxBase64, password: input.password };
  await storeCertificateOf(ticket, walletId, secret, profile, { keepPasswordHint: true });
  return profile;
}

/** Imports a file the user picks, opened with the password of the last import from Base64 (else none). */
export async function importWalletCertificate(walletId?: string): Promise<CertificateProfile> {
  const ticket = vaultWriteTicket();
  const id = await requireRegisteredWalletId(walletId);
  const { documentPicker, secureStore } = getPlatform();
  const picked = await documentPicker.getDocumentAsync({
    type: CERTIFICATE_FILE_TYPES,
    copyToCacheDirectory: true,
  });
  const files = picked.canceled ? [] : picked.assets;
  try {
    const file = files[0];
    if (!file) throw custodyError('service.custody.error.certificateNoFile');
    const password = (await secureStore.getItemAsync(certificatePasswordHintKey(id))) ?? '';
    const pfxBase64 = await documentPicker.readAsBase64(file.uri);
    const parsed = parseCertificateProfile(pfxBase64, password);
    const profile: CertificateProfile = file.name
      ? { ...parsed.profile, fileName: file.name }
      : parsed.profile;
    await storeCertificateOf(ticket, id, { pfxBase64, password }, profile, { keepPasswordHint: false });
    return profile;
  } finally {
    // The copy holds the private key in the clear, whatever became of the import. A copy that will not go is
    // left to the system's cache cleaning rather than turning a finished import into a failure.
    await Promise.all(files.map((file) => documentPicker.deleteCachedCopy(file.uri).catch(() => undefined)));
  }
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
