// The account key that ties a direct SOL transaction to the one offline transfer it pays, as Solana Pay's
// `reference` does: the sender adds it to the System transfer instruction as a read-only, non-signing account, and
// the receiver accepts a transaction as the transfer's payment only when that instruction carries it.
import { sha256 } from '@noble/hashes/sha2.js';
import bs58 from 'bs58';

import { canonicalStringify } from '../../protocol/protocolCore';
import { utf8Bytes } from '../encoding/utf8';

const REFERENCE_DOMAIN = 'korvel.direct_sol.reference.v1';

/** The transfer's members the reference is made of; both phones hold them before any SOL moves. */
export interface DirectSolReferenceFacts {
  sessionId?: unknown;
  localTxId?: unknown;
  promiseId?: unknown;
  receiverAddress?: unknown;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Base58 of SHA-256 over the canonical JSON of {domain, sessionId, localTxId, promiseId, receiverAddress}: 32 bytes,
 * which any public key is, whether or not it lies on the curve (nobody holds a secret key for it, so it can only
 * ever be a read-only account). The session identifier is the receiver's own fresh nonce from its bootstrap, so no
 * transaction made before the receiver armed can carry it; the transfer's ids make it one transfer's alone, and the
 * receiver's address keeps a reference from serving a payment to anybody else. Nothing when a member is missing.
 */
export function deriveDirectSolReference(facts: DirectSolReferenceFacts): string | undefined {
  const { sessionId, localTxId, promiseId, receiverAddress } = facts;
  if (![sessionId, localTxId, promiseId, receiverAddress].every(nonEmptyText)) return undefined;
  const text = canonicalStringify({
    domain: REFERENCE_DOMAIN,
    sessionId,
    localTxId,
    promiseId,
    receiverAddress,
  });
  return bs58.encode(sha256(utf8Bytes(text)));
}
