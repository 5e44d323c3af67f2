// The one answer to a rate-limiting RPC node, shared by the JSON-RPC client and the protocol program's
// connection: wait, twice as long each time, and try again a few times before the failure is passed on.

const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 350;

/** A thrown value as text: a text as it is, anything else as its JSON where it has one. */
export function describeFailure(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

export function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(describeFailure(failure));
}

function isRateLimited(error: Error): boolean {
  const message = error.message.toLowerCase();
  return message.includes('429') || message.includes('too many requests') || message.includes('rate limit');
}

/** Runs one network call, again after 350, 700, 1400 and 2800 ms while the node answers that it is rate limiting. */
export async function withRpcRetry<T>(_label: string, call: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (failure) {
      const error = toError(failure);
      if (!isRateLimited(error) || attempt + 1 >= MAX_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_BASE_MS * 2 ** attempt));
    }
  }
}
