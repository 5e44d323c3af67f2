import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { getPlatform } from '../platform/binding';

// ---------------------------------------------------------------------------------------------------------------
// Canonical JSON. Every digest and signature over a record rests on this text, on every device and the backend:
// keys sorted by UTF-16 code unit at every level, absent members left out, null kept, no whitespace.

// Control characters get their short escape where JSON has one, else \u00XX in lowercase hex.
const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function writeString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) {
    return '"' + text + '"';
  }
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) {
      continue;
    }
    out += text.slice(start, i);
    const ch = text[i] as string;
    out += SHORT_ESCAPES[ch] ?? '\\u' + code.toString(16).padStart(4, '0');
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

// ECMAScript's Number-to-String is exactly the shortest round-trip form with the 21-digit plain range; minus
// zero already prints as 0. Values that are not finite have no JSON form and are written as null.
function writeNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

// Names that are array indexes (canonical decimal below 2^32 - 1) sort numerically before all others, as
// object member enumeration already orders them.
function isArrayIndexName(name: string): boolean {
  const first = name.charCodeAt(0);
  if (first < 0x30 || first > 0x39 || (first === 0x30 && name.length > 1) || name.length > 10) {
    return false;
  }
  for (let i = 1; i < name.length; i += 1) {
    const code = name.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return Number(name) < 4294967295;
}

function sortedNames(record: object): string[] {
  const names = Object.keys(record);
  let indexCount = 0;
  while (indexCount < names.length && isArrayIndexName(names[indexCount] as string)) {
    indexCount += 1;
  }
  if (indexCount === 0) {
    return names.sort();
  }
  return names.slice(0, indexCount).concat(names.slice(indexCount).sort());
}

function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function writeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Canonical JSON has no form for a BigInt value.');
    case 'object': {
      if (value === null) {
        return 'null';
      }
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i += 1) {
          if (i > 0) out += ',';
          const element: unknown = value[i];
          out += isAbsent(element) ? 'null' : writeValue(element);
        }
        return out + ']';
      }
      const record = value as Record<string, unknown>;
      let out = '{';
      let first = true;
      for (const name of sortedNames(record)) {
        const member = record[name];
        if (isAbsent(member)) continue;
        if (!first) out += ',';
        first = false;
        out += writeString(name) + ':' + writeValue(member);
      }
      return out + '}';
    }
    default:
      // undefined, functions and symbols at the top level have no JSON form either.
      return 'null';
  }
}

/** The canonical JSON text of a value. */
export function canonicalStringify(value: unknown): string {
  return writeValue(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Digests and identifiers.

const utf8 = new TextEncoder();

/** SHA-256 as 64 lowercase hex of a text's UTF-8 bytes, or of any other value's canonical JSON text. */
export function sha256Hex(value: unknown): string {
  const text = typeof value === 'string' ? value : canonicalStringify(value);
  return bytesToHex(sha256(utf8.encode(text)));
}

/** The digest that keys a transfer's encrypted payload; the same as `sha256Hex`. */
export function deriveSessionKey(value: unknown): string {
  return sha256Hex(value);
}

/** SHA-256 of the value's canonical JSON text; unlike `sha256Hex`, a text is hashed in its quoted form. */
export function buildPayloadDigest(value: unknown): string {
  return bytesToHex(sha256(utf8.encode(canonicalStringify(value))));
}

/** The prefix, "_" and 16 lowercase hex characters from 8 fresh secure random bytes. */
export function createNonce(prefix = 'korvel'): string {
  return `${prefix}_${bytesToHex(getPlatform().random.getRandomBytes(8))}`;
}

/** A wallet's stable identifier: the first 24 hex characters of the digest of {publicKey, version: 1}. */
export function deriveStableWalletId(publicKey: string): string {
  return sha256Hex({ publicKey, version: 1 }).slice(0, 24);
}

// ---------------------------------------------------------------------------------------------------------------
// The texts that keys sign.

export interface ClaimSigningInput {
  promiseId?: string | null;
  senderAddress?: string | null;
  receiverAddress?: string | null;
  amountLamports?: string | number | null;
  /** Version 1 only. */
  quenbyAmount?: string | number | null;
  payloadHash?: string | null;
  settlementMode?: number | null;
  receiptMaterializationRequired?: boolean | null;
  version?: 1 | 2 | 3;
}

export interface ClaimSigningPayload {
  canonicalPayload: string;
  digest: string;
  payloadVersion: 1 | 2 | 3;
}

// An absent or null field leaves its slot empty; nothing is escaped, the bars stay the only separators.
function claimField(value: string | number | null | undefined): string {
  return value == null ? '' : String(value);
}

/** The claim text of a promise, signed by the sender's device and wallet keys and checked by the program. */
export function buildQuenbyClaimSigningPayload(input: ClaimSigningInput): ClaimSigningPayload {
  const version = input.version ?? 3;
  let fields: string[];
  if (version === 1) {
    fields = [
      'korvel:quenby-claim:v1',
      claimField(input.promiseId),
      claimField(input.senderAddress),
      claimField(input.receiverAddress),
      claimField(input.amountLamports),
      claimField(input.quenbyAmount),
      claimField(input.payloadHash),
    ];
  } else if (version === 2) {
    fields = [
      'korvel:kvl:v2',
      claimField(input.promiseId),
      claimField(input.senderAddress),
      claimField(input.receiverAddress),
      claimField(input.amountLamports),
      claimField(input.payloadHash),
    ];
  } else {
    fields = [
      'korvel:kvl:v3',
      claimField(input.promiseId),
      claimField(input.senderAddress),
      claimField(input.receiverAddress),
      claimField(input.amountLamports),
      claimField(input.payloadHash),
      String(input.settlementMode ?? 1),
      input.receiptMaterializationRequired === true ? '1' : '0',
    ];
  }
  const canonicalPayload = fields.join('|');
  return { canonicalPayload, digest: sha256Hex(canonicalPayload), payloadVersion: version };
}

export const RECEIPT_SIGNING_DOMAIN = 'korvel:receiver-receipt:v1';

// The members of a receipt that its text covers; the receipt's own signature bundle is not among them.
const RECEIPT_TEXT_MEMBERS = [
  'receiptId',
  'transferId',
  'receiverPrevTxHash',
  'ackSignature',
  'receivedAt',
  'sessionId',
  'walletId',
  'sessionSettlementMode',
  'claimStatus',
  'claimTxSignature',
  'settleTxSignature',
  'directSettlementSignature',
  'settlementFeePolicy',
] as const;

export interface ReceiptSigningPayload {
  canonicalPayload: string;
  digest: string;
  payloadHash: string;
}

/** The receiver's receipt text over a transfer hash, signed by the receiving wallet's keys. */
export function buildReceiptSigningPayload(transferHash: string, receipt: object): ReceiptSigningPayload {
  const source = receipt as Record<string, unknown>;
  const covered: Record<string, unknown> = {};
  for (const name of RECEIPT_TEXT_MEMBERS) {
    if (source[name] !== undefined) {
      covered[name] = source[name];
    }
  }
  const canonicalPayload = canonicalStringify({
    domain: RECEIPT_SIGNING_DOMAIN,
    version: 1,
    transferHash,
    receipt: covered,
  });
  return { canonicalPayload, digest: sha256Hex(canonicalPayload), payloadHash: transferHash };
}

export interface PromiseSigningInput {
  transferId: string;
  walletId: string;
  walletType: string;
  payload: unknown;
}

export function buildPromiseSigningPayload(input: PromiseSigningInput): {
  canonicalPayload: string;
  digest: string;
} {
  const canonicalPayload = canonicalStringify({
    transferId: input.transferId,
    walletId: input.walletId,
    walletType: input.walletType,
    payload: input.payload,
  });
  return { canonicalPayload, digest: sha256Hex(canonicalPayload) };
}
