/*
 * Pays a claimed promise out of its sender's reserve and marks it settled. The sender's registry
 * leads to the vault, and the promise is then matched with both the receiver and that registry.
 * The committed total is worked out without this promise's share, and freeReserve judges from it
 * whether the payment fits. If it does, the payment is followed by the new vault and promise
 * states; if not, only the time of the attempt is saved.
 */
import {
  checkAccount,
  checkCapacityAccounts,
  checkPrograms,
  checkPromiseRecord,
  checkReceiverRegistry,
  expectPromiseReceiver,
  loadConfig,
  loadPromise,
  loadRegistryAt,
  loadVault,
} from '../accounts';
import type { ProgramInstruction } from '../context';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodePromiseRecord, encodeReserveVault, PROMISE_STATUS } from '../layouts';
import { freeReserve, payOut } from '../reserve';

/** A claimed promise is paid to its receiver once the reserve holds its amount; until then it waits, claimed. */
export const settlePromise: ProgramInstruction = {
  opcode: 11,
  name: 'SettlePromise',
  run(context) {
    const fields = new FieldReader(context.data);
    const promiseId = fields.text('the promise id');
    fields.end();

    const receiver = checkAccount(context, 0, 'receiving wallet', { signer: true });
    const config = loadConfig(context, 1);
    // The instruction carries no sender wallet id, so the registry is taken from its account slot
    // and its own id locates the vault. Whether it belongs to this promise's sender is settled
    // further down, once the promise is loaded.
    const { key: registryKey, registry } = loadRegistryAt(context, 2, "sender's wallet registry");
    const vault = loadVault(context, 3, registry.walletId);
    checkReceiverRegistry(context, 4, receiver);
    const promiseKey = checkPromiseRecord(context, 5, promiseId);
    const capacityKey = checkCapacityAccounts(context, 6, config, registryKey, { mintWritable: true });
    checkAccount(context, 8, 'payee (the receiving wallet itself)', {
      key: receiver,
      writable: true,
      wrongKey: custom(PROTOCOL_ERROR_CODES.walletMismatch),
    });
    checkPrograms(context, 9, ['token']);
    const reserve = { registryKey, registry, vault, capacityKey };

    const promise = loadPromise(context, promiseKey, promiseId);
    // The next check would refuse a settled promise too; this one comes first to give it a message
    // of its own.
    if (promise.status === PROMISE_STATUS.settled) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is already settled`);
    }
    if (promise.status !== PROMISE_STATUS.claimed) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
    }
    expectPromiseReceiver(promise, promiseId, receiver);
    if (!promise.senderWallet.equals(registry.walletAddress)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `the wallet registry passed is not that of the promise's sender ${promise.senderWallet.toBase58()}`,
      );
    }
    if (promise.receiptMaterializationRequired && !promise.receiptMaterialized) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} waits for its receipt`);
    }
    const lamports = promise.amountLamports;
    // With 700 committed and a committed promise of 200, the remaining 500 belong to other
    // promises, and the limit is measured against those. An uncommitted promise leaves the 700 as
    // they are and must fit beside them. The subtraction stops at 0, as the field is unsigned.
    const held = vault.state.committedLamports;
    // A committed amount is already set aside; releasing it must leave the reserve able to pay.
    const committed = promise.committed ? (held > lamports ? held - lamports : 0n) : held;
    const { limit } = freeReserve(context, reserve, committed);
    if (lamports > limit) {
      // Not a failure: the attempt is recorded and the promise waits, claimed, for the reserve to be funded.
      context.store(promiseKey, encodePromiseRecord({ ...promise, lastAttemptAt: context.now }));
      context.log(
        `Promise ${promiseId} stays claimed: the reserve of wallet ${registry.walletId} can pay ${limit} ` +
          `lamports, not ${lamports}`,
      );
      // Leaving here keeps the vault as it was, so a committed promise does not lose its share by
      // a failed attempt.
      return;
    }

    payOut(context, config.quenbyMint, reserve, receiver, lamports);
    context.store(
      vault.key,
      encodeReserveVault({ ...vault.state, committedLamports: committed, updatedAt: context.now }),
    );
    // The share has just left the vault's total, so the flag is cleared with it. The settled
    // status makes a second settlement fail.
    context.store(
      promiseKey,
      encodePromiseRecord({
        ...promise,
        status: PROMISE_STATUS.settled,
        lastAttemptAt: context.now,
        settledAt: context.now,
        committed: false,
      }),
    );
    context.log(`Settled promise ${promiseId}: ${lamports} lamports paid`);
  },
};
