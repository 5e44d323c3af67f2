/*
 * Pins both password derivations to known outputs, checks that they stay apart from each other,
 * and tries the verifier comparison on a small table. The derivations ask for the bound platform
 * when they are called, so their tests bind one first. Where only the result matters this is the
 * simulated phone; where the call is watched or made to fail, it is a copy of a simulated platform
 * with its PBKDF2 function replaced.
 */
import { describe, expect, it, vi } from 'vitest';

import { bindPlatform } from '../../platform/binding';
import { createSimulatedPlatform } from '../../platform/simulated/platform';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { derivePasswordSealingKey, derivePasswordVerifier, verifiersMatch } from './passwordVerifier';

describe('derivePasswordVerifier', () => {
  // Values from OpenSSL's PBKDF2-HMAC-SHA256 at 120 000 rounds and 32 bytes, in standard Base64.
  it.each([
    ['correct horse battery', 'salt_0001020304050607', '4lrkCVHSjj+ApIkzY8tPy6rXpG9zdSRpm1OvvktlnSM='],
    // The password and the salt go in as UTF-8, with no normalisation or trimming.
    ['senha çá 🔑', 'salt_0001020304050607', 'nlwtZx/CYgS1FJY34+VDbO1DiAgANU5gq8ZLqvfWkvs='],
  ])('derives the known verifier of %j', async (password, salt, expected) => {
    bindSimulatedPhone();
    await expect(derivePasswordVerifier(password, salt)).resolves.toBe(expected);
  });

  it('runs through the platform port and wipes its copy of the password afterwards', async () => {
    const platform = createSimulatedPlatform();
    const seen: Uint8Array[] = [];
    const pbkdf2Sha256 = vi.fn(
      async (password: Uint8Array, salt: Uint8Array, rounds: number, length: number) => {
        // Keeps the array itself, not a copy, so the check after the call sees what the finally
        // block of derivePasswordVerifier left in it.
        seen.push(password);
        return platform.keyDerivation.pbkdf2Sha256(password, salt, rounds, length);
      },
    );
    bindPlatform({ ...platform, keyDerivation: { ...platform.keyDerivation, pbkdf2Sha256 } });

    await derivePasswordVerifier('correct horse battery', 'salt_0001020304050607');

    // The numbers are written out instead of imported, so changing the exported constants fails
    // here. The password can only be matched by type: the mock holds the same array, which is
    // zeroed by now.
    expect(pbkdf2Sha256).toHaveBeenCalledWith(expect.any(Uint8Array), expect.any(Uint8Array), 120_000, 32);
    expect([...seen[0]!].every((byte) => byte === 0)).toBe(true);
  });

  it('passes a failing derivation on', async () => {
    const platform = createSimulatedPlatform();
    bindPlatform({
      ...platform,
      keyDerivation: {
        ...platform.keyDerivation,
        pbkdf2Sha256: () => Promise.reject(new Error('engine gone')),
      },
    });
    // The derivation has a finally but no catch, so the bytes are wiped and the rejection still
    // reaches the caller unchanged.
    await expect(derivePasswordVerifier('password', 'salt')).rejects.toThrow('engine gone');
  });
});

describe('derivePasswordSealingKey', () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('derives the known key, which stored secrets depend on', async () => {
    bindSimulatedPhone();
    // Node's PBKDF2-HMAC-SHA256 of the password under "korvel.secureStore.passwordSeal/" and the bytes 0 to 15.
    const key = await derivePasswordSealingKey(
      'correct horse battery',
      Uint8Array.from({ length: 16 }, (_, n) => n),
    );
    // The salt used is the 32 label bytes followed by the 16 given ones, 48 in all; another label,
    // order or round count would change this value.
    expect(hex(key)).toBe('5defd54393157d9abe7989d63d0192e66ed32f3dee9d15c2c7abd8fffa1776a3');
  });

  it('never gives the verifier, which anyone may read, even when the store salt is the verifier salt', async () => {
    bindSimulatedPhone();
    const salt = 'salt_0001020304050607';
    const verifier = await derivePasswordVerifier('correct horse battery', salt);
    // Password, rounds, length and the given salt bytes are the same as for the verifier, so the
    // label in front is all that separates the two results.
    const key = await derivePasswordSealingKey('correct horse battery', new TextEncoder().encode(salt));
    expect(Buffer.from(key).toString('base64')).not.toBe(verifier);
  });
});

describe('verifiersMatch', () => {
  // Unequal lengths return before the loop. For "abcd" and "abce" the last characters give 0x64 ^
  // 0x65 = 1, which stays in the collected difference; two empty texts skip the loop and count as
  // equal.
  it.each([
    ['abcd', 'abcd', true],
    ['abcd', 'abce', false],
    ['abcd', 'abc', false],
    ['', '', true],
    ['', 'a', false],
  ])('%j against %j gives %s', (left, right, expected) => {
    expect(verifiersMatch(left, right)).toBe(expected);
  });
});
