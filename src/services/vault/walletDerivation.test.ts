/*
 * Checks how a phrase and passphrase become a wallet's keys, against published reference vectors,
 * independent libraries and values worked out by hand. The tests follow the derivation down: the
 * seed from the phrase, the Ed25519 key at a hardened path, then the whole wallet context with its
 * post-quantum and identity keys, and finally the phrases themselves. Seeds are made through the
 * bound platform, so a simulated phone is bound before each test; a test that needs another key
 * derivation or random source binds its own over it.
 */
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { beforeEach, describe, expect, it } from 'vitest';

import { bindPlatform, getPlatform } from '../../platform/binding';
import { createSimulatedKeyDerivation } from '../../platform/simulated/platform';
import { createScriptedRandom } from '../../platform/simulated/random';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { PHRASE_24, PHRASE_ABANDON, PHRASE_LEGAL } from '../../testing/walletFixtures';
import { ensureValidMnemonic, generateRecoveryPhrase } from './recoveryPhrase';
import type { WalletVaultRecord } from './vaultRecords';
import {
  deriveBip39Seed,
  deriveEd25519Slip10Seed,
  derivePostQuantumSeed,
  deriveWalletContext,
  parseDerivationPath,
} from './walletDerivation';

/**
 * A vault record of a wallet created on the device: `importedAt` is null, so the derived profile
 * does not count as backed up.
 */
const record = (mnemonic: string, passphrase = ''): WalletVaultRecord => ({
  identity: { walletType: 'global', displayName: 'Test' },
  mnemonic,
  passphrase,
  createdAt: '2026-03-01T10:00:00.000Z',
  importedAt: null,
});

beforeEach(() => {
  bindSimulatedPhone();
});

describe('the BIP-39 seed', () => {
  // The reference vectors of BIP-39 (TREZOR's), all with the passphrase "TREZOR".
  it.each([
    [
      PHRASE_ABANDON,
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    ],
    [
      PHRASE_LEGAL,
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    ],
    [
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8',
    ],
    [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
      'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069',
    ],
    [
      PHRASE_24,
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    ],
  ])('gives the reference seed of "%s"', async (phrase, seed) => {
    const derived = await deriveBip39Seed(phrase, 'TREZOR');
    expect(bytesToHex(derived)).toBe(seed);
    expect(derived).toEqual(mnemonicToSeedSync(phrase, 'TREZOR'));
  });

  it.each([
    ['no passphrase', PHRASE_ABANDON, ''],
    // Composed and decomposed forms of one text must give one seed: both are NFKD-normalised first.
    ['a composed passphrase', PHRASE_ABANDON, 'senha caf\u00e9 \u2460'],
    ['a decomposed passphrase', PHRASE_ABANDON, 'senha cafe\u0301 1'],
    ['a phrase in composed Spanish letters', 'ni\u00f1o '.repeat(11) + 'a\u00f1o', 'TREZOR'],
  ])('is what @scure/bip39 derives for %s', async (_case, phrase, passphrase) => {
    expect(await deriveBip39Seed(phrase, passphrase)).toEqual(mnemonicToSeedSync(phrase, passphrase));
  });

  it('runs its rounds through the platform: a native engine there does the work', async () => {
    const simulated = createSimulatedKeyDerivation();
    const calls: Array<{ salt: string; iterations: number; length: number }> = [];
    bindSimulatedPhone();
    const phone = getPlatform();
    // Keeps the simulated phone and swaps its key derivation for one that notes the call and then
    // lets the simulated one do the work, so the derivation still completes.
    bindPlatform({
      ...phone,
      keyDerivation: {
        ...simulated,
        pbkdf2Sha512: (password, salt, iterations, length) => {
          calls.push({ salt: new TextDecoder().decode(salt), iterations, length });
          return simulated.pbkdf2Sha512(password, salt, iterations, length);
        },
      },
    });
    await deriveWalletContext(record(PHRASE_LEGAL, 'TREZOR'), null);
    // One call for the whole wallet: the Ed25519, identity and ML-DSA keys come from the same
    // 64-byte seed, so the slow rounds run once.
    expect(calls).toEqual([{ salt: 'mnemonicTREZOR', iterations: 2048, length: 64 }]);
  });

  it.each([
    ['11 words', PHRASE_ABANDON.split(' ').slice(1).join(' ')],
    ['words split by two blanks', PHRASE_ABANDON.replace(' ', '  ')],
  ])('refuses %s, as BIP-39 counts words', async (_case, phrase) => {
    // `deriveBip39Seed` splits at single blanks, so a doubled blank turns 12 words into 13 pieces,
    // which is no allowed count. Putting blanks right is left to `ensureValidMnemonic`.
    await expect(deriveBip39Seed(phrase)).rejects.toThrow('Mnemonic is invalid or uses unsupported words.');
  });
});

describe('SLIP-0010 Ed25519', () => {
  // The first test vector of SLIP-0010 for ed25519: seed 000102030405060708090a0b0c0d0e0f.
  it.each([
    ["m/0'", '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3'],
    ["m/0'/1'", 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2'],
    ["m/0'/1'/2'/2'", '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662'],
    ["m/0'/1'/2'/2'/1000000000'", '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793'],
    // No pieces: the master key itself.
    ['m', '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7'],
  ])('derives %s', (path, key) => {
    expect(bytesToHex(deriveEd25519Slip10Seed(hexToBytes('000102030405060708090a0b0c0d0e0f'), path))).toBe(
      key,
    );
  });

  it.each([
    ["44'/501'", 'Derivation path must start with m.'],
    ["m/44'/501", 'Only hardened derivation is supported for ed25519 paths.'],
    ["m/44'/x'", 'Invalid derivation segment: x'],
    ["m/44'/-1'", "Invalid derivation segment: -1'"],
    // 2^31 with the hardened bit set would wrap onto index 0.
    ["m/2147483648'", "Invalid derivation segment: 2147483648'"],
  ])('refuses %s', (path, message) => {
    // `toThrow` with a text accepts a message that contains it, so `x` also matches the segment
    // reported with its mark, `x'`.
    expect(() => parseDerivationPath(path)).toThrow(message);
  });

  it('skips empty pieces and sets the hardened bit', () => {
    // 44 + 2147483648 = 2147483692 and 501 + 2147483648 = 2147484149; the doubled and the trailing
    // slash each leave an empty piece that adds no index.
    expect(parseDerivationPath("m//44'/501'/")).toEqual([2147483692, 2147484149]);
  });
});

describe('wallet keys', () => {
  it('gives the address every Solana wallet derives for the reference phrase', async () => {
    const context = await deriveWalletContext(record(PHRASE_ABANDON), null);
    expect(context.profile.solanaAddress).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    // The secret key is the seed followed by the public key, exactly what web3.js builds from the seed.
    const keypair = Keypair.fromSeed(context.keypair.secretKey.slice(0, 32));
    expect(keypair.secretKey).toEqual(context.keypair.secretKey);
    expect(bs58.encode(context.identityKeypair.publicKey)).toBe(context.profile.identityPublicKey);
  });

  it('seeds the ML-DSA-65 key from the BIP-39 seed and the wallet id', async () => {
    const context = await deriveWalletContext(record(PHRASE_LEGAL, 'TREZOR'), null);
    const seed = mnemonicToSeedSync(PHRASE_LEGAL, 'TREZOR');
    // The wallet id comes from the Ed25519 public key, so that key must exist before the ML-DSA
    // seed can be made. The id is part of the HMAC key, which ties the post-quantum key to this
    // wallet.
    const expected = ml_dsa65.keygen(derivePostQuantumSeed(seed, context.profile.walletId));
    expect(context.pqPublicKey).toEqual(expected.publicKey);
    expect(context.profile.postQuantumPublicKey).toBe(Buffer.from(expected.publicKey).toString('base64'));
  });

  it('keeps the passphrase untrimmed: blanks make another wallet that still has no passphrase', async () => {
    const [plain, blanks, named] = await Promise.all(
      ['', '  ', 'TREZOR'].map((passphrase) => deriveWalletContext(record(PHRASE_ABANDON, passphrase), null)),
    );
    expect(new Set([plain, blanks, named].map((c) => c!.profile.walletId)).size).toBe(3);
    // `hasPassphrase` looks at the trimmed text while the seed takes it as typed: two blanks give
    // a wallet id of their own, yet the flag stays false.
    expect([plain, blanks, named].map((c) => c!.profile.hasPassphrase)).toEqual([false, false, true]);
  });

  it('derives the same keys every time and counts the words', async () => {
    // The two derivations overlap, and each overwrites its own seed buffers when done; equal
    // results show that neither disturbs the other.
    const [first, second] = await Promise.all([
      deriveWalletContext(record(PHRASE_24), null),
      deriveWalletContext(record(PHRASE_24), null),
    ]);
    expect(first.keypair.secretKey).toEqual(second.keypair.secretKey);
    expect(first.pqSecretKey).toEqual(second.pqSecretKey);
    expect(first.profile).toEqual(second.profile);
    expect(first.profile.mnemonicWordCount).toBe(24);
    // 24 hex digits are 12 bytes; the 64 of the context hash are a full SHA-256 digest.
    expect(first.profile.walletId).toMatch(/^[0-9a-f]{24}$/);
    expect(first.profile.identityContextHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('recovery phrases', () => {
  it('makes 12 words from 16 bytes of the device random source', () => {
    // 16 bytes are 128 bits; with 4 checksum bits that makes 132, or 12 words of 11 bits each.
    bindSimulatedPhone({ random: createScriptedRandom([new Uint8Array(16)]) });
    expect(generateRecoveryPhrase()).toBe(PHRASE_ABANDON);
  });

  it('normalises letter case and blanks', () => {
    // The result must have single blanks, since `deriveBip39Seed` counts words by them, and lower
    // case, since another spelling would give another seed.
    expect(ensureValidMnemonic(`  ${PHRASE_LEGAL.toUpperCase().replaceAll(' ', ' \t\n ')}  `)).toBe(
      PHRASE_LEGAL,
    );
  });

  it.each([
    ['a wrong checksum', PHRASE_ABANDON.replace(/about$/, 'abandon')],
    ['an unknown word', PHRASE_ABANDON.replace(/about$/, 'tivano')],
    ['11 words', PHRASE_ABANDON.split(' ').slice(1).join(' ')],
    ['13 words', `${PHRASE_ABANDON} about`],
    ['nothing', '   '],
  ])('refuses %s without repeating the words', (_case, phrase) => {
    // Stays undefined if nothing is thrown, and reading its message then fails the test.
    let failure: unknown;
    try {
      ensureValidMnemonic(phrase);
    } catch (error) {
      failure = error;
    }
    // An exact match, where `toThrow` would also pass a message that went on to quote the phrase.
    expect((failure as Error).message).toBe('Mnemonic is invalid or uses unsupported words.');
  });
});
