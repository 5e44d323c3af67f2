import { exceedsNesting, MAX_INPUT_NESTING } from '../../protocol/protocolCore';
import { getWalletRuntimeConfig } from '../chain/runtimeConfig';
import { buildClientSignatureHeaders } from '../clientSignature/clientSignature';
import { postMaybeSecureJson } from '../transportSecurity/secureBackendPost';

/** The configured backend's base URL without its trailing slashes; none when the build has no backend. */
export function configuredBackendUrl(): string | undefined {
  const url = getWalletRuntimeConfig().backendUrl?.trim();
  return url ? url.replace(/\/+$/, '') : undefined;
}

/** The URL of a backend path, read from the settings at every call; none without a backend. */
export function backendEndpoint(path: string): string | undefined {
  const base = configuredBackendUrl();
  return base === undefined ? undefined : `${base}${path}`;
}

export interface BackendPost {
  url: string;
  context: string;
  payload: unknown;
  /** Sign the call with this wallet's key; the device id rides along in the signed headers when given. */
  signAs?: { walletId: string; deviceId?: string };
}

/** One POST to the backend: wallet-signed when asked, sealed when the backend's transport key is configured. */
export async function postToBackend<T>(request: BackendPost): Promise<T> {
  const headers = request.signAs
    ? await buildClientSignatureHeaders({
        method: 'POST',
        url: request.url,
        context: request.context,
        payload: request.payload,
        deviceId: request.signAs.deviceId,
        walletId: request.signAs.walletId,
      })
    : undefined;
  const reply = await postMaybeSecureJson<unknown>({
    url: request.url,
    context: request.context,
    payload: request.payload,
    headers: headers as Record<string, string> | undefined,
  });
  // Refused where it enters: the mappers and every walker behind them recurse over what they are given.
  if (exceedsNesting(reply)) {
    throw new Error(`${request.context} returned a reply nested deeper than ${MAX_INPUT_NESTING} levels.`);
  }
  return reply as T;
}
