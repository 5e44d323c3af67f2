import { Buffer } from 'buffer';
import { describe, expect, it } from 'vitest';

import { createKeyDerivation, createNobleKeyDerivation, createSubtleKeyDerivation } from './keyDerivation';

const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const subtle = createSubtleKeyDerivation(globalThis.crypto.subtle);
const noble = createNobleKeyDerivation();

describe.each([
  ['WebCrypto', subtle],
  ['noble fallback', noble],
])('PBKDF2-HMAC-SHA256 over %s', (_name, derivation) => {
  it.each([
    // RFC 7914, section 11.
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80_000,
      64,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('gives the published vector for %s / %s', async (password, salt, iterations, length, expected) => {
    expect(hex(await derivation.pbkdf2Sha256(text(password), text(salt), iterations, length))).toBe(expected);
  });

  it.each([
    [0, 32],
    [1.5, 32],
    [Number.NaN, 32],
    [1, 0],
    [1, -1],
  ])('refuses %s iterations for %s bytes', async (iterations, length) => {
    await expect(derivation.pbkdf2Sha256(text('pw'), text('salt'), iterations, length)).rejects.toThrow(
      RangeError,
    );
  });
});

describe('one derivation for every engine', () => {
  it.each([
    ['a password verifier', 'correct horse battery', 'salt_0001020304050607', 120_000, 32],
    ['characters beyond ASCII', 'senha çá 🔑', 'salt_0001020304050607', 2_000, 32],
    ['an output longer than one hash block', 'pw', 'salt', 3, 70],
  ])('WebCrypto and the fallback agree on %s', async (_case, password, salt, iterations, length) => {
    const [fromSubtle, fromNoble] = await Promise.all([
      subtle.pbkdf2Sha256(text(password), text(salt), iterations, length),
      noble.pbkdf2Sha256(text(password), text(salt), iterations, length),
    ]);
    expect(fromSubtle).toHaveLength(length);
    expect(hex(fromNoble)).toBe(hex(fromSubtle));
  });

  it('still derives where WebCrypto has no subtle interface, as on Hermes', async () => {
    const installed = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
    });
    try {
      const derived = await createKeyDerivation().pbkdf2Sha256(text('passwd'), text('salt'), 1, 8);
      expect(hex(derived)).toBe('55ac046e56e3089f');
    } finally {
      if (installed) Object.defineProperty(globalThis, 'crypto', installed);
    }
  });
});
