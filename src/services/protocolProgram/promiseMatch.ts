// Whether what the chain holds under a promise id is the promise a journal entry holds. The record's address
// depends on the id alone, and the sender picks the id: a sender who had a promise under the same id claimed by
// another wallet, or for another amount, leaves a record there that says nothing about this entry.
import { translate } from '../../i18n/translator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { PromiseRecord } from './accountLayouts';
import { amountToLamports } from './lamports';

/** The terms of one promise as the receiving wallet's own record gives them. */
export interface PromiseTerms {
  promiseId: string;
  senderAddress: string;
  receiverAddress: string;
  amountLamports: bigint;
  payloadHash: string;
  claimDigest: string;
  settlementMode: number;
  receiptMaterializationRequired: boolean;
}

/** A promise record on chain that is not this entry's promise: the entry is not paid by it and never claimed. */
export class PromiseConflictError extends Error {
  readonly promiseId: string;

  constructor(promiseId: string) {
    super(translate('service.quenby.error.promiseConflict', { promiseId }));
    this.name = 'PromiseConflictError';
    this.promiseId = promiseId;
  }
}

export function isPromiseConflict(failure: unknown): failure is PromiseConflictError {
  return failure instanceof PromiseConflictError;
}

const sameHex = (left: string, right: string) => left.toLowerCase() === right.toLowerCase();

export function recordHoldsPromise(record: PromiseRecord, terms: PromiseTerms): boolean {
  const partiesAndAmount =
    record.promiseId === terms.promiseId &&
    record.senderWallet === terms.senderAddress &&
    record.receiverWallet === terms.receiverAddress &&
    record.amountLamports === terms.amountLamports &&
    record.settlementMode === terms.settlementMode &&
    record.receiptMaterializationRequired === terms.receiptMaterializationRequired;
  if (!partiesAndAmount) return false;
  // The compact form left by a one-transaction settlement keeps no digests. Only the receiver named in it could
  // have claimed it, and the receiver journals one promise per id, so its parties and amount are the whole test.
  if (record.payloadHash === '' && record.signatureDigest === '') return true;
  return sameHex(record.payloadHash, terms.payloadHash) && sameHex(record.signatureDigest, terms.claimDigest);
}

/** The lamports of a journal amount, or nothing for an amount no claim could carry. */
function lamportsOf(amount: unknown): bigint | undefined {
  if (typeof amount !== 'number') return undefined;
  try {
    return amountToLamports(amount);
  } catch {
    return undefined;
  }
}

/** A promise state as the chain was read for it, in the members every form of the state carries. */
export interface StatedPromise {
  promiseId: string;
  senderAddress: string;
  receiverAddress: string;
  amountLamports: string;
}

/**
 * Whether a promise's chain state names this journal entry: the same id, parties and amount. A state that
 * does not is never folded into the entry, whichever operation produced it.
 */
export function stateNamesEntry(
  state: StatedPromise,
  entry: Pick<OfflineTransfer, 'promiseId' | 'senderAddress' | 'receiverAddress' | 'amount'>,
): boolean {
  const lamports = lamportsOf(entry.amount);
  return (
    lamports !== undefined &&
    state.promiseId === entry.promiseId &&
    state.senderAddress === entry.senderAddress &&
    state.receiverAddress === entry.receiverAddress &&
    state.amountLamports === lamports.toString()
  );
}
