/*
 * Checks the two tests a receiver makes of an incoming transfer on its own data: whether its dates
 * fall inside the replay window, and whether the journal already holds the same payment. Transfers
 * are built with only the fields a case needs, and times are offsets from a fixed clock that is
 * passed in, so results do not depend on when the tests run. The window cases sit on either side
 * of each limit, one millisecond apart.
 */
import { describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import { duplicateKeysOf, findJournalDuplicate, replayWindowVerdict } from './incomingChecks';

const NOW = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * ISO text keeps milliseconds, so the offset survives `Date.parse` exactly and the one-millisecond
 * cases hold.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The cast lets a case leave out required fields or give them wrong types, such as a window
 * written as text.
 */
function transfer(fields: Record<string, unknown>): OfflineTransfer {
  return fields as unknown as OfflineTransfer;
}

const YEAR_MS = 365 * 86_400_000;
const longWindow = (createdAt: string) => ({ timestampWindowSeconds: (30 * YEAR_MS) / 1000, createdAt });

describe('the replay window', () => {
  // Without `createdAt` the transfer has no date of its own, and only the one in its replay
  // protection is judged.
  const windowed = (replayProtection: unknown, createdAt?: string) =>
    transfer({ localTxId: 'tx', createdAt, replayProtection });

  // Too old means past window plus skew: 900 000 + 300 000 = 1 200 000 ms still passes. Too far
  // ahead is measured against the window alone, without skew, so 900 001 ms is already "ahead".
  // With a 60 s window the age limit is 60 000 + 300 000 = 360 000 ms.
  it.each([
    ['without replay protection, however old', windowed(undefined, at(-86_400_000)), 'inside'],
    // 900 s of window and 300 s of clock skew: the last millisecond still counts.
    [
      'at the last moment of window and skew',
      windowed({ timestampWindowSeconds: 900, createdAt: at(-1_200_000) }),
      'inside',
    ],
    [
      'one millisecond later',
      windowed({ timestampWindowSeconds: 900, createdAt: at(-1_200_001) }),
      'expired',
    ],
    [
      'dated exactly one window ahead',
      windowed({ timestampWindowSeconds: 900, createdAt: at(900_000) }),
      'inside',
    ],
    [
      'dated past one window ahead',
      windowed({ timestampWindowSeconds: 900, createdAt: at(900_001) }),
      'ahead',
    ],
    ['with a window given as text', windowed({ timestampWindowSeconds: '900', createdAt: at(0) }), 'expired'],
    ['with an infinite window', windowed({ timestampWindowSeconds: Infinity, createdAt: at(0) }), 'expired'],
    [
      'with a time that is not one',
      windowed({ timestampWindowSeconds: 900, createdAt: 'yesterday' }),
      'expired',
    ],
    ['with replay protection that is not a record', windowed('fresh'), 'expired'],
    ['with the time only on the transfer', windowed({ timestampWindowSeconds: 900 }, at(-60_000)), 'inside'],
    // A sender's own window is cut to the receiver's 900 s: a long one lets nothing older or further ahead in.
    ['dated 30 years ahead under its own 30-year window', windowed(longWindow(at(30 * YEAR_MS))), 'ahead'],
    ['made two hours ago under its own 30-year window', windowed(longWindow(at(-7_200_000))), 'expired'],
    ['made a minute ago under its own 30-year window', windowed(longWindow(at(-60_000))), 'inside'],
    [
      'dated 30 years ahead on the record while its replay date is now',
      windowed(longWindow(at(0)), at(30 * YEAR_MS)),
      'ahead',
    ],
    // A sender may shorten its record's life below the receiver's window.
    [
      'past a 60 s window of its own and the skew',
      windowed({ timestampWindowSeconds: 60, createdAt: at(-360_001) }),
      'expired',
    ],
  ])('a transfer %s is %s', (_name, given, verdict) => {
    expect(replayWindowVerdict(given, NOW)).toBe(verdict);
  });

  it("holds a transfer to the window the receiver is given, not the sender's", () => {
    const given = windowed(longWindow(at(-3_600_000)));
    expect(replayWindowVerdict(given, NOW)).toBe('expired');
    // The smaller window wins: 7 200 s against the sender's 30 years gives a limit of 7 200 000 +
    // 300 000 ms, and an age of 3 600 000 ms lies within it. Under the default 900 s the limit is
    // 1 200 000 ms.
    expect(replayWindowVerdict(given, NOW, 7_200)).toBe('inside');
  });
});

describe('duplicates', () => {
  // The last entry has only empty names and so yields no keys; it is there to show that blanks
  // never match each other.
  const journal = [
    transfer({ localTxId: 'tx-1', promiseId: 'promise-1', signatureBundle: { payloadHash: 'hash-1' } }),
    transfer({
      localTxId: 'tx-2',
      promiseId: 'promise-2',
      sessionSettlementMode: 'direct_sol',
      directSettlementSignature: 'paid-2',
    }),
    transfer({ localTxId: '', promiseId: '' }),
  ];

  // "tx-9" is not in the journal, so in those cases the match must come from the promise, the
  // payload hash or the paying transaction.
  it.each([
    ['the same record', { localTxId: 'tx-1' }, 'tx-1'],
    ['the same promise under another record', { localTxId: 'tx-9', promiseId: 'promise-1' }, 'tx-1'],
    ['the same signed payload', { localTxId: 'tx-9', signatureBundle: { payloadHash: 'hash-1' } }, 'tx-1'],
    [
      'the same on-chain payment',
      { localTxId: 'tx-9', sessionSettlementMode: 'direct_sol', directSettlementSignature: 'paid-2' },
      'tx-2',
    ],
  ])('finds %s', (_name, fields, existing) => {
    expect(findJournalDuplicate(journal, transfer(fields))?.localTxId).toBe(existing);
  });

  it('matches nothing on empty names, nor on a signature a promise merely carries', () => {
    expect(findJournalDuplicate(journal, transfer({ localTxId: '', promiseId: '' }))).toBeUndefined();
    const promise = transfer({ localTxId: 'tx-9', directSettlementSignature: 'paid-2' });
    // Without the "direct_sol" mode the signature gives no "paid:" key, although the journal's
    // tx-2 holds the same one.
    expect(duplicateKeysOf(promise)).toEqual(['tx:tx-9']);
    expect(findJournalDuplicate(journal, promise)).toBeUndefined();
  });
});
