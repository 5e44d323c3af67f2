/*
 * Runs the same PBKDF2 checks over WebCrypto, a native-style library and the JavaScript fallback.
 * Published vectors and refused arguments are checked engine by engine, then the engines are
 * compared with one another on equal inputs. The remaining tests pass in hand-made native
 * functions to check buffer copying, failures and the order in which an engine is chosen. The last
 * one replaces `globalThis.crypto` while it runs and must put it back.
 */
import { pbkdf2 as opensslPbkdf2 } from 'node:crypto';

import { Buffer } from 'buffer';
import { describe, expect, it } from 'vitest';

import type { KeyDerivation } from '../ports';
import {
  createKeyDerivation,
  createNativeKeyDerivation,
  createNobleKeyDerivation,
  createSubtleKeyDerivation,
  type NodeStylePbkdf2,
} from './keyDerivation';

const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Bound while the module loads, so the later test that replaces `globalThis.crypto` does not
 * change this engine.
 */
const subtle = createSubtleKeyDerivation(globalThis.crypto.subtle);
const noble = createNobleKeyDerivation();
// Node's OpenSSL PBKDF2 has the very callback shape of react-native-quick-crypto's, which runs OpenSSL on the phone.
const native = createNativeKeyDerivation(opensslPbkdf2);

const ENGINES: Array<[string, KeyDerivation]> = [
  ['WebCrypto', subtle],
  ['the native library', native],
  ['the noble fallback', noble],
];

describe.each(ENGINES)('PBKDF2-HMAC-SHA256 over %s', (_name, derivation) => {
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
    // The argument check runs inside an async method, so the RangeError arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(derivation.pbkdf2Sha256(text('pw'), text('salt'), iterations, length)).rejects.toThrow(
      RangeError,
    );
    await expect(derivation.pbkdf2Sha512(text('pw'), text('salt'), iterations, length)).rejects.toThrow(
      RangeError,
    );
  });
});

describe.each(ENGINES)('PBKDF2-HMAC-SHA512 over %s', (_name, derivation) => {
  it.each([
    [
      'password',
      'salt',
      1,
      64,
      '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce',
    ],
    [
      'password',
      'salt',
      4096,
      64,
      'd197b1b33db0143e018b12f3d1d1479e6cdebdcc97c5c0f87f6902e072f457b5143f30602641b3d55cd335988cb36b84376060ecd532e039b742a239434af2d5',
    ],
  ])(
    'gives the published vector for %s / %s, %s rounds',
    async (password, salt, iterations, length, expected) => {
      const derived = await derivation.pbkdf2Sha512(text(password), text(salt), iterations, length);
      expect(hex(derived)).toBe(expected);
    },
  );
});

describe('one derivation for every engine', () => {
  // The 70-byte output makes the engines join hash blocks: three of 32 bytes for SHA-256, two of
  // 64 bytes for SHA-512, with the last one cut short.
  it.each([
    ['a password verifier', 'correct horse battery', 'salt_0001020304050607', 120_000, 32],
    ['characters beyond ASCII', 'senha çá 🔑', 'salt_0001020304050607', 2_000, 32],
    ['an output longer than one hash block', 'pw', 'salt', 3, 70],
  ])('every engine agrees on %s, with either hash', async (_case, password, salt, iterations, length) => {
    for (const hash of ['pbkdf2Sha256', 'pbkdf2Sha512'] as const) {
      const [fromSubtle, ...others] = await Promise.all(
        ENGINES.map(([, engine]) => engine[hash](text(password), text(salt), iterations, length)),
      );
      // Without this check the engines could agree on an output of the wrong length and still
      // pass.
      expect(fromSubtle).toHaveLength(length);
      for (const other of others) expect(hex(other)).toBe(hex(fromSubtle!));
    }
  });

  it('leaves the caller free to wipe its buffers while the native library works', async () => {
    let finish: () => void = () => undefined;
    const seen: Uint8Array[] = [];
    const slow: NodeStylePbkdf2 = (password, salt, iterations, length, digest, callback) => {
      seen.push(password);
      // Holds the real derivation back until the test calls `finish`, which opens a gap for wiping
      // the password.
      finish = () => opensslPbkdf2(password, salt, iterations, length, digest, callback);
    };
    const password = text('passwd');
    const derived = createNativeKeyDerivation(slow).pbkdf2Sha256(password, text('salt'), 1, 8);
    // The call above reaches `slow` synchronously, so `finish` is set and the password copied
    // before the original is zeroed here.
    password.fill(0);
    finish();
    // These are the first 8 bytes of the 64-byte vector for the same inputs; a derivation from the
    // zeroed password would give others.
    expect(hex(await derived)).toBe('55ac046e56e3089f');
    expect(seen[0]).not.toBe(password);
  });

  it.each([
    [
      'its failure',
      (callback: (error: Error | null, derived?: Uint8Array) => void) => callback(new Error('engine gone')),
    ],
    [
      'a key of another length',
      (callback: (error: Error | null, derived?: Uint8Array) => void) => callback(null, new Uint8Array(4)),
    ],
  ])('passes on %s from the native library as a failure', async (_case, answer) => {
    // `args[5]` is the callback, the sixth argument of the Node shape. In the second case it gets
    // 4 bytes where 8 were asked, which must reject too.
    const broken = createNativeKeyDerivation((...args) => answer(args[5]));
    await expect(broken.pbkdf2Sha512(text('pw'), text('salt'), 1, 8)).rejects.toThrow(Error);
  });

  it('takes WebCrypto, else the native library, else JavaScript, as on Hermes without the library', async () => {
    let nativeCalls = 0;
    const counted: NodeStylePbkdf2 = (...args) => {
      nativeCalls += 1;
      opensslPbkdf2(...args);
    };
    const derive = (derivation: KeyDerivation) =>
      derivation.pbkdf2Sha256(text('passwd'), text('salt'), 1, 8).then(hex);
    await expect(derive(createKeyDerivation(counted))).resolves.toBe('55ac046e56e3089f');
    expect(nativeCalls).toBe(0);

    // The whole descriptor is kept, not just the value, so that a getter on the global comes back
    // as a getter.
    const installed = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The replacement has a random source but no `subtle`, which rules WebCrypto out. It stays
    // configurable so that the `finally` block can redefine it.
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
    });
    try {
      await expect(derive(createKeyDerivation(counted))).resolves.toBe('55ac046e56e3089f');
      expect(nativeCalls).toBe(1);
      // With no library passed in, the JavaScript engine answers; the native count staying at 1
      // shows that `counted` was not used.
      await expect(derive(createKeyDerivation())).resolves.toBe('55ac046e56e3089f');
      expect(nativeCalls).toBe(1);
    } finally {
      if (installed) Object.defineProperty(globalThis, 'crypto', installed);
    }
  });
});
