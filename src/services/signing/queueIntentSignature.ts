// The wallet's own word that it asked for a queued transfer: an Ed25519 signature, made when the transfer is
// queued, over what the transfer pays (recipient, amount, memo, reference) and which entry it is (intent id,
// creation time). It stays with the entry through every re-assembly and travels with it to the backend, so a row
// that comes back from there can be checked against the wallet's own key before it may join the queue.
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';

import { translate } from '../../i18n/translator';
import { canonicalStringify } from '../../protocol/protocolCore';
import type { PendingTransferIntent } from '../chain/pendingChainRecords';
import { utf8Bytes } from '../encoding/utf8';
import { loadWalletContext } from '../vault/walletVault';

// A first byte of 0xFF never begins the UTF-8 form of a text, so no other signature this wallet makes over a
// text (the backend's login challenge, whose words the backend picks; request headers; promise and receipt texts)
// can ever be this one, and a Solana transaction message never starts with it either.
const DOMAIN = new Uint8Array([0xff, ...utf8Bytes('tivano chain-queue intent v1'), 0x00]);

/** The members of an intent that the signature covers; the rest (blockhash, assembly facts) may change. */
type SignedIntentMembers = Pick<
  PendingTransferIntent,
  'intentId' | 'createdAt' | 'assetId' | 'fromAddress' | 'toAddress' | 'amount' | 'memo' | 'reference'
>;

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The bytes the wallet signs for an intent; absent memo and reference are written as null. */
export function queueIntentSigningBytes(intent: SignedIntentMembers): Uint8Array {
  const body = utf8Bytes(
    canonicalStringify({
      amount: String(intent.amount),
      assetId: String(intent.assetId),
      createdAt: String(intent.createdAt),
      fromAddress: String(intent.fromAddress),
      intentId: String(intent.intentId),
      memo: textOrNull(intent.memo),
      reference: textOrNull(intent.reference),
      toAddress: String(intent.toAddress),
    }),
  );
  const bytes = new Uint8Array(DOMAIN.length + body.length);
  bytes.set(DOMAIN);
  bytes.set(body, DOMAIN.length);
  return bytes;
}

/** The wallet's signature (Base58) over the intent, with the key of the given wallet. */
export async function signQueueIntent(
  intent: SignedIntentMembers,
  walletId?: string,
): Promise<{ publicKey: string; signature: string }> {
  const context = await loadWalletContext(walletId, translate('service.custody.auth.sign'));
  const signature = ed25519.sign(queueIntentSigningBytes(intent), context.keypair.secretKey.subarray(0, 32));
  return { publicKey: context.profile.publicKey, signature: bs58.encode(signature) };
}

/** Whether the signature is the given wallet key's over this intent; anything malformed is simply not. */
export function verifyQueueIntentSignature(
  intent: SignedIntentMembers | undefined,
  signature: unknown,
  publicKey: string | undefined,
): boolean {
  if (!intent || typeof signature !== 'string' || signature === '' || !publicKey) return false;
  try {
    const signatureBytes = bs58.decode(signature);
    const keyBytes = bs58.decode(publicKey);
    if (signatureBytes.length !== 64 || keyBytes.length !== 32) return false;
    return ed25519.verify(signatureBytes, queueIntentSigningBytes(intent), keyBytes);
  } catch {
    return false;
  }
}
