/*
 * Pins the account decoders to literal byte offsets. Helpers assemble each account by hand,
 * without the decoder's size constants, so a shifted field on either side shows up as a wrong
 * value. The cases first compare decoded records, then check that a wrong tag gives the protocol
 * message while short data gives a RangeError, and end with the text and time readers on their
 * own.
 */
import { PublicKey } from '@solana/web3.js';
import { beforeEach, describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import {
  isoFromUnix,
  parseProtocolConfig,
  parsePromiseReceiptRecord,
  parsePromiseRecord,
  parseReserveVault,
  parseWalletRegistry,
  readFixedString,
} from './accountLayouts';

const PROTOCOL_UNAVAILABLE = 'The protocol program is not available or not configured on this network.';

// Account bytes put together field by field at the offsets of the layout tables.
type Field = [offset: number, bytes: Uint8Array | number[]];
/**
 * Bytes no field covers stay zero, which is how cases leave a time or amount unset. A field that
 * would run past `size` makes `set` throw, so a wrong offset near the end can't pass unnoticed.
 */
function account(size: number, fields: Field[]): Uint8Array {
  const bytes = new Uint8Array(size);
  for (const [offset, value] of fields) bytes.set(value, offset);
  return bytes;
}
/**
 * The final `true` selects little-endian, the byte order the decoders read.
 */
const u64 = (value: bigint) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return bytes;
};
/**
 * Signed twin of u64, for times: -1n becomes eight 0xff bytes.
 */
const i64 = (value: bigint) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigInt64(0, value, true);
  return bytes;
};
/**
 * Gives the length byte and the text without padding; account() leaves the rest of the slot zero.
 * The length counts UTF-8 bytes, not characters, and can be overridden to disagree with the text.
 */
const slot = (text: string, lengthByte = Buffer.byteLength(text)) => [lengthByte, ...Buffer.from(text)];
/**
 * One repeated byte per key: each key field of an account gets its own value, so two swapped keys
 * fail the comparison.
 */
const keyBytes = (byte: number) => new Uint8Array(32).fill(byte);
/**
 * The expected text comes from PublicKey, not from the decoder's own key reader.
 */
const keyText = (byte: number) => new PublicKey(keyBytes(byte)).toBase58();
const hash = (byte: number) => new Uint8Array(32).fill(byte);

/**
 * T1 and T2 lie 60 seconds apart, so a decoder that mixed up two time fields would give a visibly
 * different text.
 */
const T1 = 1_700_000_000n;
const T1_ISO = '2023-11-14T22:13:20.000Z';
const T2 = 1_700_000_060n;
const T2_ISO = '2023-11-14T22:14:20.000Z';
const EPOCH = '1970-01-01T00:00:00.000Z';

beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * The fields fill the account exactly: tag 1, two keys 64, five u64 numbers 40, pause byte 1 and
 * time 8 make 114. `paused` is the raw byte, so a case can pass a value other than 0 or 1. The
 * largest u64 at offset 97 shows that the field is read unsigned and without rounding.
 */
function config(paused: number, updatedAt: bigint): Uint8Array {
  return account(114, [
    [0, [1]],
    [1, keyBytes(0xa1)],
    [33, keyBytes(0xa2)],
    [65, u64(100_000_000_000n)],
    [73, u64(54_000_000n)],
    [81, u64(215_000_000n)],
    [89, u64(1_073_000_000n)],
    [97, u64(2n ** 64n - 1n)],
    [105, [paused]],
    [106, i64(updatedAt)],
  ]);
}

/**
 * The wallet id comes as a ready slot so that a case can give it a false length byte. Each text
 * takes one length byte plus its slot: 1 + 1 + 32 = 34, 98 + 1 + 80 = 179 and 179 + 1 + 160 = 340
 * are where the next fields start.
 */
function registry(walletIdSlot: number[], createdAt: bigint, updatedAt: bigint): Uint8Array {
  return account(365, [
    [0, [3]],
    [1, walletIdSlot],
    [34, keyBytes(0xb1)],
    [66, keyBytes(0xb2)],
    [98, slot('sha256:' + 'e'.repeat(64))],
    [179, slot('MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE')],
    [340, u64(1_500_000_000n)],
    [348, [2]],
    [349, i64(createdAt)],
    [357, i64(updatedAt)],
  ]);
}

/**
 * `times` holds creation, last attempt and settlement, in that order. Mode, receipt and status are
 * raw bytes, so cases can use values the decoder has no name for.
 */
function promise(mode: number, receipt: number, status: number, times: [bigint, bigint, bigint]): Uint8Array {
  return account(197, [
    [0, [5]],
    [1, slot('promise_0123456789abcdef')],
    [34, keyBytes(0xc1)],
    [66, keyBytes(0xc2)],
    [98, u64(54_000_000n)],
    [106, hash(0xab)],
    [138, hash(0xcd)],
    [170, [mode]],
    [171, [receipt]],
    [172, [status]],
    [173, i64(times[0])],
    [181, i64(times[1])],
    [189, i64(times[2])],
  ]);
}

/**
 * The first 106 bytes are laid out as in promise(), apart from the tag. Then the two hashes, the
 * status byte and two of the three times are left out: 64 + 1 + 16 = 81 bytes, which takes 197
 * down to 116.
 */
function settledPromise(mode: number, receipt: number, time: bigint): Uint8Array {
  return account(116, [
    [0, [7]],
    [1, slot('promise_0123456789abcdef')],
    [34, keyBytes(0xc1)],
    [66, keyBytes(0xc2)],
    [98, u64(54_000_000n)],
    [106, [mode]],
    [107, [receipt]],
    [108, i64(time)],
  ]);
}

/**
 * The fields both promise builders write with equal values, so the full and the compact form must
 * decode them alike.
 */
const PROMISE_BASE = {
  promiseId: 'promise_0123456789abcdef',
  senderWallet: keyText(0xc1),
  receiverWallet: keyText(0xc2),
  amountLamports: 54_000_000n,
};

describe('account decoding', () => {
  // Rows with a plain object compare the whole record; rows with objectContaining check just the
  // fields their case is about. toEqual treats a key that is missing and one set to undefined as
  // equal.
  it.each<{ case: string; parse: (data: Uint8Array) => unknown; data: Uint8Array; decoded: unknown }>([
    {
      case: 'ProtocolConfig',
      parse: parseProtocolConfig,
      data: config(1, T1),
      decoded: {
        authority: keyText(0xa1),
        quenbyMint: keyText(0xa2),
        maxQuenbyPerWallet: 100_000_000_000,
        fastOfflineNewUserLimitLamports: 54_000_000n,
        fastOfflineTrustedLimitLamports: 215_000_000n,
        fastOfflineHighTrustLimitLamports: 1_073_000_000n,
        verifiedOfflineMinLamports: 2n ** 64n - 1n,
        paused: true,
        updatedAt: T1_ISO,
      },
    },
    {
      case: 'ProtocolConfig, pause byte 2 and no update time',
      parse: parseProtocolConfig,
      data: config(2, 0n),
      decoded: expect.objectContaining({ paused: false, updatedAt: EPOCH }),
    },
    {
      case: 'WalletRegistryAccount',
      parse: parseWalletRegistry,
      data: registry(slot('a1b2c3d4e5f6a7b8c9d0e1f2'), T1, T2),
      decoded: {
        walletId: 'a1b2c3d4e5f6a7b8c9d0e1f2',
        walletAddress: keyText(0xb1),
        walletPublicKey: keyText(0xb2),
        pqPublicKey: 'sha256:' + 'e'.repeat(64),
        activeDevicePublicKey: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE',
        quenbyCapacityIssued: 1_500_000_000n,
        offlineRiskTier: 2,
        createdAt: T1_ISO,
        updatedAt: T2_ISO,
      },
    },
    {
      // A length byte past the slot reads the whole slot, and the next field still starts after it.
      case: 'WalletRegistryAccount whose wallet id length byte is 40',
      parse: parseWalletRegistry,
      data: registry(slot('w'.repeat(32), 40), T1, 0n),
      decoded: expect.objectContaining({
        walletId: 'w'.repeat(32),
        walletAddress: keyText(0xb1),
        updatedAt: T1_ISO,
      }),
    },
    {
      case: 'WalletRegistryAccount without times',
      parse: parseWalletRegistry,
      data: registry(slot('id'), 0n, 0n),
      decoded: expect.objectContaining({ walletId: 'id', createdAt: EPOCH, updatedAt: EPOCH }),
    },
    {
      case: 'ReserveVault',
      parse: parseReserveVault,
      data: account(25, [
        [0, [4]],
        [1, u64(200_000_000n)],
        [9, i64(T1)],
        [17, i64(T2)],
      ]),
      decoded: { committedLamports: 200_000_000n, createdAt: T1_ISO, updatedAt: T2_ISO },
    },
    {
      case: 'ReserveVault never updated',
      parse: parseReserveVault,
      data: account(25, [
        [0, [4]],
        [9, i64(T1)],
      ]),
      decoded: { committedLamports: 0n, createdAt: T1_ISO, updatedAt: T1_ISO },
    },
    {
      case: 'PromiseRecord, verified and claimed',
      parse: parsePromiseRecord,
      data: promise(2, 1, 1, [T1, T2, 0n]),
      decoded: {
        ...PROMISE_BASE,
        payloadHash: 'ab'.repeat(32),
        signatureDigest: 'cd'.repeat(32),
        settlementMode: 2,
        offlineSettlementTier: 'verified_offline',
        receiptMaterializationRequired: true,
        status: 'claimed',
        createdAt: T1_ISO,
        lastAttemptAt: T2_ISO,
      },
    },
    {
      case: 'PromiseRecord, settled',
      parse: parsePromiseRecord,
      data: promise(1, 0, 2, [T1, T2, T2]),
      decoded: expect.objectContaining({
        status: 'settled',
        settledAt: T2_ISO,
        offlineSettlementTier: 'fast_offline',
      }),
    },
    {
      case: 'PromiseRecord with status 0, mode 0 and receipt byte 2',
      parse: parsePromiseRecord,
      data: promise(0, 2, 0, [0n, 0n, 0n]),
      decoded: {
        ...PROMISE_BASE,
        payloadHash: 'ab'.repeat(32),
        signatureDigest: 'cd'.repeat(32),
        settlementMode: 0,
        offlineSettlementTier: 'fast_offline',
        receiptMaterializationRequired: false,
        status: 'pending',
        createdAt: EPOCH,
      },
    },
    {
      case: 'PromiseRecord with status 3',
      parse: parsePromiseRecord,
      data: promise(1, 0, 3, [T1, 0n, 0n]),
      decoded: expect.objectContaining({ status: 'pending' }),
    },
    {
      case: 'compact settled PromiseRecord',
      parse: parsePromiseRecord,
      data: settledPromise(2, 1, T2),
      decoded: {
        ...PROMISE_BASE,
        payloadHash: '',
        signatureDigest: '',
        settlementMode: 2,
        offlineSettlementTier: 'verified_offline',
        receiptMaterializationRequired: true,
        status: 'settled',
        createdAt: T2_ISO,
        lastAttemptAt: T2_ISO,
        settledAt: T2_ISO,
      },
    },
    {
      case: 'compact settled PromiseRecord without a time',
      parse: parsePromiseRecord,
      data: settledPromise(1, 0, 0n),
      decoded: {
        ...PROMISE_BASE,
        payloadHash: '',
        signatureDigest: '',
        settlementMode: 1,
        offlineSettlementTier: 'fast_offline',
        receiptMaterializationRequired: false,
        status: 'settled',
        createdAt: EPOCH,
      },
    },
    {
      case: 'PromiseReceiptRecord',
      parse: parsePromiseReceiptRecord,
      data: account(138, [
        [0, [6]],
        [1, slot('promise_0123456789abcdef')],
        [34, keyBytes(0xd1)],
        [66, keyBytes(0xd2)],
        [98, keyBytes(0xd3)],
        [130, i64(T1)],
      ]),
      decoded: {
        promiseId: 'promise_0123456789abcdef',
        receiverWallet: keyText(0xd1),
        receiptMint: keyText(0xd2),
        receiptTokenAccount: keyText(0xd3),
        mintedAt: T1_ISO,
      },
    },
  ])('$case', ({ parse, data, decoded }) => {
    // Decoding the plain account first shows that exactly the layout's size is enough; the second
    // call adds three bytes and must give the same record.
    expect(parse(data)).toEqual(decoded);
    // The program may keep more than the layout reads.
    expect(parse(Uint8Array.from([...data, 9, 9, 9]))).toEqual(decoded);
  });

  it.each([
    ['ProtocolConfig', parseProtocolConfig, 114],
    ['WalletRegistryAccount', parseWalletRegistry, 365],
    ['ReserveVault', parseReserveVault, 25],
    ['PromiseRecord', parsePromiseRecord, 197],
    ['PromiseReceiptRecord', parsePromiseReceiptRecord, 138],
  ] as const)('%s refuses an account of another kind', (_kind, parse, size) => {
    // Tag 2 belongs to none of the known kinds, and the account has its full size, so the tag
    // alone can cause the refusal.
    expect(() => parse(account(size, [[0, [2]]]))).toThrow(PROTOCOL_UNAVAILABLE);
  });

  it('refuses a promise record tagged as a receipt', () => {
    // Tag 6 is not the compact form's 7, so the record goes to the full decoder, whose tag check
    // refuses it. The 197 bytes rule out a length error.
    expect(() => parsePromiseRecord(account(197, [[0, [6]]]))).toThrow(PROTOCOL_UNAVAILABLE);
  });

  // The cut accounts keep their correct tag, so they get past the tag check and fail on length.
  // Byte 200 falls inside the device key slot, which runs from 179 to 339. The empty account has
  // no tag at all and must still count as a length problem.
  it.each([
    ['a configuration one byte short', () => parseProtocolConfig(config(0, T1).subarray(0, 113))],
    [
      'a registry cut inside its device key',
      () => parseWalletRegistry(registry(slot('id'), T1, T2).subarray(0, 200)),
    ],
    [
      'a compact promise record one byte short',
      () => parsePromiseRecord(settledPromise(1, 0, T1).subarray(0, 115)),
    ],
    ['an empty account', () => parseReserveVault(new Uint8Array())],
  ])('refuses %s', (_case, decode) => {
    // The wrong-tag error is a plain Error, so asking for RangeError tells the two refusals apart.
    expect(decode).toThrow(RangeError);
  });
});

describe('field readers', () => {
  it('clamps a slot text to its slot and always moves past the whole slot', () => {
    // The length byte says 200 but the slot has 4 bytes: min(200, 4) reads "abcd", and next is 0 +
    // 1 + 4 = 5, the index of the 7.
    const data = Uint8Array.from([200, ...Buffer.from('abcd'), 7]);
    expect(readFixedString(data, 0, 4)).toEqual({ value: 'abcd', next: 5 });
    // Here the length is 1, so the 0x42 behind the "A" is left out, yet next is still 5.
    expect(readFixedString(Uint8Array.from([1, 0x41, 0x42, 0, 0]), 0, 4)).toEqual({ value: 'A', next: 5 });
  });

  it('writes times as ISO texts with milliseconds, and time 0 as none', () => {
    expect(isoFromUnix(0n)).toBeUndefined();
    expect(isoFromUnix(1n)).toBe('1970-01-01T00:00:01.000Z');
    // Times are signed, so a second before 1970 is a valid time and not an unset one.
    expect(isoFromUnix(-1n)).toBe('1969-12-31T23:59:59.000Z');
    // 2^62 seconds lies far beyond the 8.64e12 seconds either side of 1970 that a Date can hold.
    expect(() => isoFromUnix(2n ** 62n)).toThrow(RangeError);
  });
});
