// Decoders of the protocol program's accounts. Every account starts with a kind tag; fields sit at fixed offsets,
// numbers little-endian, times signed Unix seconds. Bytes after the last field are the program's and are ignored.
import bs58 from 'bs58';

import { translate } from '../../i18n/translator';
import type { OfflineSettlementTier } from '../../protocol/protocolCore';

/**
 * Byte 0 of an account, checked before anything else is read. A promise has two tags, 5 in full
 * and 7 in its compact settled form, and parsePromiseRecord chooses the decoder by them.
 */
export const ACCOUNT_TAGS = {
  protocolConfig: 1,
  walletRegistry: 3,
  reserveVault: 4,
  promiseRecord: 5,
  promiseReceiptRecord: 6,
  settledPromiseRecord: 7,
} as const;

/** The bytes each layout reads; account data may be longer. */
export const ACCOUNT_SIZES = {
  protocolConfig: 114,
  walletRegistry: 365,
  reserveVault: 25,
  promiseRecord: 197,
  promiseReceiptRecord: 138,
  settledPromiseRecord: 116,
} as const;

/** The time a record shows when the chain gave it none. */
export const EPOCH_ISO = new Date(0).toISOString();
/**
 * The one mode byte that gives the verified tier; tierOf reads all others as fast.
 */
const SETTLEMENT_MODE_VERIFIED = 2;

export type PromiseStatus = 'pending' | 'claimed' | 'settled';

export interface ProtocolConfig {
  authority: string;
  quenbyMint: string;
  /**
   * A u64 on chain but a number here, so it is exact only up to 2^53 - 1; the lamport fields stay
   * bigint and keep all 64 bits.
   */
  maxQuenbyPerWallet: number;
  fastOfflineNewUserLimitLamports: bigint;
  fastOfflineTrustedLimitLamports: bigint;
  fastOfflineHighTrustLimitLamports: bigint;
  verifiedOfflineMinLamports: bigint;
  paused: boolean;
  updatedAt: string;
}

export interface WalletRegistryAccount {
  walletId: string;
  walletAddress: string;
  walletPublicKey: string;
  pqPublicKey: string;
  activeDevicePublicKey: string;
  quenbyCapacityIssued: bigint;
  offlineRiskTier: number;
  createdAt: string;
  updatedAt: string;
}

export interface ReserveVault {
  committedLamports: bigint;
  createdAt: string;
  updatedAt: string;
}

/**
 * One shape for both stored forms, so readers need not know which one was on chain.
 */
export interface PromiseRecord {
  promiseId: string;
  senderWallet: string;
  receiverWallet: string;
  amountLamports: bigint;
  /** Empty in the compact settled form. */
  payloadHash: string;
  /** Empty in the compact settled form. */
  signatureDigest: string;
  /**
   * The raw byte, kept beside the tier because the tier folds every mode except 2 into one value.
   */
  settlementMode: number;
  offlineSettlementTier: OfflineSettlementTier;
  receiptMaterializationRequired: boolean;
  status: PromiseStatus;
  createdAt: string;
  /**
   * This key and settledAt are left out, not set to undefined, when the chain holds time 0.
   */
  lastAttemptAt?: string;
  settledAt?: string;
}

export interface PromiseReceiptRecord {
  promiseId: string;
  receiverWallet: string;
  receiptMint: string;
  receiptTokenAccount: string;
  mintedAt: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Field readers.

const utf8 = new TextDecoder();

function view(data: Uint8Array): DataView {
  // The array may be a window into a larger buffer. Without byteOffset, offsets would count from
  // the start of that buffer and read some other data.
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

export function readU64(data: Uint8Array, offset: number): bigint {
  return view(data).getBigUint64(offset, true);
}

export function readI64(data: Uint8Array, offset: number): bigint {
  return view(data).getBigInt64(offset, true);
}

/** A slot text: a length byte, then a slot of `size` bytes whatever the length says. */
export function readFixedString(
  data: Uint8Array,
  offset: number,
  size: number,
): { value: string; next: number } {
  // The clamp keeps a too large length byte from pulling the next field into the text; an offset
  // past the end reads as length 0.
  const length = Math.min(data[offset] ?? 0, size);
  // Malformed UTF-8 becomes replacement characters instead of an exception. `next` depends on the
  // slot size, not on the text length.
  return { value: utf8.decode(data.subarray(offset + 1, offset + 1 + length)), next: offset + 1 + size };
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  // Without the padding, byte 10 would give "a" instead of "0a", and a 32-byte hash could come out
  // shorter than 64 digits.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Unix seconds as an ISO 8601 UTC text; 0 means the time was never set. */
export function isoFromUnix(seconds: bigint): string | undefined {
  if (seconds === 0n) return undefined;
  const date = new Date(Number(seconds) * 1000);
  // A Date outside its range doesn't throw when built, it only turns invalid; this check names the
  // offending seconds.
  if (Number.isNaN(date.getTime())) throw new RangeError(`Account time ${seconds} is out of range.`);
  return date.toISOString();
}

/**
 * An unknown byte such as 3 reads as pending, so a record with a status this code doesn't know
 * still decodes.
 */
export function mapPromiseStatus(value: number): PromiseStatus {
  if (value === 1) return 'claimed';
  if (value === 2) return 'settled';
  return 'pending';
}

const readKey = (data: Uint8Array, offset: number) => bs58.encode(data.subarray(offset, offset + 32));
const readHash = (data: Uint8Array, offset: number) => bytesToHex(data.subarray(offset, offset + 32));
/**
 * Only byte 1 is true; 2 or any other value counts as false.
 */
const readFlag = (data: Uint8Array, offset: number) => data[offset] === 1;

/** Checks the tag first, so that a foreign account is reported as such even when it is short. */
function expectLayout(data: Uint8Array, tag: number, size: number, kind: string): void {
  // Must precede the tag check: with no byte 0 the tag would differ, and an empty account would be
  // reported as a foreign one.
  if (data.length === 0) throw new RangeError(`${kind} account data is empty.`);
  if (data[0] !== tag) throw new Error(translate('service.quenby.error.protocolUnavailable'));
  // Only a lower bound, since accounts may carry more bytes than the layout. Once it passes, the
  // fixed offsets below it are all inside the data.
  if (data.length < size) {
    throw new RangeError(`${kind} account data is ${data.length} bytes; its layout reads ${size}.`);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Decoders.

export function parseProtocolConfig(data: Uint8Array): ProtocolConfig {
  expectLayout(data, ACCOUNT_TAGS.protocolConfig, ACCOUNT_SIZES.protocolConfig, 'ProtocolConfig');
  return {
    authority: readKey(data, 1),
    quenbyMint: readKey(data, 33),
    maxQuenbyPerWallet: Number(readU64(data, 65)),
    fastOfflineNewUserLimitLamports: readU64(data, 73),
    fastOfflineTrustedLimitLamports: readU64(data, 81),
    fastOfflineHighTrustLimitLamports: readU64(data, 89),
    verifiedOfflineMinLamports: readU64(data, 97),
    paused: readFlag(data, 105),
    updatedAt: isoFromUnix(readI64(data, 106)) ?? EPOCH_ISO,
  };
}

export function parseWalletRegistry(data: Uint8Array): WalletRegistryAccount {
  expectLayout(data, ACCOUNT_TAGS.walletRegistry, ACCOUNT_SIZES.walletRegistry, 'WalletRegistryAccount');
  // Fields after a text start at a fixed place whatever its length: the id slot ends at 1 + 1 + 32
  // = 34, where the wallet key begins. The readers' `next` therefore isn't needed here.
  const walletId = readFixedString(data, 1, 32);
  const pqPublicKey = readFixedString(data, 98, 80);
  const activeDevicePublicKey = readFixedString(data, 179, 160);
  // Worked out before the record because updatedAt falls back to it: a registry never updated
  // shows its creation time, and the epoch only if both are 0.
  const createdAt = isoFromUnix(readI64(data, 349)) ?? EPOCH_ISO;
  return {
    walletId: walletId.value,
    walletAddress: readKey(data, 34),
    walletPublicKey: readKey(data, 66),
    pqPublicKey: pqPublicKey.value,
    activeDevicePublicKey: activeDevicePublicKey.value,
    quenbyCapacityIssued: readU64(data, 340),
    offlineRiskTier: data[348] ?? 0,
    createdAt,
    updatedAt: isoFromUnix(readI64(data, 357)) ?? createdAt,
  };
}

export function parseReserveVault(data: Uint8Array): ReserveVault {
  expectLayout(data, ACCOUNT_TAGS.reserveVault, ACCOUNT_SIZES.reserveVault, 'ReserveVault');
  // Same fallback chain as in the registry: update time, then creation time, then the epoch.
  const createdAt = isoFromUnix(readI64(data, 9)) ?? EPOCH_ISO;
  return {
    committedLamports: readU64(data, 1),
    createdAt,
    updatedAt: isoFromUnix(readI64(data, 17)) ?? createdAt,
  };
}

function tierOf(mode: number): OfflineSettlementTier {
  return mode === SETTLEMENT_MODE_VERIFIED ? 'verified_offline' : 'fast_offline';
}

function parseFullPromiseRecord(data: Uint8Array): PromiseRecord {
  expectLayout(data, ACCOUNT_TAGS.promiseRecord, ACCOUNT_SIZES.promiseRecord, 'PromiseRecord');
  // expectLayout has already proved this byte exists; the fallback only settles the type.
  const settlementMode = data[170] ?? 0;
  const lastAttemptAt = isoFromUnix(readI64(data, 181));
  const settledAt = isoFromUnix(readI64(data, 189));
  return {
    promiseId: readFixedString(data, 1, 32).value,
    senderWallet: readKey(data, 34),
    receiverWallet: readKey(data, 66),
    amountLamports: readU64(data, 98),
    payloadHash: readHash(data, 106),
    signatureDigest: readHash(data, 138),
    settlementMode,
    offlineSettlementTier: tierOf(settlementMode),
    receiptMaterializationRequired: readFlag(data, 171),
    status: mapPromiseStatus(data[172] ?? 0),
    createdAt: isoFromUnix(readI64(data, 173)) ?? EPOCH_ISO,
    ...(lastAttemptAt ? { lastAttemptAt } : {}),
    ...(settledAt ? { settledAt } : {}),
  };
}

/**
 * Decodes the compact form into the full record's shape. Up to the amount the offsets match the
 * full layout; mode, receipt flag and time then follow at 106, 107 and 108, where the full form
 * has its payload hash. The status isn't read: the tag alone means settled.
 */
function parseSettledPromiseRecord(data: Uint8Array): PromiseRecord {
  expectLayout(
    data,
    ACCOUNT_TAGS.settledPromiseRecord,
    ACCOUNT_SIZES.settledPromiseRecord,
    'PromiseRecord (settled)',
  );
  const settlementMode = data[106] ?? 0;
  // The only time this form holds. It also stands in for creation and last attempt; if it is 0,
  // createdAt becomes the epoch and the other two keys are left out.
  const settledAt = isoFromUnix(readI64(data, 108));
  return {
    promiseId: readFixedString(data, 1, 32).value,
    senderWallet: readKey(data, 34),
    receiverWallet: readKey(data, 66),
    amountLamports: readU64(data, 98),
    payloadHash: '',
    signatureDigest: '',
    settlementMode,
    offlineSettlementTier: tierOf(settlementMode),
    receiptMaterializationRequired: readFlag(data, 107),
    status: 'settled',
    createdAt: settledAt ?? EPOCH_ISO,
    ...(settledAt ? { lastAttemptAt: settledAt, settledAt } : {}),
  };
}

/** Both forms of a promise: the full record, and the compact one the program leaves once it is settled. */
export function parsePromiseRecord(data: Uint8Array): PromiseRecord {
  // Everything but tag 7, even empty data, goes to the full decoder, whose layout check raises the
  // fitting error.
  if (data[0] === ACCOUNT_TAGS.settledPromiseRecord) return parseSettledPromiseRecord(data);
  return parseFullPromiseRecord(data);
}

export function parsePromiseReceiptRecord(data: Uint8Array): PromiseReceiptRecord {
  expectLayout(
    data,
    ACCOUNT_TAGS.promiseReceiptRecord,
    ACCOUNT_SIZES.promiseReceiptRecord,
    'PromiseReceiptRecord',
  );
  // Tag, 33-byte id slot, three 32-byte keys and a time: 1 + 33 + 96 + 8 = 138 bytes.
  return {
    promiseId: readFixedString(data, 1, 32).value,
    receiverWallet: readKey(data, 34),
    receiptMint: readKey(data, 66),
    receiptTokenAccount: readKey(data, 98),
    mintedAt: isoFromUnix(readI64(data, 130)) ?? EPOCH_ISO,
  };
}
