/*
 * Creates the two accounts that the other instructions rely on for a wallet: the registry and the
 * reserve vault. The five fields are read in their fixed order, the signer is tested against the
 * config and the blacklist, and the profile keys are compared with the signer. Nothing is created
 * until those checks are done. Both account addresses come from the same wallet id, under
 * different seeds.
 */
import type { ProgramInstruction } from '../context';
import { checkAccount, checkPrograms, loadConfig, refuseBlacklisted } from '../accounts';
import { custom, fail, PROTOCOL_ERROR_CODES } from '../failures';
import { FieldReader } from '../fieldReader';
import { encodeReserveVault, encodeWalletRegistry, RISK_TIER_NEW, SEED } from '../layouts';

/** A wallet registers itself: its registry and its empty reserve vault, both paid by the wallet. */
export const registerWalletProfile: ProgramInstruction = {
  opcode: 5,
  name: 'RegisterWalletProfile',
  run(context) {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const walletAddress = fields.key('the wallet address');
    const walletPublicKey = fields.key('the wallet public key');
    const pqPublicKey = fields.text('the post-quantum key');
    const devicePublicKey = fields.text('the device key');
    fields.end();

    const wallet = checkAccount(context, 0, 'wallet', { signer: true });
    loadConfig(context, 1, { refusePaused: true });
    // The address is derived from a fixed seed, so a caller cannot pass another list in its place.
    const blacklistKey = checkAccount(context, 2, 'blacklist registry', { seeds: [SEED.blacklist] });
    refuseBlacklisted(context, blacklistKey, [wallet]);
    const registryKey = checkAccount(context, 3, 'wallet registry', {
      seeds: [SEED.registry, walletId],
      writable: true,
    });
    const vaultKey = checkAccount(context, 4, 'reserve vault', {
      seeds: [SEED.vault, walletId],
      writable: true,
    });
    checkPrograms(context, 5, ['system']);
    // The wallet registers itself: both keys of the profile are the key that signs.
    if (!walletAddress.equals(wallet) || !walletPublicKey.equals(wallet)) {
      fail(custom(PROTOCOL_ERROR_CODES.walletMismatch), 'the profile names a wallet other than the signer');
    }
    // Trimming serves the test alone: a key of blanks is refused, but an accepted key is stored
    // with its spaces.
    if (pqPublicKey.trim() === '') fail('InvalidArgument', 'the post-quantum key is empty');
    if (devicePublicKey.trim() === '') fail('InvalidArgument', 'the device key is empty');

    // Issued capacity begins at zero and grows in fundSenderReserve. Both times are equal until a
    // later instruction rewrites the registry.
    const registry = encodeWalletRegistry({
      walletId,
      walletAddress,
      walletPublicKey,
      pqPublicKey,
      activeDevicePublicKey: devicePublicKey,
      quenbyCapacityIssued: 0n,
      offlineRiskTier: RISK_TIER_NEW,
      createdAt: context.now,
      updatedAt: context.now,
    });
    context.createProgramAccount(wallet, registryKey, registry, 'wallet registry');
    // Nothing is promised yet, so the committed total starts at zero; createPromiseClaim is what
    // raises it.
    const vault = encodeReserveVault({
      committedLamports: 0n,
      createdAt: context.now,
      updatedAt: context.now,
    });
    context.createProgramAccount(wallet, vaultKey, vault, 'reserve vault');
    context.log(`Registered wallet ${walletId}`);
  },
};
