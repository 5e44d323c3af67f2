// The program's accounts, byte for byte as the program writes them.
import { ExtensionType, getMintLen } from '@solana/spl-token';
import { PublicKey } from '@solana/web3.js';

/**
 * Byte 0 of an encoded account tells its kind. The decoders below do not read it, so the kind must
 * be known before one is called.
 */
export const TAG = {
  config: 1,
  blacklist: 2,
  registry: 3,
  vault: 4,
  promise: 5,
  receipt: 6,
  settledPromise: 7,
} as const;
// The full promise keeps two bytes of the program's own after the 197 that clients read: whether the claim
// committed the amount in the sender's reserve, and whether the promise's receipt has been minted.
export const SIZE = {
  config: 114,
  registry: 365,
  vault: 25,
  promise: 199,
  receipt: 138,
  settledPromise: 116,
} as const;
/**
 * Room for the text alone, in bytes. One length byte stands before it, so a wallet id at offset 1
 * takes 33 bytes and the next field begins at 34.
 */
export const SLOT = { walletId: 32, pqPublicKey: 80, devicePublicKey: 160, promiseId: 32 } as const;
/**
 * Account addresses are derived from these strings, some together with a wallet or promise id.
 * Changing one moves the accounts to other addresses. The config address also acts as the mint
 * authority for capacity units and receipts.
 */
export const SEED = {
  config: 'protocol-config',
  blacklist: 'blacklist',
  registry: 'wallet-v2',
  vault: 'reserve-v2',
  promise: 'promise-v2',
  receipt: 'promise-receipt-v1',
} as const;
/**
 * Zero is not a status, so a record whose status byte was never written is neither claimed nor
 * settled.
 */
export const PROMISE_STATUS = { claimed: 1, settled: 2 } as const;
export const SETTLEMENT_MODE = { fast: 1, verified: 2 } as const;
export const CLAIM_TEXT_DOMAIN = 'korvel:kvl:v3';
/** Decimals of a receipt mint: one indivisible token per promise. */
export const RECEIPT_DECIMALS = 0;
/** A Token-2022 mint with the NonTransferable extension, the room a receipt mint must be created with. */
export const RECEIPT_MINT_SIZE = getMintLen([ExtensionType.NonTransferable]);
/** Registered wallets start in the new-user tier; raising it is the authority's business. */
export const RISK_TIER_NEW = 1;

export interface ProtocolConfigState {
  authority: PublicKey;
  quenbyMint: PublicKey;
  /**
   * Zero means no limit: fundSenderReserve compares only when the value is positive.
   */
  maxQuenbyPerWallet: bigint;
  fastOfflineNewUserLimitLamports: bigint;
  fastOfflineTrustedLimitLamports: bigint;
  fastOfflineHighTrustLimitLamports: bigint;
  verifiedOfflineMinLamports: bigint;
  paused: boolean;
  updatedAt: bigint;
}

export interface WalletRegistryState {
  walletId: string;
  walletAddress: PublicKey;
  walletPublicKey: PublicKey;
  pqPublicKey: string;
  activeDevicePublicKey: string;
  /**
   * The running total that fundSenderReserve raises by the lamports funded and holds against the
   * limit per wallet.
   */
  quenbyCapacityIssued: bigint;
  offlineRiskTier: number;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface ReserveVaultState {
  /**
   * The sum set aside for claimed promises. It is a part of the reserve, not its balance, which is
   * the lamports of the account itself.
   */
  committedLamports: bigint;
  createdAt: bigint;
  updatedAt: bigint;
}

export const utf8 = new TextEncoder();
/**
 * Throws on malformed bytes, which FieldReader turns into an instruction error.
 */
export const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * For stored slots, where a text may have been cut inside a multi-byte character: the broken end
 * decodes to a replacement character instead of throwing.
 */
const looseUtf8 = new TextDecoder();

/**
 * The offset and length matter for a subarray, which shares its parent's buffer; a view on the
 * buffer alone would start at the parent's first byte.
 */
export const littleEndian = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Accessors over one account's bytes. With a value they write and then read back, without one they
 * only read, so an encoder and its decoder use the same calls at the same offsets.
 */
class LayoutBytes {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /**
   * A new array is all zeros, so bytes that an encoder leaves out, such as the unused end of a
   * slot, are zero.
   */
  static of(size: number, tag: number): LayoutBytes {
    const layout = new LayoutBytes(new Uint8Array(size));
    layout.bytes[0] = tag;
    return layout;
  }
  key(offset: number, value?: PublicKey): PublicKey {
    if (value) this.bytes.set(value.toBytes(), offset);
    return new PublicKey(this.bytes.subarray(offset, offset + 32));
  }
  u64(offset: number, value?: bigint): bigint {
    // Compared with undefined because 0n is falsy and must still be written. A value outside 64
    // bits wraps around without an error, so callers keep it in range.
    if (value !== undefined) this.view.setBigUint64(offset, value, true);
    return this.view.getBigUint64(offset, true);
  }
  i64(offset: number, value?: bigint): bigint {
    if (value !== undefined) this.view.setBigInt64(offset, value, true);
    return this.view.getBigInt64(offset, true);
  }
  /** A length byte and a fixed slot: longer texts keep their true length byte and lose what does not fit. */
  slot(offset: number, size: number, value?: string): string {
    // A text of 40 bytes in a slot of 32 stores the length byte 40 and its first 32 bytes. The
    // fill clears what a longer earlier text would leave behind.
    if (value !== undefined) {
      const body = utf8.encode(value);
      this.bytes[offset] = Math.min(body.length, 255);
      this.bytes.fill(0, offset + 1, offset + 1 + size);
      this.bytes.set(body.subarray(0, size), offset + 1);
    }
    // The length byte may exceed the slot, as 40 does for 32; capping it keeps the read out of the
    // next field.
    const length = Math.min(this.bytes[offset] ?? 0, size);
    return looseUtf8.decode(this.bytes.subarray(offset + 1, offset + 1 + length));
  }
}

/**
 * The fields lie without gaps: two keys from 1 to 64, five u64 values from 65 to 104, the pause
 * flag at 105 and the time from 106 to 113, which fills the 114 bytes.
 */
export function encodeProtocolConfig(state: ProtocolConfigState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.config, TAG.config);
  layout.key(1, state.authority);
  layout.key(33, state.quenbyMint);
  layout.u64(65, state.maxQuenbyPerWallet);
  layout.u64(73, state.fastOfflineNewUserLimitLamports);
  layout.u64(81, state.fastOfflineTrustedLimitLamports);
  layout.u64(89, state.fastOfflineHighTrustLimitLamports);
  layout.u64(97, state.verifiedOfflineMinLamports);
  layout.bytes[105] = state.paused ? 1 : 0;
  layout.i64(106, state.updatedAt);
  return layout.bytes;
}

/**
 * The offsets must stay those of the encoder. The pause flag holds only for the byte 1; another
 * value reads as not paused.
 */
export function decodeProtocolConfig(data: Uint8Array): ProtocolConfigState {
  const layout = new LayoutBytes(data);
  return {
    authority: layout.key(1),
    quenbyMint: layout.key(33),
    maxQuenbyPerWallet: layout.u64(65),
    fastOfflineNewUserLimitLamports: layout.u64(73),
    fastOfflineTrustedLimitLamports: layout.u64(81),
    fastOfflineHighTrustLimitLamports: layout.u64(89),
    verifiedOfflineMinLamports: layout.u64(97),
    paused: data[105] === 1,
    updatedAt: layout.i64(106),
  };
}

/**
 * The slots set the odd offsets: 98 + 1 + 80 = 179 for the device key, and 179 + 1 + 160 = 340 for
 * the capacity. The last time ends at 357 + 8 = 365, the full size.
 */
export function encodeWalletRegistry(state: WalletRegistryState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.registry, TAG.registry);
  layout.slot(1, SLOT.walletId, state.walletId);
  layout.key(34, state.walletAddress);
  layout.key(66, state.walletPublicKey);
  layout.slot(98, SLOT.pqPublicKey, state.pqPublicKey);
  layout.slot(179, SLOT.devicePublicKey, state.activeDevicePublicKey);
  layout.u64(340, state.quenbyCapacityIssued);
  layout.bytes[348] = state.offlineRiskTier;
  layout.i64(349, state.createdAt);
  layout.i64(357, state.updatedAt);
  return layout.bytes;
}

/**
 * Texts come back as they were stored, so one that was too long for its slot returns cut.
 * Instructions spread this state into the encoder to change single fields.
 */
export function decodeWalletRegistry(data: Uint8Array): WalletRegistryState {
  const layout = new LayoutBytes(data);
  return {
    walletId: layout.slot(1, SLOT.walletId),
    walletAddress: layout.key(34),
    walletPublicKey: layout.key(66),
    pqPublicKey: layout.slot(98, SLOT.pqPublicKey),
    activeDevicePublicKey: layout.slot(179, SLOT.devicePublicKey),
    quenbyCapacityIssued: layout.u64(340),
    offlineRiskTier: data[348] ?? 0,
    createdAt: layout.i64(349),
    updatedAt: layout.i64(357),
  };
}

/**
 * A tag and three 8-byte numbers: 1 + 3 * 8 = 25 bytes.
 */
export function encodeReserveVault(state: ReserveVaultState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.vault, TAG.vault);
  layout.u64(1, state.committedLamports);
  layout.i64(9, state.createdAt);
  layout.i64(17, state.updatedAt);
  return layout.bytes;
}

/**
 * Data shorter than 25 bytes, empty data included, makes the DataView throw a RangeError.
 */
export function decodeReserveVault(data: Uint8Array): ReserveVaultState {
  const layout = new LayoutBytes(data);
  return { committedLamports: layout.u64(1), createdAt: layout.i64(9), updatedAt: layout.i64(17) };
}

export interface PromiseRecordState {
  promiseId: string;
  senderWallet: PublicKey;
  receiverWallet: PublicKey;
  amountLamports: bigint;
  payloadHash: Uint8Array;
  signatureDigest: Uint8Array;
  settlementMode: number;
  receiptMaterializationRequired: boolean;
  /** 1 claimed, 2 settled. */
  status: number;
  createdAt: bigint;
  /**
   * Zero until settlePromise has tried the promise. An attempt that finds too little in the
   * reserve sets this time and leaves settledAt at zero.
   */
  lastAttemptAt: bigint;
  settledAt: bigint;
  /** The claim locked the amount in the sender's reserve, so the settlement cannot lack it. */
  committed: boolean;
  /** The receipt token of the promise has been minted. */
  receiptMaterialized: boolean;
}

/**
 * The two 32-byte fields at 106 and 138 push the mode to 170, and the three times run from 173 to
 * 196. The two flags at 197 and 198 complete the 199 bytes.
 */
export function encodePromiseRecord(state: PromiseRecordState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.promise, TAG.promise);
  layout.slot(1, SLOT.promiseId, state.promiseId);
  layout.key(34, state.senderWallet);
  layout.key(66, state.receiverWallet);
  layout.u64(98, state.amountLamports);
  // Cut to 32 bytes so that a longer array cannot spill into the digest behind it; a shorter one
  // leaves zeros at its end.
  layout.bytes.set(state.payloadHash.subarray(0, 32), 106);
  layout.bytes.set(state.signatureDigest.subarray(0, 32), 138);
  layout.bytes[170] = state.settlementMode;
  layout.bytes[171] = state.receiptMaterializationRequired ? 1 : 0;
  layout.bytes[172] = state.status;
  layout.i64(173, state.createdAt);
  layout.i64(181, state.lastAttemptAt);
  layout.i64(189, state.settledAt);
  layout.bytes[197] = state.committed ? 1 : 0;
  layout.bytes[198] = state.receiptMaterialized ? 1 : 0;
  return layout.bytes;
}

/**
 * Reads all 199 bytes, the last two flags included. Instructions write a changed state back
 * through the encoder, so a field dropped here would be lost at the next store.
 */
export function decodePromiseRecord(data: Uint8Array): PromiseRecordState {
  const layout = new LayoutBytes(data);
  return {
    promiseId: layout.slot(1, SLOT.promiseId),
    senderWallet: layout.key(34),
    receiverWallet: layout.key(66),
    amountLamports: layout.u64(98),
    payloadHash: data.slice(106, 138),
    signatureDigest: data.slice(138, 170),
    settlementMode: data[170] ?? 0,
    receiptMaterializationRequired: data[171] === 1,
    status: data[172] ?? 0,
    createdAt: layout.i64(173),
    lastAttemptAt: layout.i64(181),
    settledAt: layout.i64(189),
    committed: data[197] === 1,
    receiptMaterialized: data[198] === 1,
  };
}

/** What is left of a promise that a fast claim settled at once. */
export interface SettledPromiseState {
  promiseId: string;
  senderWallet: PublicKey;
  receiverWallet: PublicKey;
  amountLamports: bigint;
  settlementMode: number;
  receiptMaterializationRequired: boolean;
  settledAt: bigint;
}

/**
 * Up to the amount at 98 the offsets equal those of the full promise. The two hashes are left out,
 * so the mode moves from 170 to 106, and the record ends at 108 + 8 = 116.
 */
export function encodeSettledPromiseRecord(state: SettledPromiseState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.settledPromise, TAG.settledPromise);
  layout.slot(1, SLOT.promiseId, state.promiseId);
  layout.key(34, state.senderWallet);
  layout.key(66, state.receiverWallet);
  layout.u64(98, state.amountLamports);
  layout.bytes[106] = state.settlementMode;
  layout.bytes[107] = state.receiptMaterializationRequired ? 1 : 0;
  layout.i64(108, state.settledAt);
  return layout.bytes;
}

export interface PromiseReceiptState {
  promiseId: string;
  receiverWallet: PublicKey;
  receiptMint: PublicKey;
  receiptTokenAccount: PublicKey;
  mintedAt: bigint;
}

/**
 * Three keys follow the promise id at 34, 66 and 98, and the mint time fills 130 to 137.
 */
export function encodePromiseReceipt(state: PromiseReceiptState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.receipt, TAG.receipt);
  layout.slot(1, SLOT.promiseId, state.promiseId);
  layout.key(34, state.receiverWallet);
  layout.key(66, state.receiptMint);
  layout.key(98, state.receiptTokenAccount);
  layout.i64(130, state.mintedAt);
  return layout.bytes;
}

/** The program's own format, which no client reads: a tag, a u32 count and the blocked wallet addresses. */
export function encodeBlacklist(wallets: readonly PublicKey[]): Uint8Array {
  // Five bytes of header, the tag and the count, then 32 for each address: two wallets take 69
  // bytes, the second from 37 to 68.
  const bytes = new Uint8Array(5 + 32 * wallets.length);
  bytes[0] = TAG.blacklist;
  new DataView(bytes.buffer).setUint32(1, wallets.length, true);
  wallets.forEach((wallet, index) => bytes.set(wallet.toBytes(), 5 + 32 * index));
  return bytes;
}

/**
 * The stored count sets how many addresses are read, not the length of the data. A count of 0
 * gives an empty list, and fewer than 5 bytes throw a RangeError.
 */
export function decodeBlacklist(data: Uint8Array): PublicKey[] {
  const count = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(1, true);
  return Array.from(
    { length: count },
    (_, index) => new PublicKey(data.subarray(5 + 32 * index, 37 + 32 * index)),
  );
}
