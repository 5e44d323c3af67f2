// The claim text of an offline promise: the sender's wallet signs it, the receiver checks it on arrival and the
// program verifies it on chain, so all three build it here, byte for byte the same.
import {
  buildQuenbyClaimSigningPayload,
  OFFLINE_SETTLEMENT_MODE_FAST,
  OFFLINE_SETTLEMENT_MODE_VERIFIED,
  sha256Hex,
  type ClaimSigningPayload,
  type OfflineSettlementMode,
  type OfflineTransfer,
} from '../../protocol/protocolCore';

// Members added to a record after its creation, and so outside the digest it was signed with.
const MEMBERS_ADDED_AFTER_CREATION = [
  'txHash',
  'signatureBundle',
  'receipt',
  'signingAlgorithms',
  'claimStatus',
  'directSettlementSignature',
  'instantClaimSignature',
  'instantSettleSignature',
] as const;

/** The digest of the record as it was created, before it was signed: what its bundle was made over. */
export function unsignedTransferDigest(transfer: OfflineTransfer): string {
  const record: Record<string, unknown> = { ...transfer };
  for (const member of MEMBERS_ADDED_AFTER_CREATION) delete record[member];
  return sha256Hex({ ...record, settlementStatus: 'pending', signingAlgorithms: [] });
}

export function transferSettlementMode(
  transfer: Pick<OfflineTransfer, 'offlineSettlementTier'>,
): OfflineSettlementMode {
  return transfer.offlineSettlementTier === 'verified_offline'
    ? OFFLINE_SETTLEMENT_MODE_VERIFIED
    : OFFLINE_SETTLEMENT_MODE_FAST;
}

/**
 * Whether a promise asks for an on-chain receipt: its own flag, else what its tier implies. The claim signs this
 * flag and the receipt step checks it, so both must read it the same way, or a verified promise without an explicit
 * flag is claimed as needing a receipt that the receipt step then refuses.
 */
export function transferRequiresReceipt(
  transfer: Pick<OfflineTransfer, 'offlineSettlementTier' | 'receiptMaterializationRequired'>,
): boolean {
  const flag: unknown = transfer.receiptMaterializationRequired;
  if (typeof flag === 'boolean') return flag;
  return transferSettlementMode(transfer) === OFFLINE_SETTLEMENT_MODE_VERIFIED;
}

/** The version 3 claim text of a transfer, with the lamports, digest and receipt flag its caller settled on. */
export function buildTransferClaimSigningPayload(
  transfer: Pick<
    OfflineTransfer,
    'promiseId' | 'senderAddress' | 'receiverAddress' | 'offlineSettlementTier'
  >,
  claim: { amountLamports: bigint; payloadHash: string; receiptMaterializationRequired: boolean },
): ClaimSigningPayload {
  const lamports = claim.amountLamports.toString();
  return buildQuenbyClaimSigningPayload({
    promiseId: transfer.promiseId,
    senderAddress: transfer.senderAddress,
    receiverAddress: transfer.receiverAddress,
    amountLamports: lamports,
    quenbyAmount: lamports,
    payloadHash: claim.payloadHash,
    settlementMode: transferSettlementMode(transfer),
    receiptMaterializationRequired: claim.receiptMaterializationRequired,
    version: 3,
  });
}
