// The last word on what a failure may show the user. The clients under the controller refuse in catalog
// sentences where they know the failure; anything that still arrives in a library's or an engine's own words
// (several lines, a stack, "Index out of range", a call to getLogs()) is shown as one plain sentence instead,
// and the raw failure stays in the diagnostics journal.
import { messages } from '../../i18n/messages';
import { translate } from '../../i18n/translator';

/** Past this length a text that is no catalog sentence is a dump, not a message. */
export const MAX_SHOWN_FAILURE_LENGTH = 200;

// Words no finished sentence of this app carries: library advice to its developer, engine errors, dumps.
const DEVELOPER_WORDS: readonly RegExp[] = [
  /\bCatch the\b/,
  /getLogs\(/,
  /SendTransactionError/,
  /Simulation failed/i,
  /custom program error/i,
  /Program log:/,
  /\bIndex out of range\b/i,
  /\bThe value of "\w+" is out of range\b/,
  /\b(?:Type|Range|Reference|Syntax|Internal)Error\b/,
  /Cannot read propert/,
  /\bis not a function\b/,
  /\bis not defined\b/,
  /\bis not iterable\b/,
  /\bUnexpected token\b/,
  /\bundefined\b/,
  /\[object \w+\]/,
  // A stack frame: "at fn (file.js:12:3)" or a bare "file.ts:12:3".
  /\bat \S+ \(.*:\d+:\d+\)/,
  /\.[cm]?[jt]sx?:\d+:\d+/,
];

/** The failure's message, or its text form when it has none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A catalog text is told by its own words: a template that is mostly placeholders would match any dump.
const MIN_FIXED_CATALOG_CHARS = 40;
// The most one filled-in value may add: an amount, an address, a reason; never a whole report.
const MAX_FILLED_VALUE = 120;

let catalogPatterns: RegExp[] | undefined;

/** The catalog texts of both languages as patterns, each placeholder standing for one short value. */
function catalogSentencePatterns(): RegExp[] {
  catalogPatterns ??= [...new Set([...Object.values(messages.en), ...Object.values(messages['pt-BR'])])]
    .map((template) => template.split(/\{\{\w+\}\}/))
    .filter((fixed) => fixed.join('').length >= MIN_FIXED_CATALOG_CHARS)
    .map((fixed) => new RegExp(`^${fixed.map(escapeRegExp).join(`[^\\r\\n]{0,${MAX_FILLED_VALUE}}`)}$`));
  return catalogPatterns;
}

function isCatalogSentence(text: string): boolean {
  return catalogSentencePatterns().some((pattern) => pattern.test(text));
}

/**
 * Whether a text is a finished sentence a person can read: one line, none of the developer words above, and
 * either short or one of the catalog's texts (some of which run long on purpose).
 */
export function isFinishedFailureText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || /[\r\n]/.test(trimmed)) return false;
  if (/^[[{]/.test(trimmed)) return false;
  if (DEVELOPER_WORDS.some((pattern) => pattern.test(trimmed))) return false;
  return trimmed.length <= MAX_SHOWN_FAILURE_LENGTH || isCatalogSentence(trimmed);
}

/** The text to show for a failure: its own message when that is finished, else the catalog's plain sentence. */
export function shownFailureText(failure: unknown): string {
  const message = failureMessage(failure);
  return isFinishedFailureText(message) ? message : translate('controller.error.unexpected');
}
