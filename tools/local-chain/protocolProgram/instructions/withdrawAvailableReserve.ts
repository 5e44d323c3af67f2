/*
 * Returns free lamports from a reserve to the wallet that owns it. The accounts and the owner are
 * checked first, then freeReserve gives the ceiling, and payOut moves the amount.
 */
import { checkAccount, checkPrograms, expectOwner, loadConfig } from '../accounts';
import type { ProgramInstruction } from '../context';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodeReserveVault } from '../layouts';
import { freeReserve, payOut, reserveAccounts } from '../reserve';

/** The wallet takes back what its reserve does not owe: never the lamports that claimed promises hold. */
export const withdrawAvailableReserve: ProgramInstruction = {
  opcode: 8,
  name: 'WithdrawAvailableReserve',
  run(context) {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const lamports = fields.u64('the amount');
    fields.end();

    const wallet = checkAccount(context, 0, 'wallet', { signer: true });
    const config = loadConfig(context, 1);
    const reserve = reserveAccounts(context, walletId, config);
    // The payee slot must hold the signer's own key; another key is reported as a wallet mismatch.
    checkAccount(context, 6, 'payee (the wallet itself)', {
      key: wallet,
      writable: true,
      wrongKey: custom(PROTOCOL_ERROR_CODES.walletMismatch),
    });
    checkPrograms(context, 7, ['token', 'system']);
    expectOwner(reserve.registry, wallet);
    if (lamports === 0n) fail('InvalidArgument', 'nothing to withdraw');

    const { limit, withdrawable, available } = freeReserve(context, reserve);
    // The limit alone decides, and taking exactly that much is allowed. The other two figures go
    // into the message to show what held the amount down.
    if (lamports > limit) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientReserve),
        `only ${limit} lamports can be withdrawn (withdrawable ${withdrawable}, uncommitted capacity ${available})`,
      );
    }

    payOut(context, config.quenbyMint, reserve, wallet, lamports);
    // The committed total is carried over unchanged, since a withdrawal takes nothing that a
    // promise has reserved.
    context.store(reserve.vault.key, encodeReserveVault({ ...reserve.vault.state, updatedAt: context.now }));
    context.log(`Withdrew ${lamports} lamports from the reserve of wallet ${walletId}`);
  },
};
