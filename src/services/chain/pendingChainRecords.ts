// The records of a wallet's on-chain queue: what the submission sends, the backend mirrors and the wallet state
// keeps. Nothing here imports a client, so every side can read them without reaching back into another.
import type { SignedEnvelope, TransferIntent } from '../signing/walletTransactions';

export type PendingChainStatus = 'queued' | 'signed' | 'submitted' | 'failed' | 'confirmed';

/** A transfer intent as the queue holds it; rows from the backend may lack the wallet's id and type. */
export type PendingTransferIntent = Omit<TransferIntent, 'walletId' | 'walletType'> & {
  walletId?: string;
  walletType?: string;
};

/** One entry of a wallet's on-chain queue, newest first in the snapshot. */
export interface PendingChainTransaction {
  walletId?: string;
  walletType?: string;
  intent: PendingTransferIntent;
  envelope: SignedEnvelope;
  status: PendingChainStatus;
  txSignature?: string;
  metadataAnchorTx?: string;
  metadataPayloadHash?: string;
  lastError?: string;
  submittedAt?: string;
  confirmedAt?: string;
}
