/*
 * Signs a wallet in at the gateway with two POSTs: one fetches a challenge text, the other trades
 * its signature for an access token. The order in between matters: the challenge is judged before
 * the key touches it, and the signer's public key is compared before the signature is sent.
 * Nothing is stored, so each call runs the whole exchange again.
 */
import { getPlatform } from '../../platform/binding';
import { isRecord } from '../../protocol/protocolCore';
import { readErrorResponse, readJsonResponse } from '../chain/httpReplies';
import { signWalletMessage } from '../signing/walletSigning';
import type { WalletProfile } from '../vault/vaultRecords';
import { backendEndpoint } from './backendEndpoint';
import type { GatewayWalletSession } from './backendRecords';

/**
 * The labels become part of the error texts, which the tests compare, so rewording one means
 * changing both.
 */
const CHALLENGE_LABEL = 'Korvel Gateway wallet challenge';
const SESSION_LABEL = 'Korvel Gateway wallet session';
const DEFAULT_AUDIENCE = 'korvel-mobile';
const DEFAULT_TOKEN_TYPE = 'korvel-wallet-signature';

const JSON_HEADERS = { Accept: 'application/json', 'content-type': 'application/json' };

/**
 * Unlike postToBackend, this sends no signed headers and does not seal the body. A failure status
 * throws before any attempt to read the reply as JSON.
 */
async function postPlainJson(url: string, body: unknown, label: string): Promise<unknown> {
  const response = await getPlatform().fetch(url, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(await readErrorResponse(response, label));
  return readJsonResponse(response, label);
}

// The wallet key also signs claim texts ("korvel:..."), receipts, intents and request headers (canonical JSON)
// and Solana transactions (binary, starting with control bytes). A challenge shaped like any of them could turn
// the sign-in into a signature over a payment, so only a sign-in text is signed.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Objects and arrays alone count: '42' is valid JSON but no record, and '{hello' does not parse,
 * so both give false.
 */
function looksLikeJsonRecord(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return false;
  try {
    JSON.parse(trimmed);
    return true;
  } catch {
    return false;
  }
}

/**
 * All four tests must hold. Tabs and line breaks are outside the control-character range, so a
 * challenge of several lines passes. The prefix test ignores leading blanks and letter case.
 */
function isSignInText(challenge: string): boolean {
  return (
    challenge.trim() !== '' &&
    !CONTROL_CHARACTERS.test(challenge) &&
    !challenge.trimStart().toLowerCase().startsWith('korvel:') &&
    !looksLikeJsonRecord(challenge)
  );
}

/**
 * Names are tried in order and an empty text counts as absent: { accessToken: '', access_token:
 * 'abc' } gives 'abc'.
 */
function firstText(reply: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = reply[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** A wallet-signed session with the gateway: the backend's challenge signed by the wallet key. */
export async function createGatewayWalletSessionWithBackend(input: {
  profile: WalletProfile;
  audience?: string;
}): Promise<GatewayWalletSession | undefined> {
  const challengeUrl = backendEndpoint('/v1/auth/wallet/challenge');
  const sessionUrl = backendEndpoint('/v1/auth/wallet/session');
  // Undefined means that no backend is configured; failures of the exchange throw instead.
  if (challengeUrl === undefined || sessionUrl === undefined) return undefined;
  const { profile } = input;
  const walletPublicKey = profile.publicKey;
  // `||` rather than `??`, so an empty address also falls back to the public key.
  const walletAddress = profile.solanaAddress || walletPublicKey;
  const walletId = profile.walletId;

  const challengeReply = await postPlainJson(
    challengeUrl,
    { walletPublicKey, walletAddress, walletId, audience: input.audience ?? DEFAULT_AUDIENCE },
    CHALLENGE_LABEL,
  );
  const message = isRecord(challengeReply) ? challengeReply.message : undefined;
  if (typeof message !== 'string' || !isSignInText(message)) {
    throw new Error('Korvel Gateway wallet challenge is not a sign-in text.');
  }

  const signed = await signWalletMessage(message, walletId);
  // The key is picked by wallet id, so a profile carrying another public key is caught here.
  if (signed.publicKey !== walletPublicKey) {
    throw new Error('Korvel Gateway wallet auth signed with a different wallet.');
  }

  const reply = await postPlainJson(
    sessionUrl,
    { message, signature: signed.signature, walletPublicKey, walletAddress, walletId },
    SESSION_LABEL,
  );
  const record = isRecord(reply) ? reply : {};
  const accessToken = firstText(record, 'accessToken', 'access_token');
  const expiresAt = firstText(record, 'expiresAt', 'expires_at');
  const sessionPublicKey = firstText(record, 'walletPublicKey', 'wallet_public_key');
  // These three have no fallback. Token type, address and wallet id do, and are filled in below.
  if (!accessToken || !expiresAt || !sessionPublicKey) {
    throw new Error('Korvel Gateway wallet session response is incomplete.');
  }
  return {
    accessToken,
    tokenType: firstText(record, 'tokenType', 'token_type') ?? DEFAULT_TOKEN_TYPE,
    expiresAt,
    walletPublicKey: sessionPublicKey,
    walletAddress: firstText(record, 'walletAddress', 'wallet_address') ?? walletAddress,
    walletId: firstText(record, 'walletId', 'wallet_id') ?? walletId,
  };
}
