/*
 * Turns a sender's signed promise into a stored record, at the receiver's request. The instruction
 * data is read to its last byte first, then the accounts, the settlement mode and the claim are
 * checked, and state is written after that. The free part of the reserve decides whether the
 * amount is committed, not whether the claim succeeds. The amount itself is not paid here;
 * settlePromise does that later from the record and the vault total written here.
 */
import { checkPrograms } from '../accounts';
import { claimAccounts, readClaimFields, verifyClaim } from '../claims';
import type { ProgramInstruction } from '../context';
import { fail } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodePromiseRecord, encodeReserveVault, PROMISE_STATUS, SETTLEMENT_MODE } from '../layouts';
import { freeReserve } from '../reserve';

/** The receiver records a promise the sender signed; the amount is committed in the reserve when it is there. */
export const createPromiseClaim: ProgramInstruction = {
  opcode: 9,
  name: 'CreatePromiseClaim',
  run(context) {
    const fields = new FieldReader(context.data);
    const claim = readClaimFields(fields);
    // The properties are evaluated in the order they are written, and that is the order of the
    // bytes, so swapping them would misread both.
    const terms = {
      settlementMode: fields.u8('the settlement mode'),
      receiptRequired: fields.flag('the receipt flag'),
    };
    fields.end();

    const accounts = claimAccounts(context, claim, false);
    checkPrograms(context, 10, ['system']);
    const { receiver, promiseKey, reserve } = accounts;
    const { registry, vault } = reserve;
    if (terms.settlementMode !== SETTLEMENT_MODE.fast && terms.settlementMode !== SETTLEMENT_MODE.verified) {
      fail('InvalidArgument', `settlement mode ${terms.settlementMode} is neither fast (1) nor verified (2)`);
    }
    verifyClaim(context, claim, terms, registry, false);
    // A reserve that cannot cover the promise yet does not void it: it stays claimed, uncommitted, until the
    // sender funds the reserve and a settlement finds the lamports there.
    const { limit } = freeReserve(context, reserve);
    // Equality is enough: with a limit of 500, a promise of 500 is committed and one of 501 is
    // not.
    const committed = claim.amountLamports <= limit;

    const record = encodePromiseRecord({
      promiseId: claim.promiseId,
      senderWallet: claim.sender,
      receiverWallet: receiver,
      amountLamports: claim.amountLamports,
      payloadHash: claim.payloadHash,
      signatureDigest: claim.claimDigest,
      settlementMode: terms.settlementMode,
      receiptMaterializationRequired: terms.receiptRequired,
      status: PROMISE_STATUS.claimed,
      createdAt: context.now,
      lastAttemptAt: 0n,
      settledAt: 0n,
      committed,
      receiptMaterialized: false,
    });
    context.createProgramAccount(receiver, promiseKey, record, 'promise record');
    if (!committed) {
      context.log(
        `Claimed promise ${claim.promiseId}: the reserve of wallet ${registry.walletId} can pay ${limit} ` +
          `lamports, not ${claim.amountLamports}, so nothing is committed until it is funded`,
      );
      return;
    }
    // The record's committed flag and this total must agree: 300 committed plus a claim of 200
    // gives 500, and settlePromise takes the 200 off again when it finds the flag set.
    context.store(
      vault.key,
      encodeReserveVault({
        ...vault.state,
        committedLamports: vault.state.committedLamports + claim.amountLamports,
        updatedAt: context.now,
      }),
    );
    context.log(`Claimed promise ${claim.promiseId}: ${claim.amountLamports} lamports committed`);
  },
};
