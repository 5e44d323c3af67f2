/*
 * Prepares two kinds of wallet test material: a simulated phone together with the vault and
 * signing modules that belong to it, and password-protected PKCS#12 files with the facts needed to
 * check them. Both file builders fill missing options from the same defaults, put an optional
 * certificate bag before the key bag, and hand the bags to one shared step that wraps, MACs and
 * Base64-encodes them. RSA files reuse one key pair for as long as the module lives, while EC
 * files get a new pair on every call.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import forge from 'node-forge';

import type { SimulatedPlatform, SimulatedPlatformOptions } from '../platform/simulated/platform';
import { startSimulatedPhone } from './simulatedPhone';

// Recovery phrases from the BIP-39 reference vectors: valid, and known to every implementation.
export const PHRASE_ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const PHRASE_LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const PHRASE_24 = `${'abandon '.repeat(23)}art`;

/** A phone in a module graph of its own, with the vault and signing modules of that graph. */
export async function startWalletPhone(options: SimulatedPlatformOptions = {}) {
  // The phone has to start before the imports below: starting it resets the module registry and
  // binds its ports in the new graph. Modules imported earlier would belong to the previous graph
  // and not see this phone.
  const phone: SimulatedPlatform = await startSimulatedPhone(options);
  const [vault, certificates, signing, transactions, diagnostics] = await Promise.all([
    import('../services/vault/walletVault'),
    import('../services/vault/certificateImport'),
    import('../services/signing/walletSigning'),
    import('../services/signing/walletTransactions'),
    import('../services/diagnostics/diagnosticsJournal'),
  ]);
  return { phone, vault, certificates, signing, transactions, diagnostics };
}

export type WalletPhone = Awaited<ReturnType<typeof startWalletPhone>>;

// ---------------------------------------------------------------------------------------------------------------
// PKCS#12 files. forge writes RSA files itself; for anything else the file is put together here from its ASN.1,
// the same structure forge writes (one unencrypted authenticated safe, SHA-1 MAC).

const { asn1, pki } = forge;
const seq = (items: forge.asn1.Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, items);
const oid = (id: string) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());
/**
 * Byte content travels through these helpers as forge binary strings, one character per byte, so a
 * Node buffer must pass through `binary` first.
 */
const octets = (bytes: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, bytes);
const integer = (bytes: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, bytes);
const explicit = (tag: number, inner: forge.asn1.Asn1) =>
  asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, true, [inner]);
const der = (node: forge.asn1.Asn1) => asn1.toDer(node).getBytes();
const OID = {
  keyBag: '1.2.840.113549.1.12.10.1.1',
  pkcs8ShroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  x509Certificate: '1.2.840.113549.1.9.22.1',
  data: '1.2.840.113549.1.7.1',
  sha1: '1.3.14.3.2.26',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
};
const binary = (bytes: Uint8Array) => forge.util.binary.raw.encode(bytes);

export interface NameAttribute {
  /** forge's attribute name, e.g. "commonName". */
  name: string;
  value: string;
}

function dn(attributes: NameAttribute[]): forge.asn1.Asn1 {
  // The converter needs an OID in `type`, so the readable name is looked up in forge's table here.
  // The RSA builder skips this, because `setSubject` and `setIssuer` do their own lookup.
  return pki.distinguishedNameToAsn1({
    attributes: attributes.map((attribute) => ({
      ...attribute,
      type: pki.oids[attribute.name] ?? attribute.name,
    })),
  });
}

function certBag(certificateDer: string): forge.asn1.Asn1 {
  return seq([
    oid(OID.certBag),
    explicit(0, seq([oid(OID.x509Certificate), explicit(0, octets(certificateDer))])),
  ]);
}

function keyBag(privateKeyInfo: forge.asn1.Asn1, password: string, shrouded: boolean): forge.asn1.Asn1 {
  // A plain bag holds the key unencrypted; the password then protects the file only through its
  // MAC.
  if (!shrouded) return seq([oid(OID.keyBag), explicit(0, privateKeyInfo)]);
  const encrypted = pki.encryptPrivateKeyInfo(privateKeyInfo, password, { algorithm: 'aes256', count: 2048 });
  return seq([oid(OID.pkcs8ShroudedKeyBag), explicit(0, encrypted)]);
}

function pfx(bags: forge.asn1.Asn1[], password: string): string {
  const contentInfo = (bytes: string) => seq([oid(OID.data), explicit(0, octets(bytes))]);
  // Two layers: the bags form one sequence, wrapped as data in an octet string, and the outer
  // sequence lists that single content block.
  const safe = seq([contentInfo(der(seq(bags)))]);
  const salt = forge.util.createBuffer(forge.random.getBytesSync(8));
  const count = 2048;
  // Derives a 20-byte key, the SHA-1 digest size, from the password. This has to run before
  // `salt.getBytes()` below, which empties the buffer it reads.
  const macKey = forge.pkcs12.generateKey(password, salt, 3, count, 20);
  const mac = forge.hmac.create();
  mac.start('sha1', macKey);
  // The MAC covers the encoded safe itself, without the octet string header that wraps it in the
  // finished file. The salt and `count` are written next to the digest, since a reader needs the
  // same values to derive the key again.
  mac.update(der(safe));
  const macData = seq([
    seq([
      seq([oid(OID.sha1), asn1.create(asn1.Class.UNIVERSAL, asn1.Type.NULL, false, '')]),
      octets(mac.digest().getBytes()),
    ]),
    octets(salt.getBytes()),
    integer(asn1.integerToDer(count).getBytes()),
  ]);
  return forge.util.encode64(
    der(seq([integer(asn1.integerToDer(3).getBytes()), contentInfo(der(safe)), macData])),
  );
}

export interface CertificateFixture {
  pfxBase64: string;
  password: string;
  /** The certificate's DER, for checking facts with an independent parser; absent for a key-only file. */
  certificateDer?: Buffer;
  /** The key that signs, for verifying signatures. */
  publicKey: KeyObject;
}

export interface CertificateOptions {
  password?: string;
  subject?: NameAttribute[];
  issuer?: NameAttribute[];
  /** Hex, without sign. */
  serialNumber?: string;
  notBefore?: Date;
  notAfter?: Date;
  withCertificate?: boolean;
  /** The key in a plain key bag rather than a password-shrouded one. */
  plainKeyBag?: boolean;
}

export const FIXTURE_SUBJECT: NameAttribute[] = [
  { name: 'commonName', value: 'Ana Souza' },
  { name: 'organizationName', value: 'Tivano Pagamentos' },
  { name: 'localityName', value: 'São Paulo' },
  { name: 'countryName', value: 'BR' },
];
export const FIXTURE_ISSUER: NameAttribute[] = [
  { name: 'commonName', value: 'Tivano Test CA' },
  { name: 'countryName', value: 'BR' },
];

/**
 * `??` replaces only null and undefined, so an explicit `withCertificate: false` survives and
 * yields a key-only file.
 */
function defaults(options: CertificateOptions) {
  return {
    password: options.password ?? 'correct horse',
    subject: options.subject ?? FIXTURE_SUBJECT,
    issuer: options.issuer ?? FIXTURE_ISSUER,
    serialNumber: options.serialNumber ?? '0a1b2c3d',
    notBefore: options.notBefore ?? new Date('2025-01-01T00:00:00.000Z'),
    notAfter: options.notAfter ?? new Date('2027-06-30T12:00:00.000Z'),
    withCertificate: options.withCertificate ?? true,
    plainKeyBag: options.plainKeyBag ?? false,
  };
}

/**
 * Kept between calls because generating a 2048-bit RSA pair is slow. Every RSA fixture therefore
 * shares one public key, and two of them cannot stand for different signers.
 */
let rsaKeys: { privateKey: KeyObject; publicKey: KeyObject } | undefined;

/** An RSA key and certificate, written by forge itself. */
export function buildRsaPkcs12(options: CertificateOptions = {}): CertificateFixture {
  const settings = defaults(options);
  rsaKeys ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Node and forge have separate key objects, so the pair crosses over as PEM text.
  const privateKey = pki.privateKeyFromPem(
    rsaKeys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  );
  const publicKey = pki.publicKeyFromPem(
    rsaKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  let certificateDer: Buffer | undefined;
  const bags: forge.asn1.Asn1[] = [];
  if (settings.withCertificate) {
    const certificate = pki.createCertificate();
    certificate.publicKey = publicKey;
    certificate.serialNumber = settings.serialNumber;
    certificate.validity.notBefore = settings.notBefore;
    certificate.validity.notAfter = settings.notAfter;
    certificate.setSubject(settings.subject);
    certificate.setIssuer(settings.issuer);
    // Signing comes after the fields are set because the signature covers them. The fixture's own
    // key signs, even though the issuer name differs from the subject by default.
    certificate.sign(privateKey, forge.md.sha256.create());
    const certificateBytes = der(pki.certificateToAsn1(certificate));
    certificateDer = Buffer.from(certificateBytes, 'binary');
    bags.push(certBag(certificateBytes));
  }
  // The key bag expects a PKCS#8 structure, so the bare RSA key is wrapped first; the EC builder
  // exports PKCS#8 directly.
  const privateKeyInfo = pki.wrapRsaPrivateKey(pki.privateKeyToAsn1(privateKey));
  bags.push(keyBag(privateKeyInfo, settings.password, !settings.plainKeyBag));
  return {
    pfxBase64: pfx(bags, settings.password),
    password: settings.password,
    certificateDer,
    publicKey: rsaKeys.publicKey,
  };
}

function utcTime(date: Date): forge.asn1.Asn1 {
  // UTCTime keeps two digits of the year: 2027-06-30 12:00 UTC becomes 270630120000Z. X.509 reads
  // 50 to 99 as the 1900s, so only dates from 1950 to 2049 keep their meaning.
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.UTCTIME, false, asn1.dateToUtcTime(date));
}

/** A P-256 key and an ECDSA certificate, which forge can open but not decode. */
export function buildEcPkcs12(options: CertificateOptions = {}): CertificateFixture {
  const settings = defaults(options);
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const privateKeyInfo = asn1.fromDer(binary(keys.privateKey.export({ type: 'pkcs8', format: 'der' })));
  const bags: forge.asn1.Asn1[] = [];
  let certificateDer: Buffer | undefined;
  if (settings.withCertificate) {
    const ecdsaWithSha256 = seq([oid(OID.ecdsaWithSha256)]);
    // X.509 fixes this order: version, serial, algorithm, issuer, validity, subject, public key.
    // The version is stored as 2 for v3. The serial's hex becomes raw integer bytes, so 0a1b2c3d
    // gives four bytes, and its low first byte keeps the number positive.
    const tbs = seq([
      explicit(0, integer(asn1.integerToDer(2).getBytes())),
      integer(forge.util.hexToBytes(settings.serialNumber)),
      ecdsaWithSha256,
      dn(settings.issuer),
      seq([utcTime(settings.notBefore), utcTime(settings.notAfter)]),
      dn(settings.subject),
      asn1.fromDer(binary(keys.publicKey.export({ type: 'spki', format: 'der' }))),
    ]);
    // Node returns an ECDSA signature DER-encoded by default, which is the form a certificate
    // carries.
    const signature = sign('sha256', Buffer.from(der(tbs), 'binary'), keys.privateKey);
    // The algorithm is repeated outside the signed part and must match the one inside. The zero
    // byte that opens the bit string says no bits of its last byte are unused.
    const certificate = seq([
      tbs,
      seq([oid(OID.ecdsaWithSha256)]),
      asn1.create(asn1.Class.UNIVERSAL, asn1.Type.BITSTRING, false, `\u0000${binary(signature)}`),
    ]);
    certificateDer = Buffer.from(der(certificate), 'binary');
    bags.push(certBag(der(certificate)));
  }
  bags.push(keyBag(privateKeyInfo, settings.password, !settings.plainKeyBag));
  return {
    pfxBase64: pfx(bags, settings.password),
    password: settings.password,
    certificateDer,
    publicKey: keys.publicKey,
  };
}

/** The same file with one byte of its encrypted content flipped: its MAC no longer holds. */
export function corruptPkcs12(pfxBase64: string): string {
  const bytes = Buffer.from(pfxBase64, 'base64');
  const middle = Math.floor(bytes.length / 2);
  // XOR with 0xff inverts all eight bits, so the byte is sure to change: 0x5a becomes 0xa5. The
  // middle of the file falls in the content, since the MAC block is short and comes last.
  bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
  return bytes.toString('base64');
}
