// Which of the backend's queue rows this wallet may take in. The backend's list is a claim: anyone who reaches its
// submit endpoint, or the backend itself, can put a row there. A row for an intent the queue lacks joins only when
// it carries this wallet's own signature over that intent and the transaction this wallet signed for it; it joins
// as restored, so it is never signed anew (see planStep in chainQueue).
import { PublicKey, SystemInstruction, SystemProgram, Transaction } from '@solana/web3.js';
import { Buffer } from 'buffer';

import type { PendingChainTransaction } from '../chain/pendingChainRecords';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import { parseUiAmountToLamports } from '../protocolProgram/lamports';
import { verifyQueueIntentSignature } from '../signing/queueIntentSignature';
import { signedTransactionFacts } from './signedTransactionFacts';

/** The wallet whose queue the rows are for, by its own key. */
export interface QueueOwner {
  publicKey: string;
  solanaAddress: string;
}

function lamportsOf(amount: unknown): bigint | undefined {
  try {
    return parseUiAmountToLamports(String(amount));
  } catch {
    return undefined;
  }
}

/**
 * Whether the Base64 transaction is this wallet's, signed by it as fee payer, and holds the SOL transfer the intent
 * names (recipient and lamports). A row whose bytes pay something else is not the intent it claims to be.
 */
function transactionPaysIntent(
  serialized: string,
  intent: PendingChainTransaction['intent'],
  owner: QueueOwner,
): boolean {
  try {
    const transaction = Transaction.from(Buffer.from(serialized, 'base64'));
    if (transaction.feePayer?.toBase58() !== owner.solanaAddress) return false;
    if (!transaction.verifySignatures()) return false;
    const lamports = lamportsOf(intent.amount);
    const recipient = new PublicKey(intent.toAddress).toBase58();
    const transfers = transaction.instructions.filter((instruction) =>
      instruction.programId.equals(SystemProgram.programId),
    );
    if (transfers.length !== 1) return false;
    const transfer = SystemInstruction.decodeTransfer(transfers[0] as (typeof transfers)[number]);
    return (
      transfer.fromPubkey.toBase58() === owner.solanaAddress &&
      transfer.toPubkey.toBase58() === recipient &&
      lamports !== undefined &&
      transfer.lamports === lamports
    );
  } catch {
    return false;
  }
}

/** Why a row for an unknown intent stays out, or nothing when it may join. */
function refusalOf(row: PendingChainTransaction, owner: QueueOwner): string | undefined {
  const intent = row.intent;
  if (intent?.assetId !== 'SOL') return 'not a SOL transfer';
  if (intent.fromAddress !== owner.solanaAddress) return 'not from this wallet';
  if (!verifyQueueIntentSignature(intent, row.intentSignature, owner.publicKey)) {
    return "no signature of this wallet's key over the intent";
  }
  const serialized = row.envelope?.serializedTransaction;
  if (!serialized) return 'no signed transaction';
  if (!transactionPaysIntent(serialized, intent, owner)) return 'the transaction does not pay the intent';
  return undefined;
}

/**
 * The row as a restored queue entry, or nothing when it may not join. Where the transfer stands is the chain's to
 * say, not the backend's: the entry joins as signed, with the signature its own bytes carry whatever the row
 * says, and the next pass looks that signature up before it sends anything.
 */
export function admitBackendRow(
  row: PendingChainTransaction,
  owner: QueueOwner,
): PendingChainTransaction | undefined {
  const refusal = refusalOf(row, owner);
  if (refusal !== undefined) {
    logDeveloperWarning('A backend queue row was left out of the queue.', {
      intentId: row.intent?.intentId,
      reason: refusal,
    });
    return undefined;
  }
  const facts = signedTransactionFacts(row.envelope.serializedTransaction);
  const { lastError: _claimedError, confirmedAt: _claimedConfirmation, ...kept } = row;
  return {
    ...kept,
    status: 'signed',
    txSignature: facts?.signature,
    restoredFromBackend: true,
  };
}
