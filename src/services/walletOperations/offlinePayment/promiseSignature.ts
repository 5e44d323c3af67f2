// The signatures a promise carries: the claim text the protocol program checks, signed by the device key and the
// wallet's keys.
import * as native from '../../../native/KorvelNative';
import {
  sha256Hex,
  type OfflineTransfer,
  type SignatureBundle,
  type SignatureRecord,
} from '../../../protocol/protocolCore';
import { buildTransferClaimSigningPayload, transferRequiresReceipt } from '../../protocolProgram/claimText';
import { amountToLamports } from '../../protocolProgram/lamports';
import { createWalletPromiseSignatures } from '../../signing/walletSigning';
import type { WalletState } from '../../walletState/walletStateRecords';
import { fail } from './paymentErrors';
import { rewriteTransfer } from './transferRecord';

/**
 * Turns a transfer into the canonical claim text, has that text signed by the wallet's keys and
 * the device key, and puts the resulting bundle on the record. createHybridPromiseBundle builds
 * the text itself, and attachTransferSignatureBundle comes after it, since attaching changes the
 * record's txHash. The bundle's payloadHash therefore stays the hash of the record as it was
 * before the signatures went on.
 */
export function buildTransferSigningMessage(transfer: OfflineTransfer) {
  if (!transfer.promiseId || !transfer.senderAddress || !transfer.receiverAddress) {
    fail('service.quenby.error.promiseIncomplete');
  }
  // A hash cannot cover itself, so txHash is left out, just as rewriteTransfer does. A record that
  // already has a txHash keeps that value.
  const { txHash: _hash, ...withoutHash } = transfer;
  const payloadHash = transfer.txHash || sha256Hex(withoutHash);
  const signing = buildTransferClaimSigningPayload(transfer, {
    amountLamports: amountToLamports(transfer.amount),
    payloadHash,
    receiptMaterializationRequired: transferRequiresReceipt(transfer),
  });
  return { ...signing, payloadHash };
}

export async function createHybridPromiseBundle(
  state: WalletState,
  transfer: OfflineTransfer,
): Promise<SignatureBundle> {
  const text = buildTransferSigningMessage(transfer);
  const wallet = await createWalletPromiseSignatures({
    walletId: state.activeWalletId ?? undefined,
    message: text.canonicalPayload,
  });
  // The device signs the very string the wallet signed; if the two differed, the one digest in the
  // bundle could not stand for both signatures.
  const deviceSignature = await native.signPayload(text.canonicalPayload);
  const manifest = state.manifest;
  const device: SignatureRecord = {
    role: 'device',
    algorithm: 'ecdsa-p256',
    signature: deviceSignature,
    publicKey: manifest?.publicKey,
    keyId: manifest?.keyAlias || `device:${manifest?.deviceId || 'unknown'}`,
  };
  // The device's signature comes first and the wallet's follow. attachTransferSignatureBundle
  // lists the algorithms in this same order.
  const bundle: SignatureBundle = {
    payloadVersion: text.payloadVersion,
    payloadHash: text.payloadHash,
    digest: text.digest,
    createdAt: new Date().toISOString(),
    signatures: [device, ...(wallet.signatures as SignatureRecord[])],
  };
  if (wallet.certificateProfile) {
    return {
      ...bundle,
      certificateProfile: wallet.certificateProfile as unknown as SignatureBundle['certificateProfile'],
    };
  }
  return bundle;
}

export function attachTransferSignatureBundle(
  transfer: OfflineTransfer,
  bundle: SignatureBundle,
): OfflineTransfer {
  // The bundle is part of the hashed content, so the record is rewritten with a new digest rather
  // than merely spread.
  return rewriteTransfer(transfer, {
    signatureBundle: bundle,
    signingAlgorithms: bundle.signatures.map((entry) => entry.algorithm),
  });
}
