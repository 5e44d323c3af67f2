/*
 * Exercises message signing and the promise signature set on a simulated phone, and checks the
 * results with outside verifiers: noble for Ed25519 and ML-DSA, Node's crypto for RSA. Tests start
 * a fresh phone, mostly with one imported wallet, so a certificate or broken store does not carry
 * over. Signatures are read by position: post-quantum, wallet, identity, then the certificate's if
 * there is one. The moment a certificate is imported matters, because a wallet context unlocked
 * earlier keeps its older profile while the certificate itself is looked up again.
 */
import { verify } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import bs58 from 'bs58';
import { describe, expect, it, vi } from 'vitest';

import {
  buildEcPkcs12,
  buildRsaPkcs12,
  PHRASE_24,
  PHRASE_ABANDON,
  startWalletPhone,
  type WalletPhone,
} from '../../testing/walletFixtures';

/**
 * The ç and ã take two bytes each in UTF-8, so a signer that encoded the text in any other way
 * would fail verification here.
 */
const CLAIM_TEXT = 'korvel:kvl:v3|promise_1|ação|1500000000';
const utf8 = (text: string) => new TextEncoder().encode(text);
const verifyEd25519 = (signature: string, text: string, publicKey: string) =>
  ed25519.verify(bs58.decode(signature), utf8(text), bs58.decode(publicKey));

async function phoneWithWallet() {
  const wallet = await startWalletPhone();
  const { profile } = await wallet.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON });
  return { ...wallet, profile };
}

describe('message signatures', () => {
  it('signs with the active wallet when none is named, and with the named one otherwise', async () => {
    const { vault, signing, profile } = await phoneWithWallet();
    // Importing makes a wallet the active one, so from here on the unnamed call must use this
    // second wallet and the first is reachable only by its id.
    const other = (await vault.importMnemonicWallet({ mnemonic: PHRASE_24 })).profile;

    const active = await signing.signWalletMessage('challenge');
    expect(active.publicKey).toBe(other.publicKey);
    expect(verifyEd25519(active.signature, 'challenge', other.publicKey)).toBe(true);

    const named = await signing.signWalletMessage('challenge', profile.walletId);
    expect(named.publicKey).toBe(profile.publicKey);
    expect(verifyEd25519(named.signature, 'challenge', profile.publicKey)).toBe(true);
  });

  it('needs a wallet', async () => {
    const { signing } = await startWalletPhone();
    await expect(signing.signWalletMessage('challenge')).rejects.toThrow(
      'Wallet vault is not available on this device.',
    );
  });
});

describe('the signature set over a promise or receipt text', () => {
  it('holds the post-quantum, wallet and identity signatures, each verifying under its own key', async () => {
    const { signing, profile } = await phoneWithWallet();
    const set = await signing.createWalletPromiseSignatures({ message: CLAIM_TEXT });

    expect(set.walletId).toBe(profile.walletId);
    expect(set.profile).toEqual(profile);
    expect(set.certificateProfile).toBeNull();
    // Collecting the remainder and expecting it empty proves that a wallet without a certificate
    // gets no fourth record.
    const [pq, wallet, identity, ...rest] = set.signatures;
    expect(rest).toEqual([]);
    expect(pq).toEqual({
      role: 'pq',
      algorithm: 'ml-dsa-65',
      signature: expect.any(String),
      publicKey: profile.postQuantumPublicKey,
      keyId: `pq:${profile.walletId}`,
    });
    // The post-quantum signature and key travel as Base64, while the Ed25519 ones are Base58,
    // hence the different decoding.
    expect(
      ml_dsa65.verify(
        Buffer.from(pq!.signature, 'base64'),
        utf8(CLAIM_TEXT),
        Buffer.from(profile.postQuantumPublicKey, 'base64'),
      ),
    ).toBe(true);
    expect(wallet).toEqual({
      role: 'wallet',
      algorithm: 'ed25519',
      signature: expect.any(String),
      publicKey: profile.publicKey,
      keyId: `wallet:${profile.walletId}`,
    });
    expect(verifyEd25519(wallet!.signature, CLAIM_TEXT, profile.publicKey)).toBe(true);
    expect(identity).toEqual({
      role: 'identity',
      algorithm: 'ed25519',
      signature: expect.any(String),
      publicKey: profile.identityPublicKey,
      keyId: `identity:${profile.walletId}`,
      metadata: { derivationVersion: 1, identityContextHash: profile.identityContextHash },
    });
    expect(verifyEd25519(identity!.signature, CLAIM_TEXT, profile.identityPublicKey)).toBe(true);
  });

  it('gives the same Ed25519 signatures for the same text', async () => {
    const { signing } = await phoneWithWallet();
    const [first, second] = await Promise.all([
      signing.createWalletPromiseSignatures({ message: CLAIM_TEXT }),
      signing.createWalletPromiseSignatures({ message: CLAIM_TEXT }),
    ]);
    // The post-quantum record is left out because its signing mixes in 32 fresh random bytes and
    // so differs from call to call. Ed25519 derives its nonce from the key and the message, so
    // equal input gives equal output.
    expect(first.signatures.slice(1)).toEqual(second.signatures.slice(1));
  });

  it('adds the RSA signature of a usable certificate, even one imported after the unlock', async () => {
    const { certificates, signing, profile } = await phoneWithWallet();
    // Signing once loads the wallet context before any certificate exists; without this step the
    // stale profile expected below would not arise.
    await signing.signWalletMessage('unlock first');
    const fixture = buildRsaPkcs12();
    const certificate = await certificates.importWalletCertificateFromBase64({
      ...fixture,
      fileName: 'ana.p12',
    });

    const set = await signing.createWalletPromiseSignatures({
      walletId: profile.walletId,
      message: CLAIM_TEXT,
    });
    // The unlocked context still holds the profile it was derived with.
    expect(set.certificateProfile).toBeNull();
    // The certificate record is appended after the three fixed ones, so it sits at index 3. It has
    // no public key; the certificate id and fingerprint identify the key instead.
    const record = set.signatures[3];
    expect(record).toEqual({
      role: 'certificate',
      algorithm: 'x509-rsa-sha256',
      signature: expect.any(String),
      keyId: certificate.certificateId,
      metadata: { subject: certificate.subject, issuer: certificate.issuer, validTo: certificate.validTo },
      certificateFingerprint: certificate.fingerprint,
    });
    expect(
      verify('sha256', utf8(CLAIM_TEXT), fixture.publicKey, Buffer.from(record!.signature, 'base64')),
    ).toBe(true);
  });

  it('adds nothing for an elliptic-curve certificate', async () => {
    const { certificates, signing } = await phoneWithWallet();
    const certificate = await certificates.importWalletCertificateFromBase64(buildEcPkcs12());
    // Nothing was signed before the import, so the context loaded here already carries the
    // certificate profile. An unsupported key type is skipped without an error, unlike a
    // certificate that cannot be read.
    const set = await signing.createWalletPromiseSignatures({ message: CLAIM_TEXT });
    expect(set.signatures.map((record) => record.role)).toEqual(['pq', 'wallet', 'identity']);
    expect(set.certificateProfile).toEqual(certificate);
  });

  it.each([
    [
      'the certificate entry cannot be read',
      'keystore locked',
      (phone: WalletPhone['phone']) => {
        // The original method is bound before the spy replaces it; otherwise the pass-through
        // below would call the mock again without end. Other keys must still be readable, or the
        // wallet itself could not be loaded.
        const read = phone.secureStore.getItemAsync.bind(phone.secureStore);
        vi.spyOn(phone.secureStore, 'getItemAsync').mockImplementation(async (key, options) => {
          if (key.startsWith('korvel.wallet.cert.')) throw new Error('keystore locked');
          return read(key, options);
        });
      },
    ],
    [
      'the stored file no longer opens',
      'Invalid password',
      (phone: WalletPhone['phone']) => {
        for (const [service, entries] of phone.secureStore.services) {
          const entry = entries.get(service);
          if (service.startsWith('korvel.wallet.cert.') && entry) {
            // Only the password changes and the stored file stays intact, so the failure comes
            // from opening the file, not from a missing entry.
            entries.set(service, JSON.stringify({ ...JSON.parse(entry), password: 'changed' }));
          }
        }
      },
    ],
  ])('fails the whole set when %s', async (_case, message, breakStore) => {
    const { phone, certificates, signing } = await phoneWithWallet();
    await certificates.importWalletCertificateFromBase64(buildRsaPkcs12());
    // The store is broken only after the import has succeeded, so the wallet's metadata still
    // names a certificate. Without that the certificate step would return early and the set would
    // succeed with three signatures.
    breakStore(phone);
    await expect(signing.createWalletPromiseSignatures({ message: CLAIM_TEXT })).rejects.toThrow(message);
  });
});
