// The field encodings of the protocol program's instruction data: fields follow one another with no separators
// and no alignment, numbers little-endian.
import { PublicKey } from '@solana/web3.js';

import { translate } from '../../i18n/translator';
import { sha256Hex } from '../../protocol/protocolCore';

export const PROTOCOL_OPCODES = {
  registerWalletProfile: 5,
  rotateDeviceKey: 6,
  fundSenderReserve: 7,
  withdrawAvailableReserve: 8,
  createPromiseClaim: 9,
  materializePromiseReceipt: 10,
  settlePromise: 11,
  claimAndSettleFast: 12,
} as const;

const U64_MAX = (1n << 64n) - 1n;
const HASH_TEXT = /^[0-9a-f]{64}$/;
const INTEGER_TEXT = /^-?[0-9]+$/;
// Longer keys would not fit the registry's 80-byte slot anyway; the chain keeps a digest of them instead.
const MAX_ON_CHAIN_PQ_KEY_LENGTH = 120;

const utf8 = new TextEncoder();

export function encodeU8(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff);
}

export function instructionOpcode(value: number): Uint8Array {
  return encodeU8(value);
}

export function encodeBool(flag: boolean): Uint8Array {
  return Uint8Array.of(flag ? 1 : 0);
}

function toU64(value: bigint | number | string): bigint {
  let integer: bigint;
  if (typeof value === 'bigint') integer = value;
  else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new RangeError(`A u64 must be a whole number, not ${value}.`);
    integer = BigInt(value);
  } else {
    const text = String(value).trim();
    if (!INTEGER_TEXT.test(text)) throw new RangeError(`A u64 must be an integer text, not "${value}".`);
    integer = BigInt(text);
  }
  if (integer < 0n || integer > U64_MAX) {
    throw new RangeError(translate('service.custody.error.u64Range', { value: integer.toString() }));
  }
  return integer;
}

export function encodeU64(value: bigint | number | string): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, toU64(value), true);
  return bytes;
}

export function encodePubkey(key: string | PublicKey): Uint8Array {
  return new PublicKey(key).toBytes();
}

/** A payload hash or claim digest; anything but 64 hex digits means the transfer was not properly signed. */
export function encodeHash32(hex: string): Uint8Array {
  const text = String(hex ?? '')
    .trim()
    .toLowerCase();
  if (!HASH_TEXT.test(text)) throw new Error(translate('service.quenby.error.signatureMissing'));
  const bytes = new Uint8Array(32);
  for (let index = 0; index < 32; index += 1) {
    bytes[index] = parseInt(text.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

export function encodeString(text: string): Uint8Array {
  const body = utf8.encode(text);
  const bytes = new Uint8Array(4 + body.length);
  new DataView(bytes.buffer).setUint32(0, body.length, true);
  bytes.set(body, 4);
  return bytes;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** The post-quantum key as the registry takes it: short texts as they are, anything longer as its digest. */
export function compactOnChainPqPublicKey(text: string): string {
  const trimmed = String(text ?? '').trim();
  return trimmed.length <= MAX_ON_CHAIN_PQ_KEY_LENGTH ? trimmed : `sha256:${sha256Hex(trimmed)}`;
}
