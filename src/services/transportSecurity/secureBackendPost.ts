import { getPlatform } from '../../platform/binding';
import { readTextSetting } from '../../platform/settings';
import { firstErrorMember } from '../chain/httpReplies';
import { decryptPeerPayload, encryptForPeerPayload, isSecureTransportEnvelope } from './secureEnvelope';

export interface SecurePostRequest {
  url: string;
  /** The call's name; the request is sealed under it plus ".request", the reply under it plus ".response". */
  context: string;
  payload: unknown;
  headers?: Readonly<Record<string, string>>;
}

function parseError(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown parse error.';
}

/** Reads a reply as JSON, opening it when the backend sealed it. */
async function readReply(response: Response, replyContext: string, context: string): Promise<unknown> {
  const status = response.status;
  const text = await response.text();
  if (text.trim() === '') {
    throw new Error(`${context} returned an empty response body (${status}).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${context} returned invalid JSON (${status}). ${parseError(error)}`);
  }
  if (!isSecureTransportEnvelope(value)) {
    return value;
  }
  const opened = await decryptPeerPayload(value, {
    expectedContext: replyContext,
    expectedPeerPublicKey: readTextSetting('backendTransportPublicKey'),
  });
  try {
    return JSON.parse(opened.plaintext);
  } catch (error) {
    throw new Error(`${context} returned an invalid secure JSON payload (${status}). ${parseError(error)}`);
  }
}

/** The error text of a failed reply: its detail, error or message, else a generic HTTP line. */
export async function readMaybeSecureErrorResponse(
  response: Response,
  replyContext: string,
  context: string,
): Promise<string> {
  let value: unknown;
  try {
    value = await readReply(response, replyContext, context);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return firstErrorMember(value) ?? `${context} failed with HTTP ${response.status}.`;
}

/** One JSON POST to the backend: sealed to its transport key when one is configured, the reply opened. */
export async function postMaybeSecureJson<T = unknown>(request: SecurePostRequest): Promise<T> {
  const requestContext = `${request.context}.request`;
  const replyContext = `${request.context}.response`;
  const backendKey = readTextSetting('backendTransportPublicKey');
  const body = backendKey
    ? JSON.stringify(await encryptForPeerPayload(request.payload, backendKey, requestContext))
    : JSON.stringify(request.payload);

  const headers: Record<string, string> = {};
  const callerHeaders = request.headers ?? {};
  if (!Object.keys(callerHeaders).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  Object.assign(headers, callerHeaders);

  const response = await getPlatform().fetch(request.url, { method: 'POST', headers, body });
  if (response.status >= 200 && response.status < 300) {
    return (await readReply(response, replyContext, request.context)) as T;
  }
  throw new Error(await readMaybeSecureErrorResponse(response, replyContext, request.context));
}
