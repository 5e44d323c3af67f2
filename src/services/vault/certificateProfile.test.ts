/*
 * Checks parseCertificateProfile on PKCS#12 files that the fixture builders make in memory. Where
 * a file holds a certificate, the expected facts come from Node's own X.509 parser reading the
 * fixture's DER, so the forge-based code is not measured against itself. The other cases cover
 * names, files with only a key, wrapped Base64 and failing input.
 */
import { X509Certificate } from 'node:crypto';

import { beforeEach, describe, expect, it } from 'vitest';

import { sha256Hex } from '../../protocol/protocolCore';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { buildEcPkcs12, buildRsaPkcs12, corruptPkcs12 } from '../../testing/walletFixtures';
import { parseCertificateProfile } from './certificateProfile';

beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * Node gives the fingerprint as upper-case pairs with colons and the dates as text, so both are
 * brought to the profile's form: "AB:CD" becomes "abcd", and a date becomes an ISO string in UTC.
 */
function independentFacts(der: Buffer) {
  const certificate = new X509Certificate(der);
  return {
    fingerprint: certificate.fingerprint256.replaceAll(':', '').toLowerCase(),
    serialNumber: certificate.serialNumber.toLowerCase(),
    validFrom: new Date(certificate.validFrom).toISOString(),
    validTo: new Date(certificate.validTo).toISOString(),
  };
}

describe('reading a PKCS#12 file', () => {
  it.each([
    ['RSA', buildRsaPkcs12, 'x509-rsa-sha256'],
    // forge gives the EC certificate only as ASN.1; every fact still comes from it.
    ['elliptic-curve', buildEcPkcs12, undefined],
  ])('describes an %s certificate as an independent X.509 parser reads it', (_kind, build, algorithm) => {
    const fixture = build();
    const { profile, privateKey } = parseCertificateProfile(fixture.pfxBase64, fixture.password, 'ana.p12');
    const facts = independentFacts(fixture.certificateDer!);
    expect(profile).toEqual({
      certificateId: sha256Hex(`certificate:${facts.fingerprint}`).slice(0, 24),
      alias: 'ana.p12',
      fileName: 'ana.p12',
      fingerprint: facts.fingerprint,
      subject: 'CN=Ana Souza, O=Tivano Pagamentos, L=São Paulo, C=BR',
      issuer: 'CN=Tivano Test CA, C=BR',
      serialNumber: facts.serialNumber,
      validFrom: facts.validFrom,
      validTo: facts.validTo,
      ...(algorithm ? { algorithm } : {}),
      importedAt: expect.any(String),
    });
    // A fixed date pins the fixture itself, which the comparison of two parsers above cannot do.
    expect(facts.validTo).toBe('2027-06-30T12:00:00.000Z');
    // Holds for the elliptic-curve row too: its key comes back as a PKCS#8 structure, and only the
    // algorithm is left out.
    expect(privateKey).toBeDefined();
  });

  // This serialNumber is an attribute of the subject, not the certificate's own number.
  it('names an attribute forge has no short name for by its long name', () => {
    const fixture = buildEcPkcs12({
      subject: [
        { name: 'serialNumber', value: '123.456.789-00' },
        { name: 'commonName', value: 'Ana' },
      ],
    });
    expect(parseCertificateProfile(fixture.pfxBase64, fixture.password).profile.subject).toBe(
      'serialNumber=123.456.789-00, CN=Ana',
    );
  });

  // The parser looks for a shrouded key bag first and a plain one second; the plain row is what
  // reaches the second lookup.
  it.each([
    ['a shrouded RSA key', buildRsaPkcs12, false, 'x509-rsa-sha256'],
    ['a plain RSA key bag', buildRsaPkcs12, true, 'x509-rsa-sha256'],
    ['an elliptic-curve key', buildEcPkcs12, false, undefined],
  ])('describes a file holding only %s by its name and size', (_kind, build, plainKeyBag, algorithm) => {
    const fixture = build({ withCertificate: false, plainKeyBag });
    const named = parseCertificateProfile(fixture.pfxBase64, fixture.password, 'key.pfx').profile;
    const unnamed = parseCertificateProfile(fixture.pfxBase64, fixture.password).profile;
    expect(named).toMatchObject({ subject: 'Unknown subject', issuer: 'Unknown issuer' });
    expect(named.algorithm).toBe(algorithm);
    expect(named).not.toHaveProperty('serialNumber');
    expect(named).not.toHaveProperty('validFrom');
    expect(named).not.toHaveProperty('validTo');
    // The size is the length of the Base64 text as passed in, not of the decoded bytes.
    expect(named.fingerprint).toBe(sha256Hex(`key.pfx:${fixture.pfxBase64.length}`));
    expect(unnamed).toMatchObject({
      alias: 'imported-a1',
      fingerprint: sha256Hex(`pfx:${fixture.pfxBase64.length}`),
    });
    expect(unnamed).not.toHaveProperty('fileName');
    // The same file under two names is two certificates.
    expect(named.certificateId).not.toBe(unnamed.certificateId);
  });

  it('accepts Base64 wrapped in lines', () => {
    const fixture = buildRsaPkcs12();
    // Blanks must go before the length check: 64 characters plus one line break make 66, which is
    // no multiple of four.
    const wrapped = fixture.pfxBase64.replace(/(.{64})/g, '$1\r\n');
    expect(parseCertificateProfile(wrapped, fixture.password).profile.algorithm).toBe('x509-rsa-sha256');
  });

  // An undefined password stands for the fixture's right one, so those rows fail on the file
  // alone. "hello world!" encodes to 16 valid Base64 characters and so gets as far as the DER
  // reader.
  it.each([
    ['a wrong password', (pfx: string) => pfx, 'wrong', /Invalid password/],
    ['a damaged file', corruptPkcs12, undefined, /./],
    ['text that is not Base64', () => 'not-base64!', undefined, 'The certificate file is not Base64 text.'],
    ['Base64 that is no DER', () => Buffer.from('hello world!').toString('base64'), undefined, /./],
  ])('fails on %s with the parser error, never the password', (_case, mangle, password, message) => {
    const fixture = buildRsaPkcs12({ password: 'S3cret-pass' });
    let failure: Error | undefined;
    try {
      parseCertificateProfile(mangle(fixture.pfxBase64), password ?? fixture.password);
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toMatch(message);
    expect(failure?.message).not.toContain('S3cret-pass');
  });
});
