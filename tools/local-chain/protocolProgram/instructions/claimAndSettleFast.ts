import { checkPrograms } from '../accounts';
import { claimAccounts, readClaimFields, verifyClaim } from '../claims';
import type { ProgramInstruction } from '../context';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodeReserveVault, encodeSettledPromiseRecord, SETTLEMENT_MODE } from '../layouts';
import { freeReserve, payOut } from '../reserve';

/** A fast promise is claimed and paid in one step, leaving only the compact record of a settled promise. */
export const claimAndSettleFast: ProgramInstruction = {
  opcode: 12,
  name: 'ClaimAndSettleFast',
  run(context) {
    const fields = new FieldReader(context.data);
    const claim = readClaimFields(fields);
    fields.end();

    const accounts = claimAccounts(context, claim, true);
    checkPrograms(context, 10, ['token', 'system']);
    const { receiver, config, promiseKey, reserve } = accounts;
    const { registry, vault } = reserve;
    const terms = { settlementMode: SETTLEMENT_MODE.fast, receiptRequired: false };
    verifyClaim(context, claim, terms, registry, true);
    // Settling at once leaves nothing to wait with: a reserve that cannot pay now refuses the fast claim.
    const { limit } = freeReserve(context, reserve);
    if (claim.amountLamports > limit) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientFunds),
        `the reserve of wallet ${registry.walletId} can pay ${limit} lamports, not ${claim.amountLamports}`,
      );
    }

    // Paid first, so that a receiver holding little can fund the record's rent from the payment itself.
    payOut(context, config.quenbyMint, reserve, receiver, claim.amountLamports);
    context.store(vault.key, encodeReserveVault({ ...vault.state, updatedAt: context.now }));
    const record = encodeSettledPromiseRecord({
      promiseId: claim.promiseId,
      senderWallet: claim.sender,
      receiverWallet: receiver,
      amountLamports: claim.amountLamports,
      settlementMode: terms.settlementMode,
      receiptMaterializationRequired: terms.receiptRequired,
      settledAt: context.now,
    });
    context.createProgramAccount(receiver, promiseKey, record, 'promise record');
    context.log(`Claimed and settled promise ${claim.promiseId}: ${claim.amountLamports} lamports paid`);
  },
};
