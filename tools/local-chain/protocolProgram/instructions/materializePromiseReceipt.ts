/*
 * Mints the receipt of a claimed promise and records it. The receipt address and the promise
 * record are tied to the promise id, while the mint is an account of the caller's choice and is
 * therefore tested by owner and size. Once the checks pass, the token instructions run as one
 * list, the receipt record is created, and the promise is marked. That mark is what settlePromise
 * looks for before it pays a promise that requires a receipt.
 */
import {
  AuthorityType,
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createInitializeNonTransferableMintInstruction,
  createMintToInstruction,
  createSetAuthorityInstruction,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';

import {
  checkAccount,
  checkPrograms,
  checkPromiseRecord,
  checkReceiverRegistry,
  expectPromiseReceiver,
  loadConfig,
  loadPromise,
  programAddress,
} from '../accounts';
import type { ProgramInstruction } from '../context';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import {
  encodePromiseReceipt,
  encodePromiseRecord,
  PROMISE_STATUS,
  RECEIPT_DECIMALS,
  RECEIPT_MINT_SIZE,
  SEED,
} from '../layouts';

/** A verified promise that asks for a receipt gets its one non-transferable token, minted to the receiver. */
export const materializePromiseReceipt: ProgramInstruction = {
  opcode: 10,
  name: 'MaterializePromiseReceipt',
  run(context) {
    const fields = new FieldReader(context.data);
    const promiseId = fields.text('the promise id');
    fields.end();

    const receiver = checkAccount(context, 0, 'receiving wallet', { signer: true });
    // The loaded config is not used further; the call is made for the checks on the account.
    loadConfig(context, 1);
    checkReceiverRegistry(context, 2, receiver);
    const promiseKey = checkPromiseRecord(context, 3, promiseId);
    const receiptKey = checkAccount(context, 4, 'promise receipt record', {
      seeds: [SEED.receipt, promiseId],
      writable: true,
    });
    const mintKey = checkAccount(context, 5, 'receipt mint', { writable: true });
    // The address depends on the token program as well as on mint and owner, so the Token-2022 id
    // must be passed. The false refuses an owner that is off the curve, such as a program address.
    const tokenAccountKey = getAssociatedTokenAddressSync(mintKey, receiver, false, TOKEN_2022_PROGRAM_ID);
    checkAccount(context, 6, "receiver's receipt token account", { key: tokenAccountKey, writable: true });
    checkPrograms(context, 7, ['token', 'associatedToken', 'system']);

    const promise = loadPromise(context, promiseKey, promiseId);
    // A receipt can be made only between claim and settlement; a settled promise is refused here.
    if (promise.status !== PROMISE_STATUS.claimed) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
    }
    expectPromiseReceiver(promise, promiseId, receiver);
    if (!promise.receiptMaterializationRequired) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} does not ask for a receipt`);
    }
    const receipt = context.read(receiptKey);
    // Either trace is enough to refuse: the mark in the promise or data at the receipt address. An
    // account there that holds lamports but no data does not count as a receipt.
    if (promise.receiptMaterialized || (receipt && receipt.data.length > 0)) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} already has its receipt`);
    }
    const mint = context.read(mintKey);
    if (!mint || mint.owner !== TOKEN_2022_PROGRAM_ID.toBase58()) {
      fail('InvalidAccountOwner', 'the receipt mint is not an account of the Token-2022 program');
    }
    // The size must match exactly, because the account's space is already allocated and the
    // extension has to fit in it.
    if (mint?.data.length !== RECEIPT_MINT_SIZE) {
      fail('InvalidAccountData', `the receipt mint has ${mint?.data.length} bytes, not ${RECEIPT_MINT_SIZE}`);
    }

    // One token that cannot move, and no authority left that could mint a second.
    const authority = programAddress(context, SEED.config);
    // The order matters. Token-2022 wants the extension set up before the mint is initialized, the
    // token account needs an initialized mint, and the authority can be removed only after it has
    // minted. With 0 decimals, the amount 1n is one whole token.
    context.invoke(
      [
        createInitializeNonTransferableMintInstruction(mintKey, TOKEN_2022_PROGRAM_ID),
        createInitializeMint2Instruction(mintKey, RECEIPT_DECIMALS, authority, null, TOKEN_2022_PROGRAM_ID),
        createAssociatedTokenAccountIdempotentInstruction(
          receiver,
          tokenAccountKey,
          receiver,
          mintKey,
          TOKEN_2022_PROGRAM_ID,
        ),
        createMintToInstruction(mintKey, tokenAccountKey, authority, 1n, [], TOKEN_2022_PROGRAM_ID),
        createSetAuthorityInstruction(
          mintKey,
          authority,
          AuthorityType.MintTokens,
          null,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
      ],
      [authority],
    );
    context.createProgramAccount(
      receiver,
      receiptKey,
      encodePromiseReceipt({
        promiseId,
        receiverWallet: receiver,
        receiptMint: mintKey,
        receiptTokenAccount: tokenAccountKey,
        mintedAt: context.now,
      }),
      'promise receipt record',
    );
    // The status stays claimed; only the mark changes, and with it settlement becomes possible.
    context.store(promiseKey, encodePromiseRecord({ ...promise, receiptMaterialized: true }));
    context.log(`Minted receipt ${mintKey.toBase58()} of promise ${promiseId}`);
  },
};
