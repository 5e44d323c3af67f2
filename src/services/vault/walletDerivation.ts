import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import bs58 from 'bs58';

import { getPlatform } from '../../platform/binding';
import { deriveStableWalletId, IDENTITY_DERIVATION_VERSION, sha256Hex } from '../../protocol/protocolCore';
import { bytesToBase64 } from '../encoding/base64';
import { custodyError } from './custodyError';
import { countMnemonicWords } from './recoveryPhrase';
import {
  WALLET_DERIVATION_PATH,
  type CertificateProfile,
  type Ed25519KeyPair,
  type WalletContext,
  type WalletProfile,
  type WalletVaultRecord,
} from './vaultRecords';

const HARDENED_OFFSET = 0x80000000;
const utf8 = new TextEncoder();

/**
 * The indices of a SLIP-0010 Ed25519 path, hardened bit set. Ed25519 has no public derivation, so every piece must
 * carry the hardened mark.
 */
export function parseDerivationPath(path: string): number[] {
  if (!path.startsWith('m')) throw custodyError('service.custody.error.path');
  const indices: number[] = [];
  for (const segment of path.split('/').slice(1)) {
    if (segment === '') continue;
    if (!segment.endsWith("'")) throw custodyError('service.custody.error.hardened');
    const digits = segment.slice(0, -1);
    // An index must fit in 31 bits, or setting the hardened bit would wrap it onto another key.
    if (!/^\d+$/.test(digits) || Number(digits) >= HARDENED_OFFSET) {
      throw custodyError('service.custody.error.segment', { segment });
    }
    indices.push(Number(digits) + HARDENED_OFFSET);
  }
  return indices;
}

function splitNode(node: Uint8Array): { key: Uint8Array; chainCode: Uint8Array } {
  return { key: node.slice(0, 32), chainCode: node.slice(32) };
}

/** The 32-byte Ed25519 private seed at `path` under a BIP-39 seed (SLIP-0010). */
export function deriveEd25519Slip10Seed(seed: Uint8Array, path: string): Uint8Array {
  const indices = parseDerivationPath(path);
  let { key, chainCode } = splitNode(hmac(sha512, utf8.encode('ed25519 seed'), seed));
  for (const index of indices) {
    const data = new Uint8Array(37);
    data.set(key, 1);
    new DataView(data.buffer).setUint32(33, index, false);
    const child = hmac(sha512, chainCode, data);
    data.fill(0);
    key.fill(0);
    chainCode.fill(0);
    ({ key, chainCode } = splitNode(child));
    child.fill(0);
  }
  chainCode.fill(0);
  return key;
}

const BIP39_SEED_ROUNDS = 2048;
const BIP39_SEED_LENGTH = 64;

/**
 * The 64-byte BIP-39 seed of a phrase and passphrase, through the platform's key derivation so that the 2 048 rounds
 * of HMAC-SHA512 run natively. Both texts are NFKD-normalised and the salt is "mnemonic" followed by the passphrase,
 * as BIP-39 defines it; the result is byte for byte what any BIP-39 wallet derives.
 */
export async function deriveBip39Seed(mnemonic: string, passphrase = ''): Promise<Uint8Array> {
  const words = mnemonic.normalize('NFKD');
  // A phrase must have 12, 15, 18, 21 or 24 words, counted between single blanks, before any seed is made of it.
  if (![12, 15, 18, 21, 24].includes(words.split(' ').length)) {
    throw custodyError('service.custody.error.mnemonic');
  }
  const password = utf8.encode(words);
  try {
    return await getPlatform().keyDerivation.pbkdf2Sha512(
      password,
      utf8.encode(`mnemonic${passphrase}`.normalize('NFKD')),
      BIP39_SEED_ROUNDS,
      BIP39_SEED_LENGTH,
    );
  } finally {
    password.fill(0);
  }
}

export function buildWalletIdentityContextHash(publicKey: string, walletId: string): string {
  return sha256Hex({ publicKey, version: IDENTITY_DERIVATION_VERSION, walletId });
}

export function deriveIdentitySeed(seed: Uint8Array, identityContextHash: string): Uint8Array {
  const key = utf8.encode(`korvel:identity:v${IDENTITY_DERIVATION_VERSION}:${identityContextHash}`);
  return hmac(sha512, key, seed).slice(0, 32);
}

export function derivePostQuantumSeed(seed: Uint8Array, walletId: string): Uint8Array {
  return hmac(sha512, utf8.encode(`korvel:ml-dsa65:${walletId}`), seed).slice(0, 32);
}

export function ed25519KeyPairFromSeed(seed: Uint8Array): Ed25519KeyPair {
  const publicKey = ed25519.getPublicKey(seed);
  const secretKey = new Uint8Array(64);
  secretKey.set(seed);
  secretKey.set(publicKey, 32);
  return { publicKey, secretKey };
}

/**
 * Every key of a wallet, from its phrase and passphrase alone: the same record gives the same wallet id and keys on
 * any device. The passphrase is used untrimmed, as BIP-39 defines it.
 */
export async function deriveWalletContext(
  record: WalletVaultRecord,
  certificateProfile: CertificateProfile | null,
): Promise<WalletContext> {
  const seed = await deriveBip39Seed(record.mnemonic, record.passphrase);
  try {
    const walletSeed = deriveEd25519Slip10Seed(seed, WALLET_DERIVATION_PATH);
    const keypair = ed25519KeyPairFromSeed(walletSeed);
    walletSeed.fill(0);
    const publicKey = bs58.encode(keypair.publicKey);
    const walletId = deriveStableWalletId(publicKey);
    const identityContextHash = buildWalletIdentityContextHash(publicKey, walletId);

    const identitySeed = deriveIdentitySeed(seed, identityContextHash);
    const identityKeypair = ed25519KeyPairFromSeed(identitySeed);
    identitySeed.fill(0);

    const pqSeed = derivePostQuantumSeed(seed, walletId);
    const pq = ml_dsa65.keygen(pqSeed);
    pqSeed.fill(0);

    const profile: WalletProfile = {
      walletId,
      solanaAddress: publicKey,
      publicKey,
      postQuantumPublicKey: bytesToBase64(pq.publicKey),
      identityDerivationVersion: IDENTITY_DERIVATION_VERSION,
      identityContextHash,
      identityPublicKey: bs58.encode(identityKeypair.publicKey),
      publicKeyAnchored: false,
      publicKeyAnchorTx: null,
      publicKeyAnchoredAt: null,
      derivationPath: WALLET_DERIVATION_PATH,
      createdAt: record.createdAt,
      // An imported wallet's phrase was already written down somewhere: it counts as backed up from its import.
      backupConfirmedAt: record.importedAt ?? null,
      hasPassphrase: record.passphrase.trim() !== '',
      exportable: true,
      mnemonicWordCount: countMnemonicWords(record.mnemonic),
      certificateProfile,
      walletType: record.identity.walletType,
      displayName: record.identity.displayName,
    };
    return { keypair, identityKeypair, pqPublicKey: pq.publicKey, pqSecretKey: pq.secretKey, profile };
  } finally {
    seed.fill(0);
  }
}
