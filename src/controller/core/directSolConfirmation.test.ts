/*
 * Checks how a direct SOL payment is proven from the transaction a node returns. A hand-built
 * reply is judged against one expected payment, which gives confirmed, refused or unconfirmed. The
 * later groups cover what feeds that judgement: payments turned down before the chain is asked,
 * the signatures a journal has already used, and the earliest block time that is accepted. Nothing
 * here reaches a network.
 */
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import {
  acceptedSettlementSignatures,
  confirmDirectSolPayment,
  earliestPaymentMs,
  judgeDirectSolTransaction,
  type DirectSolPayment,
} from './directSolConfirmation';

const SYSTEM = '11111111111111111111111111111111';
const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const SENDER = 'SenderWa11et1111111111111111111111111111111';
const RECEIVER = 'ReceiverWa11et11111111111111111111111111111';
const OTHER = 'OtherWa11et111111111111111111111111111111111';
const REFERENCE = 'Reference111111111111111111111111111111111';
const SIGNATURE = bs58.encode(new Uint8Array(64).fill(7));
/**
 * The payment's 0.01 SOL in lamports, at 1 000 000 000 to the SOL. The judge takes it as a
 * separate argument, so the two must agree.
 */
const LAMPORTS = 10_000_000n;
const NOT_BEFORE_MS = Date.parse('2027-01-01T12:00:00.000Z');
/**
 * Block times are in whole seconds while the payment's limit is in milliseconds.
 */
const NOT_BEFORE_S = NOT_BEFORE_MS / 1000;

/**
 * Encodes a System program transfer: a four-byte instruction index, then eight bytes of lamports,
 * both little-endian. For 10 000 000 lamports the bytes are 02 00 00 00 80 96 98 00 00 00 00 00.
 * Another index keeps the length and the amount but makes it a different instruction.
 */
function transferData(lamports: bigint, index = 2): string {
  const bytes = new Uint8Array(12);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, index, true);
  view.setBigUint64(4, lamports, true);
  return bs58.encode(bytes);
}

const payment: DirectSolPayment = {
  signature: SIGNATURE,
  senderAddress: SENDER,
  receiverAddress: RECEIVER,
  amount: 0.01,
  reference: REFERENCE,
  notBeforeMs: NOT_BEFORE_MS,
  acceptedSignatures: new Set(),
};

/** A landed transaction as a node answers `getTransaction` in "json", with `change` applied over it. */
function landed(
  change: {
    accountKeys?: string[];
    instructions?: unknown[];
    err?: unknown;
    blockTime?: unknown;
  } = {},
): Record<string, unknown> {
  // The block time and the error are looked up with "in", so a null given by a case reaches the
  // reply instead of falling back to the default. The instruction names its program and accounts
  // by position in accountKeys: program 3 is the System program, and accounts 0, 1 and 2 are
  // sender, receiver and reference. Replacing a key therefore changes who pays or is paid without
  // touching the instruction.
  return {
    slot: 9,
    blockTime: 'blockTime' in change ? change.blockTime : NOT_BEFORE_S + 30,
    meta: { err: 'err' in change ? change.err : null },
    transaction: {
      signatures: [SIGNATURE],
      message: {
        accountKeys: change.accountKeys ?? [SENDER, RECEIVER, REFERENCE, SYSTEM],
        instructions: change.instructions ?? [
          { programIdIndex: 3, accounts: [0, 1, 2], data: transferData(LAMPORTS) },
        ],
      },
    },
  };
}

// A reply that settles nothing yet, such as a missing transaction or block time, is unconfirmed; a
// readable one that contradicts the payment is refused. In the cases about the reference its key
// is still in the account list, so being listed there is not enough: the transfer instruction
// itself must carry it.
describe('what a landed transaction proves of a direct SOL payment', () => {
  it.each<[string, unknown, string]>([
    ['the payment made for the transfer', landed(), 'confirmed'],
    // The arming time already allows for the clock skew: a block stamped on it still counts.
    ['a payment stamped exactly at the earliest time', landed({ blockTime: NOT_BEFORE_S }), 'confirmed'],
    ['a payment stamped a second before it', landed({ blockTime: NOT_BEFORE_S - 1 }), 'refused'],
    ['a payment whose block time the node does not know yet', landed({ blockTime: null }), 'unconfirmed'],
    ['a signature the node never saw', null, 'unconfirmed'],
    ['a reply that is no transaction', { slot: 9, meta: { err: null } }, 'unconfirmed'],
    ['a transaction that failed on chain', landed({ err: { InstructionError: [0, 'Custom'] } }), 'refused'],
    [
      'a payment of another amount',
      landed({
        instructions: [{ programIdIndex: 3, accounts: [0, 1, 2], data: transferData(LAMPORTS + 1n) }],
      }),
      'refused',
    ],
    [
      'a payment from another wallet',
      landed({ accountKeys: [OTHER, RECEIVER, REFERENCE, SYSTEM] }),
      'refused',
    ],
    ['a payment to another wallet', landed({ accountKeys: [SENDER, OTHER, REFERENCE, SYSTEM] }), 'refused'],
    [
      'a payment without the reference',
      landed({ instructions: [{ programIdIndex: 3, accounts: [0, 1], data: transferData(LAMPORTS) }] }),
      'refused',
    ],
    [
      'a payment whose reference rides on another instruction',
      landed({
        accountKeys: [SENDER, RECEIVER, REFERENCE, SYSTEM, MEMO],
        instructions: [
          { programIdIndex: 3, accounts: [0, 1], data: transferData(LAMPORTS) },
          { programIdIndex: 4, accounts: [2], data: '' },
        ],
      }),
      'refused',
    ],
    [
      'another System instruction with the same accounts',
      landed({ instructions: [{ programIdIndex: 3, accounts: [0, 1, 2], data: transferData(LAMPORTS, 3) }] }),
      'refused',
    ],
    [
      'the same instruction under another program',
      landed({
        accountKeys: [SENDER, RECEIVER, REFERENCE, MEMO],
        instructions: [{ programIdIndex: 3, accounts: [0, 1, 2], data: transferData(LAMPORTS) }],
      }),
      'refused',
    ],
  ])('%s: %s', (_name, reply, verdict) => {
    expect(judgeDirectSolTransaction(reply, payment, LAMPORTS)).toBe(verdict);
  });

  it.each<[string, Partial<DirectSolPayment>]>([
    ['a transaction another journal entry already names', { acceptedSignatures: new Set([SIGNATURE]) }],
    ['a transfer that yields no reference', { reference: undefined }],
    ['a transfer that names no transaction', { signature: '' }],
  ])('refuses %s without asking the chain', async (_name, change) => {
    // No platform is bound here: a question to the chain would fail as unreachable.
    expect(await confirmDirectSolPayment({ ...payment, ...change })).toBe('refused');
  });
});

describe('the settlement transactions a journal has accepted', () => {
  const entry = (fields: Record<string, unknown>) => fields as unknown as OfflineTransfer;
  const journal = [
    entry({ localTxId: 'tx-1', directSettlementSignature: 'paid-1' }),
    entry({ localTxId: 'tx-2', instantClaimSignature: 'claim-2', instantSettleSignature: 'settle-2' }),
    entry({ localTxId: 'tx-3', directSettlementSignature: '' }),
  ];

  // No entry is called tx-9, so nothing is left out, and the empty signature of tx-3 is not
  // collected. An entry's own signature must stay out, or confirming that entry again would refuse
  // it as already used.
  it('holds every transaction the other entries name, never the asking entry its own', () => {
    expect([...acceptedSettlementSignatures(journal, 'tx-9')].sort()).toEqual([
      'claim-2',
      'paid-1',
      'settle-2',
    ]);
    expect(acceptedSettlementSignatures(journal, 'tx-1').has('paid-1')).toBe(false);
  });
});

describe('the earliest time a payment of a transfer can have', () => {
  const transfer = { createdAt: '2027-01-01T12:00:00.000Z' } as unknown as OfflineTransfer;

  // With an arming time of 1 000 000 ms the limit is 700 000, and the record's date plays no part.
  // Without one, 900 s and 300 s come off the date, so a record of 12:00:00 accepts payments from
  // 11:40:00.
  it.each([
    // The arming is the receiver's own fact; only the skew between its clock and the chain's is allowed.
    ['while the session is served, the arming less the clock skew', 1_000_000, 1_000_000 - 300_000],
    // Afterwards only the record is left, whose date was taken within the receiver's own 900 s window.
    ['afterwards, the record date less the window and the skew', undefined, NOT_BEFORE_MS - 1_200_000],
  ])('%s', (_name, armedAt, expected) => {
    expect(earliestPaymentMs(transfer, armedAt)).toBe(expected);
  });
});
