/*
 * Pins the blocklist's leaf and node hashes to fixed digests, and checks the recovery arithmetic
 * and the replay of listing events. Inputs come in the several forms the functions accept, and
 * malformed ones must throw instead of being converted.
 */
import { describe, expect, it } from 'vitest';

import {
  BLOCKLIST_ACTION_DELISTED,
  BLOCKLIST_ACTION_LISTED,
  blocklistLeafHashHex,
  blocklistNodeHashHex,
  calculateBlocklistRecoveryRequirement,
  replayActiveBlocklist,
} from './blocklistHashing';

describe('blocklist hashing', () => {
  it('hashes a leaf as the domain followed by the 32 key bytes', () => {
    expect(blocklistLeafHashHex(new Uint8Array(32).fill(7))).toBe(
      'ec60506637a3e2dbe5f7a3f6a8896d73a5e51fbdf40b85ea5900619fecff8ddd',
    );
    expect(() => blocklistLeafHashHex(new Uint8Array(31))).toThrow(
      'Blocklist wallet pubkey must be 32 bytes.',
    );
  });

  it('hashes a node over both children, trimmed and lower-cased first', () => {
    // One digest serves both spellings, so surrounding whitespace and letter case cannot change a
    // node. The children are one and two bytes long, which shows that a child need not be a
    // 32-byte hash.
    const expected = '357e7b11736a0985460275800469bb3e69b2bab461b54bd624c1f683b9dcb942';
    expect(blocklistNodeHashHex('ab', 'cd01')).toBe(expected);
    expect(blocklistNodeHashHex('  AB ', '\tCD01\n')).toBe(expected);
  });

  // Odd length, nothing, only blanks, letters outside hex, and a prefix whose "x" is no hex digit;
  // each is tried on both sides.
  it.each(['abc', '', '   ', 'zz', '0x12'])('refuses the child %j', (child) => {
    expect(() => blocklistNodeHashHex(child, 'ab')).toThrow('Invalid hex string');
    expect(() => blocklistNodeHashHex('ab', child)).toThrow('Invalid hex string');
  });
});

describe('calculateBlocklistRecoveryRequirement', () => {
  it('adds the truncated fee on both admin costs', () => {
    // No fee rate is given, so the default of 1000 basis points applies. The total is 1000000000 +
    // 5009 + 500.
    expect(
      calculateBlocklistRecoveryRequirement({
        obligationLamports: '1000000000',
        entryAdminCostLamports: 5005,
        exitAdminCostLamports: '4',
      }),
    ).toEqual({
      obligationLamports: '1000000000',
      adminCostEntryLamports: '5005',
      adminCostExitLamports: '4',
      // 5009 × 1000 / 10000 = 500.9, truncated.
      protocolFeeLamports: '500',
      unlockTotalLamports: '1000005509',
    });
  });

  it('keeps amounts beyond 2^53 exact', () => {
    // The admin cost is 2^53 + 1, which a JavaScript number cannot hold, so it is given as text.
    // At 10000 basis points the fee equals the cost, and the total is 18446744073709551615 + 2 ×
    // 9007199254740993.
    const result = calculateBlocklistRecoveryRequirement({
      obligationLamports: '18446744073709551615',
      entryAdminCostLamports: '9007199254740993',
      exitAdminCostLamports: 0,
      protocolFeeBps: 10000,
    });
    expect(result.protocolFeeLamports).toBe('9007199254740993');
    expect(result.unlockTotalLamports).toBe('18464758472219033601');
  });

  it.each([1.5, '1.5', 'ten', Number.NaN])('refuses the amount %j', (amount) => {
    expect(() =>
      calculateBlocklistRecoveryRequirement({
        obligationLamports: amount,
        entryAdminCostLamports: 0,
        exitAdminCostLamports: 0,
      }),
    ).toThrow(/must be an integer/);
  });
});

describe('replayActiveBlocklist', () => {
  it('replays events by epoch, ties in their given order', () => {
    // B's delisting is given first but has the later epoch, so B ends unlisted. C and D have the
    // same two events in epoch 5 in opposite order, and the last one given decides.
    const listed = replayActiveBlocklist([
      { wallet: 'B', epoch: 3, action: 'delisted' },
      { wallet: 'A', epoch: 1, action: 'listed' },
      { wallet: 'B', epoch: 2, action: 'listed' },
      { wallet: 'C', epoch: 5, action: 'listed' },
      { wallet: 'C', epoch: 5, action: 'delisted' },
      { wallet: 'D', epoch: 5, action: 'delisted' },
      { wallet: 'D', epoch: 5, action: 'listed' },
    ]);
    // A Set iterates in insertion order, so sorting keeps the assertion about membership alone.
    expect([...listed].sort()).toEqual(['A', 'D']);
  });

  it('treats the action byte for listing as a listing', () => {
    const listed = replayActiveBlocklist([
      { wallet: 'A', epoch: 1, action: BLOCKLIST_ACTION_LISTED },
      { wallet: 'B', epoch: 1, action: BLOCKLIST_ACTION_LISTED },
      { wallet: 'B', epoch: 2, action: BLOCKLIST_ACTION_DELISTED },
    ]);
    expect([...listed]).toEqual(['A']);
  });
});
