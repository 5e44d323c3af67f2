// Claims: the text the sender's wallet signs, rebuilt from the instruction's own fields, the accounts both claims
// share, and the sender's signature over that text that the program finds beside its instruction.
import { createHash } from 'node:crypto';

import { SYSVAR_INSTRUCTIONS_PUBKEY, type PublicKey } from '@solana/web3.js';

import {
  checkAccount,
  checkCapacityAccounts,
  checkPromiseRecord,
  checkReceiverRegistry,
  loadConfig,
  loadRegistryAt,
  loadVault,
  refuseBlacklisted,
} from './accounts';
import { isUnused } from './chainAccounts';
import type { InstructionContext } from './context';
import { ed25519Signatures, signatureVerifies } from './ed25519Verifications';
import { custom, fail, PROTOCOL_ERROR_CODES } from './failures';
import type { FieldReader } from './fieldReader';
import type { SenderReserve } from './reserve';
import {
  CLAIM_TEXT_DOMAIN,
  PROMISE_STATUS,
  SEED,
  SETTLEMENT_MODE,
  TAG,
  utf8,
  type WalletRegistryState,
} from './layouts';

/**
 * The claim digest is no part of the signed text. It is the submitter's own statement of that
 * text's SHA-256, which verifyClaim compares last, while the other five fields all go into the
 * text.
 */
export interface ClaimFields {
  promiseId: string;
  sender: PublicKey;
  receiver: PublicKey;
  amountLamports: bigint;
  payloadHash: Uint8Array;
  claimDigest: Uint8Array;
}

/**
 * Kept apart from the claim's fields so that verifyClaim can rebuild the text of one claim under
 * several terms.
 */
export interface ClaimTerms {
  settlementMode: number;
  receiptRequired: boolean;
}

/**
 * Property initialisers run from top to bottom and each call takes the next field from the reader,
 * so the order of these lines is the order of the fields in the instruction data. Moving one
 * misreads those after it.
 */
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
const sameBytes = (left: Uint8Array, right: Uint8Array) => Buffer.from(left).equals(Buffer.from(right));
const sha256 = (text: string) => new Uint8Array(createHash('sha256').update(text, 'utf8').digest());

/** The claim text, rebuilt from the instruction's own fields; the sender's wallet must have signed exactly this. */
function claimText(claim: ClaimFields, terms: ClaimTerms): string {
  // The order, the separator and each format count, because the text is compared byte for byte:
  // the amount is in decimal lamports, the hash in lower-case hex. A fast claim of 1500 lamports
  // without a receipt ends in "|1500|", the payload hash, then "|1|0".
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

/** The accounts of both claims (opcodes 9 and 12), which share their first ten. */
export function claimAccounts(context: InstructionContext, claim: ClaimFields, fast: boolean) {
  const receiver = checkAccount(context, 0, 'receiving wallet', { signer: true });
  const config = loadConfig(context, 1, { refusePaused: true });
  const blacklistKey = checkAccount(context, 2, 'blacklist registry', { seeds: [SEED.blacklist] });
  const senderRegistry = "sender's wallet registry";
  // The registry is read once before it is loaded so that a sender without one is refused as
  // claimNotSigned, with a message naming the sender, before loadRegistryAt deals with the
  // account.
  if (!context.read(checkAccount(context, 3, senderRegistry, { writable: true }))) {
    fail(
      custom(PROTOCOL_ERROR_CODES.claimNotSigned),
      `the sender ${claim.sender.toBase58()} has no registered wallet key`,
    );
  }
  const { key: registryKey, registry } = loadRegistryAt(context, 3, senderRegistry);
  // The submitter picks which registry to pass, so its wallet address must be the claim's sender.
  // The vault below and the key that verifyClaim checks both come from this registry.
  if (!registry.walletAddress.equals(claim.sender)) {
    fail(
      custom(PROTOCOL_ERROR_CODES.walletMismatch),
      `the sender's wallet registry belongs to ${registry.walletAddress.toBase58()}, not ${claim.sender.toBase58()}`,
    );
  }
  const vault = loadVault(context, 4, registry.walletId);
  checkReceiverRegistry(context, 5, receiver);
  const promiseKey = checkPromiseRecord(context, 6, claim.promiseId);
  const capacityKey = checkCapacityAccounts(context, 7, config, registryKey, { mintWritable: fast });
  checkAccount(context, 9, 'Instructions sysvar', {
    key: SYSVAR_INSTRUCTIONS_PUBKEY,
    wrongKey: 'UnsupportedSysvar',
  });

  // The receiver is named twice, once in the signed claim and once as the signer at account 0.
  // Without this comparison another wallet could submit the claim and be treated as its receiver.
  if (!claim.receiver.equals(receiver)) {
    fail(
      custom(PROTOCOL_ERROR_CODES.walletMismatch),
      'the claim names a receiver other than the signing wallet',
    );
  }
  refuseBlacklisted(context, blacklistKey, [claim.sender, receiver]);
  if (claim.amountLamports === 0n) fail('InvalidArgument', 'the promise is of nothing');
  const existing = context.read(promiseKey);
  // An address that merely holds lamports counts as unused, so sending lamports to the promise's
  // address beforehand does not block the claim.
  if (!isUnused(existing)) {
    // Either the first byte or the status at byte 172 can mark a settled promise. Data too short
    // to have byte 172 gives undefined there, which does not match. The choice affects the message
    // alone: the error code is the same.
    const settled =
      existing?.data[0] === TAG.settledPromise || existing?.data[172] === PROMISE_STATUS.settled;
    fail(
      custom(PROTOCOL_ERROR_CODES.promiseState),
      `promise ${claim.promiseId} is already ${settled ? 'settled' : 'claimed'}`,
    );
  }
  const reserve: SenderReserve = { registryKey, registry, vault, capacityKey };
  return { receiver, config, promiseKey, reserve };
}

/**
 * The sender's wallet must have signed the claim text in this very transaction: an Ed25519 verification of
 * exactly that text under the registered wallet key. A fast claim is only ever signed as mode 1 without
 * receipt, so a signature over the promise's other terms is named as such.
 */
export function verifyClaim(
  context: InstructionContext,
  claim: ClaimFields,
  terms: ClaimTerms,
  registry: WalletRegistryState,
  fast: boolean,
): void {
  // Each refusal here carries the same error code, so the message alone tells the cases apart. The
  // checks narrow step by step: any verification, one over this text, one by this wallet, one that
  // verifies, then the digest.
  const notSigned = (why: string): never => fail(custom(PROTOCOL_ERROR_CODES.claimNotSigned), why);
  const text = claimText(claim, terms);
  const walletKey = registry.walletPublicKey.toBytes();
  const signatures = ed25519Signatures(context.transaction);
  if (signatures.length === 0) notSigned('the transaction carries no Ed25519 signature verification');
  const over = signatures.filter((entry) => sameBytes(entry.message, utf8.encode(text)));
  if (over.length === 0) {
    if (fast) {
      // These are the other three pairs of mode and receipt. A text signed as "|1|1" matches the
      // first of them, and the message then names the terms that were signed. The loop just picks
      // a better message, since the claim is refused either way.
      for (const other of [
        { settlementMode: SETTLEMENT_MODE.fast, receiptRequired: true },
        { settlementMode: SETTLEMENT_MODE.verified, receiptRequired: false },
        { settlementMode: SETTLEMENT_MODE.verified, receiptRequired: true },
      ]) {
        const otherText = utf8.encode(claimText(claim, other));
        if (signatures.some((entry) => sameBytes(entry.message, otherText))) {
          notSigned(
            `promise ${claim.promiseId} was signed for settlement mode ${other.settlementMode} ` +
              `${other.receiptRequired ? 'with' : 'without'} a receipt, which does not settle in one step`,
          );
        }
      }
    }
    notSigned(`no Ed25519 verification in the transaction covers the claim text "${text}"`);
  }
  // A verification of the right text under some other key does not count, so entries are narrowed
  // to the registered wallet key before any signature is checked.
  const byWallet = over.filter((entry) => sameBytes(entry.publicKey, walletKey));
  if (byWallet.length === 0) {
    notSigned(
      `the claim text is not signed by the sender's registered wallet key ${registry.walletPublicKey.toBase58()}`,
    );
  }
  // The entries are read from instruction data, and an Ed25519 instruction placed after this one
  // has not run yet. The signature is therefore verified here, and one valid entry among several
  // is enough.
  if (!byWallet.some(signatureVerifies))
    notSigned("the sender's signature over the claim text does not verify");
  if (!sameBytes(sha256(text), claim.claimDigest)) {
    notSigned(`the claim digest is not the SHA-256 digest of the claim text "${text}"`);
  }
}
