import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import forge from 'node-forge';

import { sha256Hex } from '../../protocol/protocolCore';
import { custodyError } from './custodyError';
import type { CertificateProfile } from './vaultRecords';

// A PKCS#12 file read into the description the wallet shows and sends. forge opens the file and decodes RSA
// certificates and keys; it gives any other certificate or key only as its ASN.1, so every certificate fact below
// is read from the certificate's ASN.1 structure, the same way for both.

export const UNKNOWN_SUBJECT = 'Unknown subject';
export const UNKNOWN_ISSUER = 'Unknown issuer';
export const DEFAULT_CERTIFICATE_ALIAS = 'imported-a1';

/** A key forge could not decode (an elliptic-curve key, say), kept as its PKCS#8 structure. */
export interface UndecodedPrivateKey {
  pkcs8: forge.asn1.Asn1;
}

export type CertificatePrivateKey = forge.pki.rsa.PrivateKey | UndecodedPrivateKey;

export interface CertificateParseResult {
  profile: CertificateProfile;
  privateKey?: CertificatePrivateKey;
}

// PKCS#12 bag types (RFC 7292).
const BAG_TYPES = {
  key: '1.2.840.113549.1.12.10.1.1',
  shroudedKey: '1.2.840.113549.1.12.10.1.2',
  certificate: '1.2.840.113549.1.12.10.1.3',
};

interface PkcsBag {
  cert?: forge.pki.Certificate | null;
  key?: forge.pki.PrivateKey | null;
  asn1?: forge.asn1.Asn1;
}

export function isRsaPrivateKey(key: CertificatePrivateKey | undefined): key is forge.pki.rsa.PrivateKey {
  const candidate = key as Partial<forge.pki.rsa.PrivateKey> | undefined;
  return Boolean(candidate?.n && candidate.e);
}

function decodeBase64(text: string): string {
  // Line breaks and blanks are how Base64 files are usually wrapped; anything else is not Base64.
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw custodyError('service.custody.error.certificateBase64');
  }
  return forge.util.decode64(compact);
}

function firstBag(p12: forge.pkcs12.Pkcs12Pfx, bagType: string): PkcsBag | undefined {
  return (p12.getBags({ bagType })[bagType] as PkcsBag[] | undefined)?.[0];
}

function certificateAsn1(bag: PkcsBag | undefined): forge.asn1.Asn1 | undefined {
  if (!bag) return undefined;
  if (bag.cert) return forge.pki.certificateToAsn1(bag.cert);
  return bag.asn1;
}

function privateKeyOf(bag: PkcsBag | undefined): CertificatePrivateKey | undefined {
  if (!bag) return undefined;
  if (bag.key) return bag.key as forge.pki.rsa.PrivateKey;
  return bag.asn1 ? { pkcs8: bag.asn1 } : undefined;
}

function children(node: forge.asn1.Asn1 | undefined): forge.asn1.Asn1[] {
  return node && Array.isArray(node.value) ? (node.value as forge.asn1.Asn1[]) : [];
}

function attributeValue(node: forge.asn1.Asn1 | undefined): string {
  if (!node || typeof node.value !== 'string') return '';
  // forge leaves UTF8String as its bytes; BMPString it has already decoded.
  return node.type === forge.asn1.Type.UTF8 ? forge.util.decodeUtf8(node.value) : node.value;
}

/** "CN=Ana, O=Tivano, C=BR": attributes in the certificate's order, short names where there are some. */
export function formatDistinguishedName(name: forge.asn1.Asn1 | undefined): string {
  const parts: string[] = [];
  for (const set of children(name)) {
    for (const attribute of children(set)) {
      const [type, value] = children(attribute);
      if (!type || typeof type.value !== 'string') continue;
      const oid = forge.asn1.derToOid(type.value);
      const longName = (forge.pki.oids as Record<string, string>)[oid];
      const shortName = longName ? SHORT_NAMES[longName] : undefined;
      parts.push(`${shortName ?? longName ?? oid}=${attributeValue(value)}`);
    }
  }
  return parts.join(', ');
}

// forge's own table of short names, which it does not export.
const SHORT_NAMES: Record<string, string> = {
  commonName: 'CN',
  countryName: 'C',
  localityName: 'L',
  stateOrProvinceName: 'ST',
  organizationName: 'O',
  organizationalUnitName: 'OU',
  emailAddress: 'E',
};

function timeText(node: forge.asn1.Asn1 | undefined): string | undefined {
  if (!node || typeof node.value !== 'string') return undefined;
  if (node.type === forge.asn1.Type.UTCTIME) return forge.asn1.utcTimeToDate(node.value).toISOString();
  if (node.type === forge.asn1.Type.GENERALIZEDTIME) {
    return forge.asn1.generalizedTimeToDate(node.value).toISOString();
  }
  return undefined;
}

interface CertificateFacts {
  der: string;
  serialNumber?: string;
  subject: string;
  issuer: string;
  validFrom?: string;
  validTo?: string;
}

function readCertificate(certificate: forge.asn1.Asn1): CertificateFacts {
  const tbs = children(children(certificate)[0]);
  // The version is an explicit [0] member, absent for version 1 certificates.
  const first = tbs[0];
  const offset = first && first.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && first.type === 0 ? 1 : 0;
  const serial = tbs[offset];
  const validity = children(tbs[offset + 3]);
  return {
    der: forge.asn1.toDer(certificate).getBytes(),
    serialNumber:
      serial && typeof serial.value === 'string' ? forge.util.bytesToHex(serial.value) : undefined,
    issuer: formatDistinguishedName(tbs[offset + 2]),
    subject: formatDistinguishedName(tbs[offset + 4]),
    validFrom: timeText(validity[0]),
    validTo: timeText(validity[1]),
  };
}

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function certificateFingerprintFromDerBytes(der: Uint8Array): string {
  return bytesToHex(sha256(der));
}

/**
 * Opens a PKCS#12 file with its password. A wrong password or a damaged file fails with the parser's own error,
 * which never repeats the password.
 */
export function parseCertificateProfile(
  pfxBase64: string,
  password: string,
  fileName?: string,
): CertificateParseResult {
  const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(decodeBase64(pfxBase64)), false, password);
  const certificate = certificateAsn1(firstBag(p12, BAG_TYPES.certificate));
  const privateKey =
    privateKeyOf(firstBag(p12, BAG_TYPES.shroudedKey)) ?? privateKeyOf(firstBag(p12, BAG_TYPES.key));
  const facts = certificate ? readCertificate(certificate) : undefined;
  // Without a certificate the file is told apart by its name and size only, so the same key under two names
  // gets two identities.
  const fingerprint = facts
    ? certificateFingerprintFromDerBytes(binaryToBytes(facts.der))
    : sha256Hex(`${fileName || 'pfx'}:${pfxBase64.length}`);
  const profile: CertificateProfile = {
    certificateId: sha256Hex(`certificate:${fingerprint}`).slice(0, 24),
    alias: fileName || DEFAULT_CERTIFICATE_ALIAS,
    ...(fileName ? { fileName } : {}),
    fingerprint,
    subject: facts?.subject ?? UNKNOWN_SUBJECT,
    issuer: facts?.issuer ?? UNKNOWN_ISSUER,
    ...(facts?.serialNumber !== undefined ? { serialNumber: facts.serialNumber } : {}),
    ...(facts?.validFrom !== undefined ? { validFrom: facts.validFrom } : {}),
    ...(facts?.validTo !== undefined ? { validTo: facts.validTo } : {}),
    ...(isRsaPrivateKey(privateKey) ? { algorithm: 'x509-rsa-sha256' as const } : {}),
    importedAt: new Date().toISOString(),
  };
  return privateKey ? { profile, privateKey } : { profile };
}
