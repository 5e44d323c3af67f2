import { exceedsNesting, isRecord, MAX_INPUT_NESTING } from '../../protocol/protocolCore';

// What peers may leave in the trust state. Any phone in range can hand us an envelope or a handshake naming any
// ids it likes, and everything kept is rewritten whole on every change of the state, so however many arrive, what
// they leave stays in the tens of kilobytes for real records and below a megabyte at the very worst: well inside
// one entry of a phone's key-value store, and quick to rewrite.

/**
 * Longest peer id, subject, authority or checkpoint hash kept, whether from gossip or from a handshake or bootstrap
 * naming a peer, and longest label (a region hint); addresses and device ids are below 64.
 */
export const MAX_GOSSIP_ID_LENGTH = 128;

/** Longest time text taken from gossip; an ISO 8601 UTC time with milliseconds has 24 characters. */
export const MAX_GOSSIP_TIME_LENGTH = 40;

/** Longest JSON text of one listing or checkpoint kept from gossip, members beyond those we read included. */
export const MAX_GOSSIP_RECORD_LENGTH = 1_024;

/** Peers known only from hints, of every tier together. */
export const MAX_HINT_ONLY_PEERS = 128;

/**
 * Peers met in person, of every tier together. A phone in range can name a new device for every handshake, and
 * two handshakes make a peer "warm", which the cold limit does not reach; this bound does.
 */
export const MAX_MET_PEERS = 256;

/** Of those, the places that always go to the peers seen most recently, whatever their history. */
export const MET_PEERS_KEPT_BY_RECENCY = 32;

/** Listings kept in total. */
export const MAX_STORED_LISTINGS = 128;

/** Checkpoints kept in total. */
export const MAX_STORED_CHECKPOINTS = 128;

/** Longest a checkpoint is kept, whatever lifetime its sender gave it: seven days. */
export const MAX_CHECKPOINT_TTL_SECONDS = 7 * 24 * 3_600;

export function isBoundedId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_GOSSIP_ID_LENGTH;
}

export function isBoundedTime(value: unknown): boolean {
  return typeof value !== 'string' || value.length <= MAX_GOSSIP_TIME_LENGTH;
}

/**
 * A listing or checkpoint small enough to keep: a record, nested no deeper than outside input may be, whose JSON
 * text fits the record bound. The nesting is checked first so that serialising it cannot exhaust the stack.
 */
export function isBoundedGossipRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || exceedsNesting(value, MAX_INPUT_NESTING)) return false;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' && text.length <= MAX_GOSSIP_RECORD_LENGTH;
  } catch {
    return false;
  }
}
