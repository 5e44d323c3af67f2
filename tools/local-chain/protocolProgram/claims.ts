// Claims: the text the sender's wallet signs, rebuilt from the instruction's own fields.
import { createHash } from 'node:crypto';

import type { PublicKey } from '@solana/web3.js';

import type { FieldReader } from './fieldReader';
import { CLAIM_TEXT_DOMAIN } from './layouts';

export interface ClaimFields {
  promiseId: string;
  sender: PublicKey;
  receiver: PublicKey;
  amountLamports: bigint;
  payloadHash: Uint8Array;
  claimDigest: Uint8Array;
}

export interface ClaimTerms {
  settlementMode: number;
  receiptRequired: boolean;
}

export function readClaimFields(fields: FieldReader): ClaimFields {
  return {
    promiseId: fields.text('the promise id'),
    sender: fields.key('the sender address'),
    receiver: fields.key('the receiver address'),
    amountLamports: fields.u64('the amount'),
    payloadHash: fields.hash('the payload hash'),
    claimDigest: fields.hash('the claim digest'),
  };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
export const sameBytes = (left: Uint8Array, right: Uint8Array) =>
  Buffer.from(left).equals(Buffer.from(right));
export const sha256 = (text: string) => new Uint8Array(createHash('sha256').update(text, 'utf8').digest());

/** The claim text, rebuilt from the instruction's own fields; the sender's wallet must have signed exactly this. */
export function claimText(claim: ClaimFields, terms: ClaimTerms): string {
  return [
    CLAIM_TEXT_DOMAIN,
    claim.promiseId,
    claim.sender.toBase58(),
    claim.receiver.toBase58(),
    claim.amountLamports.toString(),
    hex(claim.payloadHash),
    String(terms.settlementMode),
    terms.receiptRequired ? '1' : '0',
  ].join('|');
}
