/*
 * Replaces the active device key in a wallet's registry. The registry is looked up by the wallet
 * id from the data, matched with the signing wallet, and written back whole.
 */
import { checkAccount, expectOwner, loadConfig, loadRegistry } from '../accounts';
import type { ProgramInstruction } from '../context';
import { fail } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodeWalletRegistry } from '../layouts';

/** The wallet names the device key that now speaks for it. */
export const rotateDeviceKey: ProgramInstruction = {
  opcode: 6,
  name: 'RotateDeviceKey',
  run(context) {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const devicePublicKey = fields.text('the device key');
    fields.end();

    const wallet = checkAccount(context, 0, 'wallet', { signer: true });
    loadConfig(context, 1);
    const { key: registryKey, registry } = loadRegistry(context, 2, walletId);
    expectOwner(registry, wallet);
    if (devicePublicKey.trim() === '') fail('InvalidArgument', 'the device key is empty');
    // The account is encoded anew from its full state, so the spread is needed to keep the issued
    // capacity, the other keys and the creation time.
    context.store(
      registryKey,
      encodeWalletRegistry({ ...registry, activeDevicePublicKey: devicePublicKey, updatedAt: context.now }),
    );
    context.log(`Rotated the device key of wallet ${walletId}`);
  },
};
