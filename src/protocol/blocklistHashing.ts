import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

// The on-chain blocklist's Merkle hashing and recovery arithmetic, kept beside the protocol for the program's
// tooling; the wallet itself never calls it.

export const BLOCKLIST_ACTION_LISTED = 1;
export const BLOCKLIST_ACTION_DELISTED = 2;
export const BLOCKLIST_PROTOCOL_FEE_BPS = 1000;

const utf8 = new TextEncoder();
const LEAF_DOMAIN = utf8.encode('korvel:blocklist:leaf:v1');
const NODE_DOMAIN = utf8.encode('korvel:blocklist:node:v1');

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function blocklistLeafHashHex(walletPublicKey: Uint8Array): string {
  if (!(walletPublicKey instanceof Uint8Array) || walletPublicKey.length !== 32) {
    throw new RangeError('Blocklist wallet pubkey must be 32 bytes.');
  }
  return bytesToHex(sha256(concatBytes(LEAF_DOMAIN, walletPublicKey)));
}

function childBytes(child: string): Uint8Array {
  const hex = typeof child === 'string' ? child.trim().toLowerCase() : '';
  // A child is a non-empty, even-length run of hex digits once trimmed and lower-cased.
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) {
    throw new TypeError('Invalid hex string');
  }
  return hexToBytes(hex);
}

export function blocklistNodeHashHex(left: string, right: string): string {
  return bytesToHex(sha256(concatBytes(NODE_DOMAIN, childBytes(left), childBytes(right))));
}

export type LamportInput = number | string | bigint;

function toInteger(name: string, value: LamportInput): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  throw new TypeError(`Blocklist amount ${name} must be an integer.`);
}

export interface BlocklistRecoveryInput {
  obligationLamports: LamportInput;
  entryAdminCostLamports: LamportInput;
  exitAdminCostLamports: LamportInput;
  protocolFeeBps?: LamportInput;
}

export interface BlocklistRecoveryRequirement {
  obligationLamports: string;
  adminCostEntryLamports: string;
  adminCostExitLamports: string;
  protocolFeeLamports: string;
  unlockTotalLamports: string;
}

/** What a listed wallet must pay to be delisted: its obligation, both admin costs and the fee on them. */
export function calculateBlocklistRecoveryRequirement(
  input: BlocklistRecoveryInput,
): BlocklistRecoveryRequirement {
  const obligation = toInteger('obligationLamports', input.obligationLamports);
  const entry = toInteger('entryAdminCostLamports', input.entryAdminCostLamports);
  const exit = toInteger('exitAdminCostLamports', input.exitAdminCostLamports);
  const bps = toInteger('protocolFeeBps', input.protocolFeeBps ?? BLOCKLIST_PROTOCOL_FEE_BPS);
  const admin = entry + exit;
  // BigInt division truncates, as the program does.
  const fee = (admin * bps) / 10000n;
  return {
    obligationLamports: obligation.toString(),
    adminCostEntryLamports: entry.toString(),
    adminCostExitLamports: exit.toString(),
    protocolFeeLamports: fee.toString(),
    unlockTotalLamports: (obligation + admin + fee).toString(),
  };
}

export interface BlocklistEvent {
  wallet: string;
  epoch: number;
  action: string | number;
}

// Events are written either with the action word or with the program's action byte; both list a wallet.
function isListing(action: BlocklistEvent['action']): boolean {
  return action === 'listed' || action === BLOCKLIST_ACTION_LISTED;
}

/** The wallets listed after replaying the events in ascending epoch (ties in their given order). */
export function replayActiveBlocklist(events: readonly BlocklistEvent[]): Set<string> {
  const ordered = events
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.epoch - b.event.epoch || a.index - b.index);
  const listed = new Set<string>();
  for (const { event } of ordered) {
    if (isListing(event.action)) {
      listed.add(event.wallet);
    } else {
      listed.delete(event.wallet);
    }
  }
  return listed;
}
