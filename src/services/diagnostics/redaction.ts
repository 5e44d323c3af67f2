// Redaction happens when an entry is recorded, so neither the stored journal nor an upload ever holds a secret.

export const REDACTED = '[redacted]';

// Base58 addresses, Base64 keys and signatures, hex digests and 24-digit ids all fall under this rule.
const LONG_RUN = /[A-Za-z0-9+/_=-]{24,}/g;

// A plain substring match in any letter case: walletPublicKey, signedAt and encryptedPayload are all sensitive.
const SENSITIVE_KEY =
  /mnemonic|secret|private|signature|signed|certificate|cert|pfx|attestation|public[_-]?key|post[_-]?quantum|digest|encrypted|issuer_signature|ack_signature|serialized_transaction|password|challenge/i;

export function redactLongRuns(text: string): string {
  return text.replace(LONG_RUN, REDACTED);
}

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/** Walks a JSON value: members under sensitive keys are replaced whole, every text loses its long runs. */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redactLongRuns(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = isSensitiveKey(key) ? REDACTED : redactValue(member);
    }
    return out;
  }
  return value;
}

const CANCELLED_EXPLANATION =
  'Operation was cancelled. The NFC/BLE session was interrupted, the receiver stopped advertising, the app lost focus, or Android aborted the transport request.';

export function normalizeDiagnosticMessage(message: string): string {
  const explained = message.toLowerCase().includes('operation was cancelled')
    ? CANCELLED_EXPLANATION
    : message;
  return redactLongRuns(explained);
}

/** The caller's context as a redacted JSON object; {} when none was given. */
export function redactContext(context: unknown): Record<string, unknown> {
  if (context === undefined || context === null || context === '') return {};
  let copy: unknown;
  try {
    // Through JSON text: members without a JSON form drop out, dates become ISO texts, errors become {}.
    const text = JSON.stringify(context);
    copy = text === undefined ? {} : JSON.parse(text);
  } catch {
    return { serializationError: 'Context could not be serialized.' };
  }
  if (typeof copy !== 'object' || copy === null || Array.isArray(copy)) {
    // The entry's context is always an object; a bare value is kept beside it.
    return { value: redactValue(copy) };
  }
  return redactValue(copy) as Record<string, unknown>;
}
