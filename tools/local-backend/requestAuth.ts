// The backend's check of a wallet-signed request, rebuilt from what arrived: the headers, the request line and
// the opened body. Nothing the client computed is trusted; the body hash in particular is taken again here.
import type { IncomingHttpHeaders } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';

import { canonicalStringify, sha256Hex } from '../../src/protocol/protocolCore';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface VerifiedSignature {
  walletPublicKey: string;
  walletId: string | null;
  deviceId: string | null;
  timestamp: string;
}

export interface SignatureCheck {
  headers: IncomingHttpHeaders;
  method: string;
  /** The path and query as the request line carried them, any base path included. */
  path: string;
  /** The route's context; the signed one must be this plus ".request". */
  context: string;
  /** The plaintext body, after any envelope was opened. */
  payload: unknown;
  nowMs: number;
  maxClockSkewMs: number;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function hasSignatureHeaders(headers: IncomingHttpHeaders): boolean {
  return header(headers, 'X-Korvel-Request-Signature') !== undefined;
}

function decodeBase58(text: string): Uint8Array | undefined {
  try {
    return bs58.decode(text);
  } catch {
    return undefined;
  }
}

export function verifyEd25519(message: string, signature: string, publicKey: string): boolean {
  const signatureBytes = decodeBase58(signature);
  const keyBytes = decodeBase58(publicKey);
  if (signatureBytes?.length !== 64 || keyBytes?.length !== 32) return false;
  try {
    return ed25519.verify(signatureBytes, new TextEncoder().encode(message), keyBytes);
  } catch {
    return false;
  }
}

export function verifyClientSignature(check: SignatureCheck): VerifiedSignature {
  const { headers } = check;
  const refuse = (reason: string) => new HttpError(401, reason);
  if (header(headers, 'X-Korvel-Signature-Version') !== '1') {
    throw refuse('The request signature version is not supported.');
  }
  const context = header(headers, 'X-Korvel-Request-Context');
  if (context !== `${check.context}.request`) throw refuse('The request was signed for another context.');
  const timestamp = header(headers, 'X-Korvel-Timestamp');
  const signedAt = timestamp === undefined ? Number.NaN : Date.parse(timestamp);
  if (!Number.isFinite(signedAt) || Math.abs(check.nowMs - signedAt) > check.maxClockSkewMs) {
    throw refuse('The request time is outside the accepted window.');
  }
  const bodyHash = sha256Hex(canonicalStringify(check.payload));
  if (header(headers, 'X-Korvel-Request-Hash') !== bodyHash) {
    throw refuse('The request body does not match its signed hash.');
  }
  const walletPublicKey = header(headers, 'X-Korvel-Wallet-Public-Key');
  const signature = header(headers, 'X-Korvel-Request-Signature');
  const deviceId = header(headers, 'X-Korvel-Device-Id') ?? null;
  const walletId = header(headers, 'X-Korvel-Wallet-Id') ?? null;
  const message = canonicalStringify({
    bodyHash,
    context,
    deviceId,
    method: check.method.toUpperCase(),
    path: check.path,
    timestamp,
    version: 1,
    walletId,
  });
  if (!walletPublicKey || !signature || !verifyEd25519(message, signature, walletPublicKey)) {
    throw refuse('The request signature does not verify.');
  }
  return { walletPublicKey, walletId, deviceId, timestamp: timestamp as string };
}
