// What the receiver checks before it pins a sender's key or acknowledges a transfer: that the handshake was signed
// by the device its manifest names, that the transfer comes from that sender in that session, and that a promise
// carries the signatures its claim will need on chain.
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import bs58 from 'bs58';

import {
  canonicalStringify,
  isRecord,
  sha256Hex,
  type OfflineTransfer,
  type SignatureRecord,
} from '../../protocol/protocolCore';
import {
  buildTransferClaimSigningPayload,
  transferRequiresReceipt,
  unsignedTransferDigest,
} from '../protocolProgram/claimText';
import { amountToLamports } from '../protocolProgram/lamports';
import { base64ToBytes } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';
import type { BootstrapEnvelope, PeerProofDigest, SignedHandshakeEnvelope } from './wireFormat';

// X.509 SubjectPublicKeyInfo header of an uncompressed P-256 key.
const P256_SPKI_PREFIX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';

function p256PointFromSpki(publicKey: unknown): Uint8Array | undefined {
  if (typeof publicKey !== 'string') return undefined;
  const der = base64ToBytes(publicKey);
  if (!der || der.length !== 91 || Buffer.from(der.subarray(0, 26)).toString('hex') !== P256_SPKI_PREFIX)
    return undefined;
  return der.subarray(26);
}

/** A device signature (Base64 DER ECDSA P-256 over SHA-256) checked against a manifest's public key. */
export function verifyDeviceSignature(message: string, signature: unknown, publicKey: unknown): boolean {
  const point = p256PointFromSpki(publicKey);
  const der = typeof signature === 'string' ? base64ToBytes(signature) : undefined;
  if (!point || !der) return false;
  try {
    return p256.verify(der, utf8Bytes(message), point, { format: 'der', lowS: false });
  } catch {
    return false;
  }
}

export function verifyHandshakeSignature(handshake: SignedHandshakeEnvelope): boolean {
  const signed = canonicalStringify({
    sessionId: handshake.sessionId,
    manifest: handshake.manifest,
    baseRoot: handshake.baseRoot,
    nonce: handshake.nonce,
    counter: handshake.counter,
    gossip: handshake.gossip,
  });
  return verifyDeviceSignature(signed, handshake.signature, handshake.manifest?.publicKey);
}

/** Throws unless the transfer belongs to the handshake's sender and to the session it arrived in. */
export function assertTransferFromHandshakeSender(
  transfer: OfflineTransfer,
  handshake: SignedHandshakeEnvelope | undefined,
  sessionId: string,
): asserts handshake is SignedHandshakeEnvelope {
  if (!handshake) throw new Error('The transfer arrived without an accepted handshake.');
  if (transfer.sessionId !== sessionId) throw new Error('The transfer belongs to another session.');
  const manifest = handshake.manifest;
  if (transfer.senderPseudoId !== manifest.deviceId)
    throw new Error('The transfer was made by another device.');
  if (manifest.solanaAddress && transfer.senderAddress !== manifest.solanaAddress) {
    throw new Error('The transfer was made by another wallet.');
  }
}

function firstSignature(
  records: SignatureRecord[],
  role: string,
  algorithm: string,
): SignatureRecord | undefined {
  return records.find((record) => record.role === role && record.algorithm === algorithm && record.signature);
}

function decodeBase58(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return bs58.decode(text);
  } catch {
    return undefined;
  }
}

/** The session a receiver armed and serves: what every transfer of it must answer. */
export interface ArmedReceiverSession {
  sessionId: string;
  nonce: string;
  /** The digest of the peer proof a sender takes from this session's bootstrap. */
  peerProofDigest: string;
  walletAddress?: string;
}

export function describeArmedSession(envelope: BootstrapEnvelope): ArmedReceiverSession {
  const proof: PeerProofDigest = {
    deviceId: envelope.manifest.deviceId,
    stateRoot: envelope.manifest.stateRoot,
    baseRoot: envelope.baseRoot,
    counter: envelope.counter,
    nonce: envelope.nonce,
    lastOnlineAt: envelope.manifest.lastOnlineAt,
    signature: envelope.signature,
  };
  return {
    sessionId: envelope.sessionId,
    nonce: envelope.nonce,
    peerProofDigest: sha256Hex(proof),
    walletAddress: envelope.manifest.walletAddress,
  };
}

/**
 * Throws unless the transfer answers this very bootstrap: its replay nonce is the session's nonce and its peer proof
 * is the one the bootstrap gave. A record made for an earlier arming, or against a proof of someone else's, is refused.
 */
export function assertAnswersArmedSession(transfer: OfflineTransfer, armed: ArmedReceiverSession): void {
  const replay: unknown = transfer.replayProtection;
  if (!isRecord(replay) || replay.peerNonce !== armed.nonce)
    throw new Error("The transfer does not answer this receiver session's nonce.");
  if (transfer.peerProofDigest !== armed.peerProofDigest)
    throw new Error("The transfer carries a peer proof other than this receiver session's.");
}

/** Throws unless the transfer pays the wallet the receiver armed with: nobody else's promise can be claimed here. */
export function assertMadeOutToArmedWallet(transfer: OfflineTransfer, armed: ArmedReceiverSession): void {
  if (!armed.walletAddress || transfer.receiverAddress !== armed.walletAddress) {
    throw new Error('The transfer is made out to another wallet than the one this receiver armed with.');
  }
}

/** A Solana transaction signature: Base58 of exactly 64 bytes. */
export function isWellFormedSettlementSignature(signature: unknown): boolean {
  return decodeBase58(signature)?.length === 64;
}

/**
 * The record as the receiver keeps it. Whatever settlement state the sender wrote is the sender's own view: a direct
 * SOL payment becomes a claim to confirm on chain, and nothing arrives settled.
 */
export function asReceivedTransfer(transfer: OfflineTransfer): OfflineTransfer {
  const claimStatus =
    transfer.sessionSettlementMode === 'direct_sol' || transfer.claimStatus !== undefined
      ? 'pending'
      : undefined;
  if (transfer.settlementStatus === 'pending' && transfer.claimStatus === claimStatus) return transfer;
  const { txHash: _sent, ...rest } = transfer;
  const kept: Record<string, unknown> = { ...rest, settlementStatus: 'pending' };
  if (claimStatus) kept.claimStatus = claimStatus;
  return { ...kept, txHash: sha256Hex(kept) } as unknown as OfflineTransfer;
}

/**
 * Throws unless a transfer may be delivered: a direct SOL payment must name a well-formed settlement signature for
 * the chain to confirm; any other transfer must be a claimable promise.
 */
export function assertTransferDeliverable(
  transfer: OfflineTransfer,
  handshake: SignedHandshakeEnvelope,
): void {
  if (transfer.sessionSettlementMode === 'direct_sol') {
    if (!isWellFormedSettlementSignature(transfer.directSettlementSignature)) {
      throw new Error('The direct SOL payment carries no well-formed settlement signature.');
    }
    return;
  }
  assertPromiseClaimable(transfer, handshake);
}

/**
 * Throws unless a promise can be claimed: its bundle was made over the claim text that the record itself gives,
 * the wallet's Ed25519 signature of that text verifies for the sender's address, and the device signature for the
 * handshake's device key.
 */
export function assertPromiseClaimable(transfer: OfflineTransfer, handshake: SignedHandshakeEnvelope): void {
  const bundle = transfer.signatureBundle;
  if (!bundle || !Array.isArray(bundle.signatures))
    throw new Error('The promise carries no signature bundle.');
  const payloadHash = unsignedTransferDigest(transfer);
  if (bundle.payloadHash !== payloadHash) throw new Error('The promise was signed over another record.');
  const claim = buildTransferClaimSigningPayload(transfer, {
    amountLamports: amountToLamports(transfer.amount),
    payloadHash,
    receiptMaterializationRequired: transferRequiresReceipt(transfer),
  });
  if (bundle.digest !== claim.digest) throw new Error('The promise was signed over another claim text.');

  const wallet = firstSignature(bundle.signatures, 'wallet', 'ed25519');
  const walletKey = decodeBase58(transfer.senderAddress);
  const walletSignature = decodeBase58(wallet?.signature);
  const message = utf8Bytes(claim.canonicalPayload);
  if (!wallet || !walletKey || walletKey.length !== 32 || walletSignature?.length !== 64) {
    throw new Error('The promise carries no wallet signature of its sender.');
  }
  if (!ed25519.verify(walletSignature, message, walletKey))
    throw new Error('The wallet signature of the promise does not verify.');

  const device = firstSignature(bundle.signatures, 'device', 'ecdsa-p256');
  if (
    !device ||
    !verifyDeviceSignature(claim.canonicalPayload, device.signature, handshake.manifest.publicKey)
  ) {
    throw new Error('The device signature of the promise does not verify.');
  }
}
