import { canonicalStringify, sha256Hex } from '../../protocol/protocolCore';
import { signWalletMessage } from '../signing/walletSigning';

// The headers that let the backend tell a wallet-scoped call came from the wallet itself: the wallet key signs
// the call's method, path, context, time and a hash of the plaintext body, so neither a relay nor the sealing
// layer can move a signature onto another call.

export const CLIENT_SIGNATURE_VERSION = 1;

export interface ClientSignatureHeaders {
  'X-Korvel-Signature-Version': string;
  'X-Korvel-Timestamp': string;
  'X-Korvel-Request-Context': string;
  'X-Korvel-Request-Hash': string;
  'X-Korvel-Wallet-Public-Key': string;
  'X-Korvel-Request-Signature': string;
  'X-Korvel-Device-Id'?: string;
  'X-Korvel-Wallet-Id'?: string;
}

export interface ClientSignatureInput {
  method: string;
  url: string;
  /** The call's context; the signed one is this plus ".request". */
  context: string;
  payload: unknown;
  deviceId?: string;
  walletId?: string;
}

export interface ClientSignatureMessageInput {
  method: string;
  path: string;
  requestContext: string;
  bodyHash: string;
  timestamp: string;
  deviceId?: string;
  walletId?: string;
}

/** The payload as the backend will see it once parsed: members without a value are gone, none is JSON null. */
function normalizePayload(payload: unknown): unknown {
  const text = JSON.stringify(payload);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export function hashRequestPayload(payload: unknown): string {
  return sha256Hex(canonicalStringify(normalizePayload(payload)));
}

const HTTP_URL = /^https?:\/\/[^/]*(\/.*)?$/i;

/** The path and query that the backend sees, its own base path included. */
export function requestPathOf(url: string): string {
  const match = HTTP_URL.exec(url);
  return match?.[1] ?? '/';
}

// An empty id is sent as no header at all, so the message must say null for it too or the backend, which
// rebuilds the message from the headers, would never match it.
function idOrNull(id: string | undefined): string | null {
  return id ? id : null;
}

export function buildClientSignatureMessage(input: ClientSignatureMessageInput): string {
  return canonicalStringify({
    bodyHash: input.bodyHash,
    context: input.requestContext,
    deviceId: idOrNull(input.deviceId),
    method: input.method.toUpperCase(),
    path: input.path,
    timestamp: input.timestamp,
    version: CLIENT_SIGNATURE_VERSION,
    walletId: idOrNull(input.walletId),
  });
}

export async function buildClientSignatureHeaders(
  input: ClientSignatureInput,
): Promise<ClientSignatureHeaders> {
  const timestamp = new Date().toISOString();
  const bodyHash = hashRequestPayload(input.payload);
  const requestContext = `${input.context}.request`;
  const message = buildClientSignatureMessage({
    method: input.method,
    path: requestPathOf(input.url),
    requestContext,
    bodyHash,
    timestamp,
    deviceId: input.deviceId,
    walletId: input.walletId,
  });
  const { publicKey, signature } = await signWalletMessage(message, input.walletId);
  const headers: ClientSignatureHeaders = {
    'X-Korvel-Signature-Version': String(CLIENT_SIGNATURE_VERSION),
    'X-Korvel-Timestamp': timestamp,
    'X-Korvel-Request-Context': requestContext,
    'X-Korvel-Request-Hash': bodyHash,
    'X-Korvel-Wallet-Public-Key': publicKey,
    'X-Korvel-Request-Signature': signature,
  };
  if (input.deviceId) headers['X-Korvel-Device-Id'] = input.deviceId;
  if (input.walletId) headers['X-Korvel-Wallet-Id'] = input.walletId;
  return headers;
}
