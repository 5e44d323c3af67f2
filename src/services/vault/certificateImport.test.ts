/*
 * Exercises certificate import on a simulated phone, both from Base64 text with a password and
 * from a file chosen in the document picker. A successful import has to leave matching traces in
 * several places: the secure-store entry, the password hint, the wallet metadata and the registry.
 * The two ways are linked by the hint, because a picked file comes without a password and is
 * opened with the one kept from the last Base64 import. The failing cases check that nothing is
 * left behind, including the picker's cached copy of the file.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  buildEcPkcs12,
  buildRsaPkcs12,
  corruptPkcs12,
  PHRASE_LEGAL,
  startWalletPhone,
  type WalletPhone,
} from '../../testing/walletFixtures';

/**
 * Certificate import needs a registered wallet, so most tests start here. The tests that omit a
 * wallet id rely on this being the only wallet on the phone.
 */
async function phoneWithWallet() {
  const wallet = await startWalletPhone();
  const { profile } = await wallet.vault.importMnemonicWallet({ mnemonic: PHRASE_LEGAL });
  return { ...wallet, walletId: profile.walletId };
}

/**
 * Reads the secure store directly instead of going through the certificate service, so a test sees
 * what was really written. The entry and the hint lie under different services, and either is
 * undefined when absent.
 */
function certificateEntries(phone: WalletPhone['phone'], walletId: string) {
  const key = `korvel.wallet.cert.${walletId}`;
  const entry = phone.secureStore.services.get(key)?.get(key);
  return {
    entry: entry === undefined ? undefined : JSON.parse(entry),
    hint: phone.secureStore.services.get('')?.get(`${key}.passwordHint`),
  };
}

const pfxBytes = (pfxBase64: string) => new Uint8Array(Buffer.from(pfxBase64, 'base64'));

describe('importing from Base64', () => {
  it('stores the file, its password and the hint, and describes the certificate in metadata and registry', async () => {
    const { phone, vault, certificates, walletId } = await phoneWithWallet();
    const fixture = buildRsaPkcs12();
    const profile = await certificates.importWalletCertificateFromBase64({ ...fixture, fileName: 'ana.p12' });

    expect(profile).toMatchObject({ alias: 'ana.p12', fileName: 'ana.p12', algorithm: 'x509-rsa-sha256' });
    expect(certificateEntries(phone, walletId)).toEqual({
      entry: { pfxBase64: fixture.pfxBase64, password: fixture.password },
      hint: fixture.password,
    });
    // The same profile is kept in the metadata and in the registry, and it has to equal the
    // returned one in both places; otherwise a wallet list and a wallet's details could disagree.
    const metadata = await vault.loadWalletMetadata(walletId);
    expect(metadata?.profile.certificateProfile).toEqual(profile);
    expect(metadata?.security).toMatchObject({
      certificateImportedAt: profile.importedAt,
      certificateBacked: true,
    });
    expect((await vault.loadWalletRegistry())[0]?.certificateProfile).toEqual(profile);
    await expect(certificates.loadCertificateSecret(walletId)).resolves.toEqual({
      pfxBase64: fixture.pfxBase64,
      password: fixture.password,
    });
  });

  it('keeps an elliptic-curve certificate that can never sign, marked as not backing the wallet', async () => {
    const { vault, certificates, walletId } = await phoneWithWallet();
    const profile = await certificates.importWalletCertificateFromBase64(buildEcPkcs12());
    // The import succeeds, but the profile has no algorithm and certificateBacked is false,
    // whereas the RSA import above gives x509-rsa-sha256 and true. A stored certificate alone
    // therefore does not mean that it backs the wallet.
    expect(profile.algorithm).toBeUndefined();
    expect((await vault.loadWalletMetadata(walletId))?.security.certificateBacked).toBe(false);
  });

  it('replaces the previous certificate: entry, hint and profile', async () => {
    const { phone, vault, certificates, walletId } = await phoneWithWallet();
    await certificates.importWalletCertificateFromBase64(buildRsaPkcs12({ password: 'first' }));
    // The second file differs from the first in both key type and password, so any value left over
    // from the first import would show up in the comparisons.
    const second = buildEcPkcs12({ password: 'second' });
    const profile = await certificates.importWalletCertificateFromBase64(second);
    expect(certificateEntries(phone, walletId)).toEqual({
      entry: { pfxBase64: second.pfxBase64, password: 'second' },
      hint: 'second',
    });
    expect((await vault.loadWalletMetadata())?.profile.certificateProfile).toEqual(profile);
  });

  it.each([
    ['a wrong password', (pfx: string) => ({ pfxBase64: pfx, password: 'wrong' })],
    ['a damaged file', (pfx: string) => ({ pfxBase64: corruptPkcs12(pfx), password: 'correct horse' })],
  ])('stores nothing for %s', async (_case, input) => {
    const { phone, vault, certificates, walletId } = await phoneWithWallet();
    // The snapshot is taken before the attempt, so the last check proves that a failed import
    // leaves the metadata as it was, besides writing no entry and no hint.
    const before = await vault.loadWalletMetadata(walletId);
    await expect(
      certificates.importWalletCertificateFromBase64(input(buildRsaPkcs12().pfxBase64)),
    ).rejects.toThrow();
    expect(certificateEntries(phone, walletId)).toEqual({ entry: undefined, hint: undefined });
    expect(await vault.loadWalletMetadata(walletId)).toEqual(before);
  });

  it('refuses a wallet id that the registry does not hold, so that no certificate outlives the wipe', async () => {
    const { phone, vault, certificates, walletId } = await phoneWithWallet();
    // Well-formed in shape but absent from the registry, so the refusal depends on the lookup.
    const stranger = 'ffffffffffffffffffffffff';
    await expect(
      certificates.importWalletCertificateFromBase64({ ...buildRsaPkcs12(), walletId: stranger }),
    ).rejects.toThrow('Wallet vault is not available on this device.');
    // A file is made ready for the picker, so this refusal cannot be put down to a missing file.
    phone.documentPicker.choose({ name: 'a.pfx', bytes: pfxBytes(buildRsaPkcs12().pfxBase64) });
    await expect(certificates.importWalletCertificate(stranger)).rejects.toThrow(
      'Wallet vault is not available on this device.',
    );
    // Only writes to certificate keys count, since setting up the wallet may have written other
    // entries to the same store.
    expect(phone.secureStore.log.filter((entry) => entry.op === 'set' && entry.key.includes('cert'))).toEqual(
      [],
    );

    // A registered wallet's certificate goes with the wipe.
    await certificates.importWalletCertificateFromBase64({ ...buildRsaPkcs12(), walletId });
    // The wipe has to reach both places, the entry and the hint, although they are kept under
    // separate services.
    await vault.clearWalletVault();
    expect(certificateEntries(phone, walletId)).toEqual({ entry: undefined, hint: undefined });
  });

  it('needs a wallet', async () => {
    const { phone, certificates } = await startWalletPhone();
    await expect(certificates.importWalletCertificateFromBase64(buildRsaPkcs12())).rejects.toThrow(
      'Wallet vault is not available on this device.',
    );
    // No wallet was imported here, so the log can be checked for writes of any kind, not just
    // certificate ones.
    expect(phone.secureStore.log.filter((entry) => entry.op === 'set')).toEqual([]);
  });
});

describe('importing a picked file', () => {
  it('asks for one PKCS#12 file copied into the cache and opens it with the last Base64 import password', async () => {
    const { phone, vault, certificates, walletId } = await phoneWithWallet();
    // This import is only preparation: it leaves "renewed" as the hint. The picked file below is
    // built with the same password, because importWalletCertificate takes none and could not open
    // it otherwise.
    await certificates.importWalletCertificateFromBase64(buildEcPkcs12({ password: 'renewed' }));
    const renewed = buildRsaPkcs12({ password: 'renewed' });
    phone.documentPicker.choose({ name: 'renewed.pfx', bytes: pfxBytes(renewed.pfxBase64) });

    const profile = await certificates.importWalletCertificate();
    expect(phone.documentPicker.requests).toEqual([
      {
        type: ['application/x-pkcs12', 'application/pkcs12', 'application/octet-stream'],
        copyToCacheDirectory: true,
      },
    ]);
    // The picked name is recorded, but the file was opened without one.
    expect(profile).toMatchObject({
      alias: 'imported-a1',
      fileName: 'renewed.pfx',
      algorithm: 'x509-rsa-sha256',
    });
    // The RSA file has replaced the elliptic-curve one, and the password that opened it is stored
    // with it and kept as the hint for the next picked file.
    expect(certificateEntries(phone, walletId)).toEqual({
      entry: { pfxBase64: renewed.pfxBase64, password: 'renewed' },
      hint: 'renewed',
    });
    expect((await vault.loadWalletMetadata())?.profile.certificateProfile).toEqual(profile);
  });

  it('opens the file with the empty password when no hint was ever stored, and writes no hint', async () => {
    const { phone, certificates, walletId } = await phoneWithWallet();
    const keyOnly = buildRsaPkcs12({ password: '', withCertificate: false });
    // The picker reports no usable name, and the profile must then lack the fileName property
    // altogether instead of holding a blank one.
    phone.documentPicker.choose({ name: '', bytes: pfxBytes(keyOnly.pfxBase64) });
    const profile = await certificates.importWalletCertificate(walletId);
    expect(profile).not.toHaveProperty('fileName');
    // The file holds a key but no certificate, and the profile still gets a fingerprint of 64
    // characters.
    expect(profile.fingerprint).toHaveLength(64);
    expect(certificateEntries(phone, walletId)).toEqual({
      entry: { pfxBase64: keyOnly.pfxBase64, password: '' },
      hint: undefined,
    });
  });

  // There are two ways to end up without a file: the user cancels, or the picker reports success
  // with an empty list. Checking the canceled flag alone would miss the second, so both must end
  // in the same message.
  it.each([
    ['the user cancels', (phone: WalletPhone['phone']) => phone.documentPicker.choose(null)],
    [
      'the picker gives no file',
      (phone: WalletPhone['phone']) =>
        vi.spyOn(phone.documentPicker, 'getDocumentAsync').mockResolvedValue({ canceled: false, assets: [] }),
    ],
  ])('fails when %s', async (_case, script) => {
    const { phone, certificates, walletId } = await phoneWithWallet();
    script(phone);
    await expect(certificates.importWalletCertificate()).rejects.toThrow(
      'Pick a valid PFX certificate file first.',
    );
    expect(certificateEntries(phone, walletId)).toEqual({ entry: undefined, hint: undefined });
  });
});

describe('the picked file copied into the cache', () => {
  // No Base64 import comes first in these tests, so there is no hint, and the file is built with
  // the password that a picked import falls back to.
  const rsa = buildRsaPkcs12({ password: '' });
  it.each([
    { case: 'an import that succeeds', bytes: () => pfxBytes(rsa.pfxBase64), outcome: 'resolves' },
    { case: 'a file that does not open', bytes: () => new Uint8Array([1, 2, 3]), outcome: 'rejects' },
  ] as const)('is deleted after $case', async ({ bytes, outcome }) => {
    const { phone, certificates } = await phoneWithWallet();
    phone.documentPicker.choose({ name: 'wallet.pfx', bytes: bytes() });
    // The promise is kept and not awaited yet, because one case expects it to resolve and the
    // other to reject. The cache is inspected only after it has settled.
    const result = certificates.importWalletCertificate();
    if (outcome === 'resolves') await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow();
    expect(phone.documentPicker.cachedCopies()).toEqual([]);
  });

  it('is deleted when storing the certificate fails, and a copy that will not go does not fail the import', async () => {
    const { phone, certificates } = await phoneWithWallet();
    phone.documentPicker.choose({ name: 'wallet.pfx', bytes: pfxBytes(rsa.pfxBase64) });
    // Only the next write is rejected. The wallet was set up before the spy, so the write that
    // fails belongs to the certificate import, at a point where the picked file has already been
    // opened.
    const store = vi
      .spyOn(phone.secureStore, 'setItemAsync')
      .mockRejectedValueOnce(new Error('keystore full'));
    await expect(certificates.importWalletCertificate()).rejects.toThrow('keystore full');
    expect(phone.documentPicker.cachedCopies()).toEqual([]);
    // The second half needs a working store, so that the failing deletion is the only thing that
    // goes wrong.
    store.mockRestore();

    phone.documentPicker.choose({ name: 'wallet.pfx', bytes: pfxBytes(rsa.pfxBase64) });
    // By now the certificate can be stored, so a cached copy that cannot be deleted must not turn
    // a finished import into an error.
    vi.spyOn(phone.documentPicker, 'deleteCachedCopy').mockRejectedValue(new Error('busy'));
    await expect(certificates.importWalletCertificate()).resolves.toMatchObject({ fileName: 'wallet.pfx' });
  });
});

describe('reading the stored certificate', () => {
  it('gives nothing without one and passes on a failed read', async () => {
    const { phone, certificates, walletId } = await phoneWithWallet();
    await expect(certificates.loadCertificateSecret(walletId)).resolves.toBeUndefined();
    // Set up after the first read, which has to reach the real store. Undefined means that there
    // is no certificate, while a rejection means that the store could not tell; a caller must be
    // able to keep the two apart.
    vi.spyOn(phone.secureStore, 'getItemAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(certificates.loadCertificateSecret(walletId)).rejects.toThrow('keystore locked');
  });
});
