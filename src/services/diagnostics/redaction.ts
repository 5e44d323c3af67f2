// Redaction happens when an entry is recorded, so neither the stored journal nor an upload ever holds a secret.
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { MAX_INPUT_NESTING } from '../../protocol/protocolCore';

export const REDACTED = '[redacted]';

// Base58 addresses, Base64 keys and signatures, hex digests and 24-digit ids all fall under this rule.
const LONG_RUN = /[A-Za-z0-9+/_=-]{24,}/g;

// A plain substring match in any letter case: walletPublicKey, signedAt and encryptedPayload are all sensitive.
// A recovery phrase travels under many names: recoveryPhrase, passphrase, words, seed, secretKey, privateKey.
const SENSITIVE_KEY =
  /mnemonic|secret|private|signature|signed|certificate|cert|pfx|attestation|public[_-]?key|post[_-]?quantum|digest|encrypted|issuer_signature|ack_signature|serialized_transaction|password|challenge|phrase|words|seed/i;

/** The shortest recovery phrase has 12 words; a run that long of list words is treated as one. */
const PHRASE_MIN_WORDS = 12;
/** Words of a written-out phrase sit apart by blanks, commas, quotes or a number ("1. abandon 2. ability"). */
const PHRASE_MAX_GAP = 8;
const BIP39_WORDS: ReadonlySet<string> = new Set(wordlist);
const WORD = /[A-Za-z]+/g;

/** Replaces every run of 12 or more words of the BIP-39 English list, in any letter case, by one marker. */
export function redactRecoveryPhrases(text: string): string {
  const runs: Array<[number, number]> = [];
  let runStart = -1;
  let runEnd = -1;
  let count = 0;
  const close = () => {
    if (count >= PHRASE_MIN_WORDS) runs.push([runStart, runEnd]);
    count = 0;
  };
  for (const match of text.matchAll(WORD)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!BIP39_WORDS.has(match[0].toLowerCase())) {
      close();
      continue;
    }
    if (count > 0 && start - runEnd > PHRASE_MAX_GAP) close();
    if (count === 0) runStart = start;
    runEnd = end;
    count += 1;
  }
  close();
  let out = text;
  for (const [start, end] of runs.reverse()) out = out.slice(0, start) + REDACTED + out.slice(end);
  return out;
}

export function redactLongRuns(text: string): string {
  return text.replace(LONG_RUN, REDACTED);
}

/** Both rules that apply to every text: recovery phrases first, then long encoded runs. */
export function redactText(text: string): string {
  return redactLongRuns(redactRecoveryPhrases(text));
}

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/**
 * Walks a JSON value: members under sensitive keys are replaced whole, every text loses its phrases and long runs.
 * A context can carry outside input; whatever nests deeper than outside input may is replaced whole too, so that
 * recording never runs out of stack.
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_INPUT_NESTING) return REDACTED;
  if (Array.isArray(value)) return value.map((item: unknown) => redactValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    // Defined, not assigned: a member named "__proto__" stays a member instead of becoming a prototype.
    Object.defineProperty(out, key, {
      value: isSensitiveKey(key) ? REDACTED : redactValue(member, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

const CANCELLED_EXPLANATION =
  'Operation was cancelled. The NFC/BLE session was interrupted, the receiver stopped advertising, the app lost focus, or Android aborted the transport request.';

export function normalizeDiagnosticMessage(message: string): string {
  const explained = message.toLowerCase().includes('operation was cancelled')
    ? CANCELLED_EXPLANATION
    : message;
  return redactText(explained);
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
