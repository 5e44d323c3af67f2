/*
 * Pins the shortened root line for an empty journal and for one whose links do not check, and
 * shows that changing, adding or reordering entries changes it.
 */
import { describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import { journalRootLine } from './journalRoot';

/**
 * Only the four fields given here are set; the cast lets them stand for a full transfer.
 */
const entry = (counter: number, txHash: string, prevTxHash: string) =>
  ({ localTxId: `tx-${counter}`, counter, txHash, prevTxHash }) as OfflineTransfer;

describe('the journal root line', () => {
  it('of an empty journal is made of the SHA-256 of the two characters "[]"', () => {
    expect(journalRootLine([])).toBe('sha256:4f53cda18c2baa0c...1202b945');
  });

  it('is 34 characters for any journal, follows every entry, and is shown for a broken chain as well', () => {
    const first = entry(1, 'a'.repeat(64), 'GENESIS');
    // The second entry links to nothing and counts wrong: the line says nothing of it.
    const broken = [first, entry(7, 'b'.repeat(64), 'not-the-previous-hash')];
    const line = journalRootLine(broken);
    expect(line).toMatch(/^sha256:[0-9a-f]{16}\.\.\.[0-9a-f]{8}$/);
    // The parts add up to 7 for the prefix, 16 digits, 3 dots and 8 digits.
    expect(line).toHaveLength(34);
    expect(journalRootLine([first])).not.toBe(line);
    expect(journalRootLine([first, { ...broken[1], txHash: 'c'.repeat(64) } as OfflineTransfer])).not.toBe(
      line,
    );
    // Journal order counts.
    expect(journalRootLine([...broken].reverse())).not.toBe(line);
  });
});
