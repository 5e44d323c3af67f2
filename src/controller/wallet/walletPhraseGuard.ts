import type { WalletState } from '../../services/walletState/walletStateRecords';
import { failureMessage } from '../core/failureText';

/** What stands where a recovery phrase was cut out of a text. */
export const PHRASE_REDACTED = '[recovery phrase redacted]';

// The shortest recovery phrase has 12 words; anything shorter is not one, and cutting a few common words out
// of every message would only garble it.
const MIN_PHRASE_WORDS = 12;

function phrasePattern(phrase: string | null | undefined): RegExp | undefined {
  if (typeof phrase !== 'string') return undefined;
  const words = phrase.trim().split(/\s+/);
  if (words.length < MIN_PHRASE_WORDS) return undefined;
  const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // In any letter case and spacing: the phrase as the user typed it or as the vault normalised it.
  return new RegExp(escaped.join('\\s+'), 'gi');
}

function patternsOf(phrases: ReadonlyArray<string | null | undefined>): RegExp[] {
  return phrases.map(phrasePattern).filter((pattern): pattern is RegExp => pattern !== undefined);
}

/** The text with every copy of the phrases cut out. */
export function textWithoutPhrases(text: string, phrases: ReadonlyArray<string | null | undefined>): string {
  return patternsOf(phrases).reduce((current, pattern) => current.replace(pattern, PHRASE_REDACTED), text);
}

/**
 * The failure as it may be shown and journalled: itself when its message holds none of the phrases, else a plain
 * error whose message has them cut out (its stack and members, which could hold them too, are left behind).
 */
export function failureWithoutPhrases(
  failure: unknown,
  phrases: ReadonlyArray<string | null | undefined>,
): unknown {
  const message = failureMessage(failure);
  const cleaned = textWithoutPhrases(message, phrases);
  return cleaned === message ? failure : new Error(cleaned);
}

/** The state with every status line that holds one of the phrases cleaned; the same record when none does. */
export function statusLogWithoutPhrases(
  state: WalletState,
  phrases: ReadonlyArray<string | null | undefined>,
): WalletState {
  if (patternsOf(phrases).length === 0 || !Array.isArray(state.statusLog)) return state;
  const cleaned = state.statusLog.map((line) =>
    typeof line === 'string' ? textWithoutPhrases(line, phrases) : line,
  );
  return cleaned.every((line, index) => line === state.statusLog[index])
    ? state
    : { ...state, statusLog: cleaned };
}
