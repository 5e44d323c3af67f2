import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { getPlatform } from '../../platform/binding';
import { custodyError } from './custodyError';

/** A new 12-word English phrase: 128 bits from the device's secure source, with the BIP-39 checksum. */
export function generateRecoveryPhrase(): string {
  const entropy = getPlatform().random.getRandomBytes(16);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

/** Lower case, single blanks: the one form in which a phrase is stored and its words counted. */
export function normalizeMnemonic(text: string): string {
  return splitWords(text.toLowerCase()).join(' ');
}

export function countMnemonicWords(text: string): number {
  return splitWords(text).length;
}

function splitWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/**
 * The normalised phrase, when it is a valid English BIP-39 phrase: known words, 12 to 24 words in steps of three
 * and a correct checksum. The error never repeats the words, so it can be shown and journalled as it is.
 */
export function ensureValidMnemonic(text: unknown): string {
  if (typeof text !== 'string') throw custodyError('service.custody.error.mnemonic');
  const mnemonic = normalizeMnemonic(text);
  if (!validateMnemonic(mnemonic, wordlist)) throw custodyError('service.custody.error.mnemonic');
  return mnemonic;
}
