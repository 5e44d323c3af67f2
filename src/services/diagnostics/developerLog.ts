// Warning and error lines for developers, on the console. They pass the same redaction as the diagnostics
// journal, so a key or signature that rides along in a reply never reaches a log in the clear.
import { redactText, redactValue } from './redaction';

const PREFIX = '[tivano]';

export function logDeveloperWarning(message: string, details?: Record<string, unknown>): void {
  console.warn(`${PREFIX} ${redactText(message)}`, ...(details ? [redactValue(details)] : []));
}

export function logDeveloperError(message: string, details?: Record<string, unknown>): void {
  console.error(`${PREFIX} ${redactText(message)}`, ...(details ? [redactValue(details)] : []));
}
