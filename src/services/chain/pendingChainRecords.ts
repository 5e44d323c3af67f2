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
  /**
   * The wallet's signature over the intent, made when it was queued (services/signing/queueIntentSignature);
   * a backend row joins the queue only with one that holds.
   */
  intentSignature?: string;
  /**
   * Set on an entry that came from the backend rather than from this install's own queueing. Such an entry is
   * only ever sent with the transaction it came with, never signed anew: the wallet cannot tell a finished
   * payment of long ago, served again, from one that is still owed.
   */
  restoredFromBackend?: boolean;
  /**
   * Set on the payment an offline transfer made while its receiver was there: only the transaction signed for
   * that moment may pay it. Sent again while it can still land, never signed anew, failed once it cannot.
   */
  singleTransaction?: boolean;
}
