import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import bs58 from 'bs58';
import forge from 'node-forge';

import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import type { SignatureRecord } from '../../protocol/protocolCore';
import { bytesToBase64 } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';
import { loadCertificateSecret } from '../vault/certificateImport';
import { isRsaPrivateKey, parseCertificateProfile } from '../vault/certificateProfile';
import type { CertificateProfile, WalletProfile } from '../vault/vaultRecords';
import { loadWalletContext, loadWalletMetadata } from '../vault/walletVault';

/** One signature of the set; the certificate's record names its key by certificate and carries no public key. */
export type WalletSignatureRecord = Omit<SignatureRecord, 'publicKey'> & { publicKey?: string };

export interface WalletPromiseSignatures {
  walletId: string;
  profile: WalletProfile;
  signatures: WalletSignatureRecord[];
  certificateProfile: CertificateProfile | null;
}

/** The wallet key's Ed25519 signature over a text; the request headers and the gateway session rest on it. */
export async function signWalletMessage(
  message: string,
  walletId?: string,
): Promise<{ publicKey: string; signature: string }> {
  const context = await loadWalletContext(walletId, translate('service.custody.auth.unlock'));
  const signature = ed25519.sign(utf8Bytes(message), context.keypair.secretKey.subarray(0, 32));
  return { publicKey: context.profile.publicKey, signature: bs58.encode(signature) };
}

/**
 * The RSA signature of a wallet that holds a usable certificate, else nothing. Each condition reads the stores
 * afresh, so a certificate imported after the unlock already signs; an unreadable entry or a stored file that no
 * longer opens fails the whole set rather than quietly signing with fewer keys.
 */
async function maybeCreateCertificateSignature(
  walletId: string,
  message: string,
): Promise<WalletSignatureRecord | undefined> {
  const stored = (await loadWalletMetadata(walletId))?.profile.certificateProfile;
  if (!stored) return undefined;
  const secret = await loadCertificateSecret(walletId);
  if (!secret) return undefined;
  if (stored.algorithm !== 'x509-rsa-sha256') return undefined;
  const { privateKey } = parseCertificateProfile(secret.pfxBase64, secret.password, stored.fileName);
  if (!isRsaPrivateKey(privateKey)) return undefined;
  const digest = forge.md.sha256.create();
  digest.update(message, 'utf8');
  return {
    role: 'certificate',
    algorithm: 'x509-rsa-sha256',
    signature: forge.util.encode64(privateKey.sign(digest)),
    keyId: stored.certificateId,
    metadata: { subject: stored.subject, issuer: stored.issuer, validTo: stored.validTo },
    certificateFingerprint: stored.fingerprint,
  };
}

/** Every signature the wallet makes over a promise's claim text or a receipt text, in the fixed order. */
export async function createWalletPromiseSignatures(input: {
  walletId?: string;
  message: string;
}): Promise<WalletPromiseSignatures> {
  const context = await loadWalletContext(input.walletId, translate('service.custody.auth.sign'));
  const { profile } = context;
  const bytes = utf8Bytes(input.message);
  // Hedged ML-DSA: the device's own random source adds the fresh entropy; verifiers accept either form.
  const pqSignature = ml_dsa65.sign(bytes, context.pqSecretKey, {
    extraEntropy: getPlatform().random.getRandomBytes(32),
  });
  const signatures: WalletSignatureRecord[] = [
    {
      role: 'pq',
      algorithm: 'ml-dsa-65',
      signature: bytesToBase64(pqSignature),
      publicKey: profile.postQuantumPublicKey,
      keyId: `pq:${profile.walletId}`,
    },
    {
      role: 'wallet',
      algorithm: 'ed25519',
      signature: bs58.encode(ed25519.sign(bytes, context.keypair.secretKey.subarray(0, 32))),
      publicKey: profile.publicKey,
      keyId: `wallet:${profile.walletId}`,
    },
    {
      role: 'identity',
      algorithm: 'ed25519',
      signature: bs58.encode(ed25519.sign(bytes, context.identityKeypair.secretKey.subarray(0, 32))),
      publicKey: profile.identityPublicKey,
      keyId: `identity:${profile.walletId}`,
      metadata: {
        derivationVersion: profile.identityDerivationVersion,
        identityContextHash: profile.identityContextHash,
      },
    },
  ];
  const certificate = await maybeCreateCertificateSignature(profile.walletId, input.message);
  if (certificate) signatures.push(certificate);
  return {
    walletId: profile.walletId,
    profile,
    signatures,
    certificateProfile: profile.certificateProfile ?? null,
  };
}
