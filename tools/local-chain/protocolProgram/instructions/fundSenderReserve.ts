/*
 * Funds a wallet's reserve and raises the capacity issued to it by the same number. The identity,
 * amount, limit and balance checks come first, so the token and system instructions are invoked on
 * values already tested. The new capacity total is computed before the invocation, compared with
 * the configured limit, and stored in the registry afterwards.
 */
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createMintToInstruction,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import { SystemProgram } from '@solana/web3.js';

import { checkAccount, checkPrograms, expectOwner, loadConfig, programAddress } from '../accounts';
import type { ProgramInstruction } from '../context';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodeReserveVault, encodeWalletRegistry, SEED } from '../layouts';
import { reserveAccounts } from '../reserve';

/** Lamports move from the wallet into its reserve vault, and as many capacity units are minted to its registry. */
export const fundSenderReserve: ProgramInstruction = {
  opcode: 7,
  name: 'FundSenderReserve',
  run(context) {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const walletAddress = fields.key('the wallet address');
    const lamports = fields.u64('the amount');
    fields.end();

    const wallet = checkAccount(context, 0, 'wallet', { signer: true });
    const config = loadConfig(context, 1, { refusePaused: true });
    const { registryKey, registry, vault, capacityKey } = reserveAccounts(context, walletId, config);
    checkPrograms(context, 6, ['token', 'associatedToken', 'system']);
    // The registry is found through a wallet id that the instruction data supplies, so it still
    // has to be matched with the signer.
    expectOwner(registry, wallet);
    if (!walletAddress.equals(wallet)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        'the instruction names a wallet other than the signer',
      );
    }
    if (lamports === 0n) fail('InvalidArgument', 'nothing to fund');
    const issued = registry.quenbyCapacityIssued + lamports;
    // A limit of 0 switches the check off. With a limit of 1000 and 900 already issued, funding
    // 100 passes and funding 101 fails.
    if (config.maxQuenbyPerWallet > 0n && issued > config.maxQuenbyPerWallet) {
      fail(
        custom(PROTOCOL_ERROR_CODES.capacityExceeded),
        `capacity ${issued} would pass the limit of ${config.maxQuenbyPerWallet} per wallet`,
      );
    }
    // A wallet account that does not exist counts as holding 0 lamports, so it ends in the same
    // failure as a poor one.
    const held = context.read(wallet)?.lamports ?? 0n;
    if (held < lamports) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientFunds),
        `the wallet holds ${held} lamports, not ${lamports}`,
      );
    }

    const authority = programAddress(context, SEED.config);
    // The token account must exist before units can be minted into it, and the idempotent form
    // lets later fundings pass when it already does. The program's config address is the mint
    // authority, which is why it is handed over as a signer.
    context.invoke(
      [
        createAssociatedTokenAccountIdempotentInstruction(
          wallet,
          capacityKey,
          registryKey,
          config.quenbyMint,
          TOKEN_2022_PROGRAM_ID,
        ),
        // One capacity unit per lamport locked in the reserve.
        createMintToInstruction(
          config.quenbyMint,
          capacityKey,
          authority,
          lamports,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
        SystemProgram.transfer({ fromPubkey: wallet, toPubkey: vault.key, lamports }),
      ],
      [authority],
    );
    context.store(
      registryKey,
      encodeWalletRegistry({ ...registry, quenbyCapacityIssued: issued, updatedAt: context.now }),
    );
    // The vault's data has no field for the deposit: the lamports are the account's own balance,
    // and only the time changes here.
    context.store(vault.key, encodeReserveVault({ ...vault.state, updatedAt: context.now }));
    context.log(`Funded reserve of wallet ${walletId} with ${lamports} lamports`);
  },
};
