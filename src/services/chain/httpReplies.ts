// Readers of HTTP replies shared by the chain and backend clients.
import { exceedsNesting, isRecord, MAX_INPUT_NESTING } from '../../protocol/protocolCore';
import { logDeveloperError } from '../diagnostics/developerLog';

const PREVIEW_LENGTH = 220;

export function bodyPreview(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length > PREVIEW_LENGTH ? `${collapsed.slice(0, PREVIEW_LENGTH)}...` : collapsed;
}

/** The failure text of a reply that nests deeper than outside input may; nothing further in walks it. */
export function tooDeepReplyText(label: string, status: number): string {
  return `${label} returned a reply nested deeper than ${MAX_INPUT_NESTING} levels (${status}).`;
}

async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'Unknown read error.';
    throw new Error(`Unable to read HTTP response body (${response.status}). ${reason}`);
  }
}

/** The body of a reply as JSON; throws a labelled error for an empty or unreadable body. */
export async function readJsonResponse(response: Response, label: string): Promise<unknown> {
  const text = await readBodyText(response);
  if (text.trim() === '') {
    logDeveloperError(`${label} returned an empty response body.`, { status: response.status });
    throw new Error(`${label} returned an empty response body (${response.status}).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    const preview = bodyPreview(text);
    logDeveloperError(`${label} returned invalid JSON.`, {
      status: response.status,
      contentType: response.headers.get('content-type'),
      preview,
      parseError: error instanceof Error ? error.message : String(error),
    });
    throw new Error(
      `${label} returned an invalid JSON payload (${response.status}). Body preview: ${preview || '<empty>'}`,
    );
  }
  if (exceedsNesting(value)) throw new Error(tooDeepReplyText(label, response.status));
  return value;
}

/**
 * The message of an error member of a reply. A text is taken as it is; a structured one (a JSON-RPC error
 * object, a list of field errors) gives its own `message` text when it has one, else its JSON text. A blank
 * text says nothing, so the caller's generic line is used instead.
 */
export function errorMemberText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (isRecord(value)) {
    const message = value.message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  // Written out only when it is shallow enough for the writer's stack; a deeper one says nothing usable.
  if (exceedsNesting(value)) return undefined;
  return JSON.stringify(value);
}

/** The first of `detail`, `error` and `message` of a JSON object that holds a message. */
export function firstErrorMember(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const record = value;
  for (const name of ['detail', 'error', 'message']) {
    if (record[name] === undefined || record[name] === null) continue;
    const text = errorMemberText(record[name]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A failed reply as a message text; only reading the body can throw. */
export async function readErrorResponse(response: Response, label: string): Promise<string> {
  const text = await readBodyText(response);
  const status = response.status;
  if (text.trim() === '') return `${label} failed with HTTP ${status} and an empty response body.`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `${label} failed with HTTP ${status}. Body: ${bodyPreview(text)}`;
  }
  if (value === null) return `${label} failed with HTTP ${status}. Body: ${bodyPreview(text)}`;
  if (exceedsNesting(value)) return tooDeepReplyText(label, status);
  return firstErrorMember(value) ?? `${label} failed with HTTP ${status}.`;
}
