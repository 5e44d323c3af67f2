// The wallet's side of the protocol program: the configuration, registration and device-key rotation, and the
// sender reserve. The client keeps nothing between calls; the chain is read again every time.
import { translate } from '../../i18n/translator';
import type { WalletProfile } from '../vault/vaultRecords';
import { EPOCH_ISO, parseProtocolConfig, parseReserveVault, parseWalletRegistry } from './accountLayouts';
import { lamportsToSol, parseUiAmountToLamports } from './lamports';
import { buildProgramAccounts, getProtocolConfigAddress, getQuenbyMint } from './programAddresses';
import {
  buildFundSenderReserveInstruction,
  buildRegisterWalletProfileInstruction,
  buildRotateDeviceKeyInstruction,
  buildWithdrawAvailableReserveInstruction,
} from './programInstructions';
import {
  getAccountBuffer,
  getMinimumBalanceForRentExemption,
  openProtocolConnection,
  readAccountState,
  submitInstructions,
} from './programRpc';

/**
 * Lamport amounts are decimal strings made from bigints, so they survive JSON and lose no digits;
 * the per-wallet maximum stays a number.
 */
export interface ProtocolLimits {
  maxQuenbyPerWallet: number;
  fastOfflineNewUserLimitLamports: string;
  fastOfflineTrustedLimitLamports: string;
  fastOfflineHighTrustLimitLamports: string;
  verifiedOfflineMinLamports: string;
  /** The mint the configuration names; operations use the configured mint and do not compare the two. */
  quenbyMintAddress: string;
  paused: boolean;
}

/**
 * `registeredAt` is the creation time in the registry account; a key rotation leaves the profile
 * in place and changes the active device key.
 */
export interface WalletPublicProfile {
  walletId: string;
  walletPublicKey: string;
  pqPublicKey: string;
  activeDevicePublicKey: string;
  registeredAt: string;
  updatedAt: string;
}

/**
 * Amounts come in pairs, lamports and SOL, made from the same bigint. `lamports` is the vault's
 * whole balance, rent included, so it is larger than what can be withdrawn.
 */
export interface ReserveBalance {
  walletId: string;
  walletAddress: string;
  vaultAddress: string;
  lamports: string;
  sol: string;
  committedLamports: string;
  committedSol: string;
  withdrawableLamports: string;
  withdrawableSol: string;
  capacityIssuedLamports: string;
  capacityIssuedSol: string;
  capacityAvailableLamports: string;
  capacityAvailableSol: string;
  updatedAt: string;
}

/**
 * At most one of the two transaction fields is present, as a call either registers or rotates. A
 * field is left out when nothing of its kind was sent.
 */
export interface WalletProtocolState {
  protocol: ProtocolLimits;
  registry: WalletPublicProfile;
  reserve: ReserveBalance;
  registrationTx?: string;
  rotationTx?: string;
}

/** What the client reads of a wallet profile. */
export type ProtocolWalletProfile = Pick<
  WalletProfile,
  'walletId' | 'solanaAddress' | 'publicKey' | 'postQuantumPublicKey' | 'devicePublicKey'
>;

/**
 * The pauses add up to 250 * (1 + 2 + ... + 8) = 9,000 ms, besides the time of the reads
 * themselves.
 */
const REGISTRY_READS = 8;
const REGISTRY_WAIT_STEP_MS = 250;

/**
 * A function, so that the text is translated when the error is thrown and not when the module
 * loads.
 */
const registryUnavailable = () => new Error(translate('service.quenby.error.registryUnavailable'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Without a configuration account this throws instead of falling back to default limits, which
 * lets it serve as the first gate of `ensureWalletProtocolState`.
 */
export async function fetchProtocolLimits(): Promise<ProtocolLimits> {
  const data = await getAccountBuffer(getProtocolConfigAddress());
  if (!data) throw new Error(translate('service.quenby.error.protocolUnavailable'));
  const config = parseProtocolConfig(data);
  return {
    maxQuenbyPerWallet: config.maxQuenbyPerWallet,
    fastOfflineNewUserLimitLamports: config.fastOfflineNewUserLimitLamports.toString(),
    fastOfflineTrustedLimitLamports: config.fastOfflineTrustedLimitLamports.toString(),
    fastOfflineHighTrustLimitLamports: config.fastOfflineHighTrustLimitLamports.toString(),
    verifiedOfflineMinLamports: config.verifiedOfflineMinLamports.toString(),
    quenbyMintAddress: config.quenbyMint,
    paused: config.paused,
  };
}

/**
 * Undefined means that no registry can be read at the address, which also covers an address that
 * merely holds lamports.
 */
export async function fetchWalletPublicProfile(walletId: string): Promise<WalletPublicProfile | undefined> {
  const data = await getAccountBuffer(buildProgramAccounts(walletId).walletRegistry);
  if (!data) return undefined;
  const registry = parseWalletRegistry(data);
  return {
    walletId: registry.walletId,
    walletPublicKey: registry.walletPublicKey,
    pqPublicKey: registry.pqPublicKey,
    activeDevicePublicKey: registry.activeDevicePublicKey,
    registeredAt: registry.createdAt,
    updatedAt: registry.updatedAt,
  };
}

/** Up to eight reads, 250 ms longer apart each time: a node may show a fresh registration a little late. */
export async function waitForWalletPublicProfile(walletId: string): Promise<WalletPublicProfile | undefined> {
  for (let read = 1; read <= REGISTRY_READS; read += 1) {
    const profile = await fetchWalletPublicProfile(walletId);
    if (profile) return profile;
    // Follows each failed read, the eighth included; a registry found at the first read costs no
    // wait at all.
    await pause(REGISTRY_WAIT_STEP_MS * read);
  }
  return undefined;
}

/**
 * Resolves to the transaction signature and does not wait for the registry to become readable;
 * callers that need the record wait for it themselves.
 */
export async function registerWalletOnChain(input: {
  profile: ProtocolWalletProfile;
  devicePublicKey?: string;
}): Promise<string> {
  const { profile } = input;
  // The device key is the first non-empty one of the argument, the profile's device key and the
  // wallet's public key. `||` makes an empty string count as missing.
  const instruction = buildRegisterWalletProfileInstruction({
    walletId: profile.walletId,
    walletAddress: profile.solanaAddress,
    walletPublicKey: profile.publicKey,
    postQuantumPublicKey: profile.postQuantumPublicKey,
    devicePublicKey: input.devicePublicKey || profile.devicePublicKey || profile.publicKey,
  });
  return submitInstructions({
    walletId: profile.walletId,
    instructions: [instruction],
    operation: 'register_wallet_profile',
    instructionLabels: ['register_wallet_profile'],
  });
}

/**
 * Has no fallback key and does not compare with the current one; `ensureWalletProtocolState` does
 * that before calling.
 */
export async function rotateDeviceKeyOnChain(input: {
  profile: ProtocolWalletProfile;
  devicePublicKey: string;
}): Promise<string> {
  const instruction = buildRotateDeviceKeyInstruction({
    walletId: input.profile.walletId,
    walletAddress: input.profile.solanaAddress,
    devicePublicKey: input.devicePublicKey,
  });
  return submitInstructions({
    walletId: input.profile.walletId,
    instructions: [instruction],
    operation: 'rotate_device_key',
    instructionLabels: ['rotate_device_key'],
  });
}

/**
 * The wallet's protocol state, registering the wallet or rotating its device key on chain only when
 * `allowOnChainMutation` is set. The pause flag is reported, not acted on.
 */
export async function ensureWalletProtocolState(input: {
  profile: ProtocolWalletProfile;
  devicePublicKey?: string;
  allowOnChainMutation?: boolean;
}): Promise<WalletProtocolState> {
  const { profile, devicePublicKey } = input;
  // Only an explicit true allows a transaction; leaving the option out means reading alone.
  const allowed = input.allowOnChainMutation === true;
  // Comes first, so a network without the program fails here before any registry wait or
  // transaction.
  const protocol = await fetchProtocolLimits();
  // The wait is for a registration the node may show late. Where this call may register the wallet itself, one
  // read decides: a wallet new to the chain cannot be there yet, and a registration the node had not shown only
  // makes the wallet's own one fail its preflight, sending nothing.
  let registry = allowed
    ? await fetchWalletPublicProfile(profile.walletId)
    : await waitForWalletPublicProfile(profile.walletId);
  let registrationTx: string | undefined;
  let rotationTx: string | undefined;
  if (registry) {
    // A missing or blank key means that the caller has no opinion, and the key on chain stands.
    const differs =
      devicePublicKey !== undefined &&
      devicePublicKey.trim() !== '' &&
      devicePublicKey !== registry.activeDevicePublicKey;
    // A differing key without permission is passed over silently; the caller can see the old key
    // in the returned registry.
    if (differs && allowed) {
      rotationTx = await rotateDeviceKeyOnChain({ profile, devicePublicKey });
      // Read again, as the record fetched above still holds the key from before the rotation.
      registry = await waitForWalletPublicProfile(profile.walletId);
    }
  } else {
    if (!allowed) throw registryUnavailable();
    registrationTx = await registerWalletOnChain({ profile, devicePublicKey });
    registry = await waitForWalletPublicProfile(profile.walletId);
  }
  // Also reached when a transaction went through but its account stayed unseen for all eight
  // reads. The error then does not mean that nothing was sent.
  if (!registry) throw registryUnavailable();
  // Read last, so that the vault a registration has just created is included.
  const reserve = await fetchReserveBalance(profile);
  return {
    protocol,
    registry,
    reserve,
    ...(registrationTx ? { registrationTx } : {}),
    ...(rotationTx ? { rotationTx } : {}),
  };
}

/**
 * These names serve as key of the builder table, as operation and as instruction label, so they
 * also appear in failure texts and diagnostics.
 */
type ReserveMovement = 'fund_sender_reserve' | 'withdraw_available_reserve';

const RESERVE_INSTRUCTION = {
  fund_sender_reserve: buildFundSenderReserveInstruction,
  withdraw_available_reserve: buildWithdrawAvailableReserveInstruction,
} as const;

/**
 * Both directions share this path and differ only in the builder. The amount is parsed first and
 * the mint looked up next; either can throw, and both come before anything is submitted. '1.5'
 * becomes 1,500,000,000 lamports.
 */
async function moveReserve(
  operation: ReserveMovement,
  input: { profile: ProtocolWalletProfile; amount: string },
): Promise<string> {
  const lamports = parseUiAmountToLamports(input.amount);
  const quenbyMint = getQuenbyMint();
  const instruction = RESERVE_INSTRUCTION[operation]({
    walletId: input.profile.walletId,
    walletAddress: input.profile.solanaAddress,
    lamports,
    quenbyMint,
  });
  return submitInstructions({
    walletId: input.profile.walletId,
    instructions: [instruction],
    operation,
    instructionLabels: [operation],
  });
}

/** Moves SOL from the wallet into its reserve; the program decides whether the wallet can afford it. */
export function fundReserve(input: { profile: ProtocolWalletProfile; amount: string }): Promise<string> {
  return moveReserve('fund_sender_reserve', input);
}

/** Takes SOL back out of the reserve; the program decides how much of it is withdrawable. */
export function withdrawReserve(input: { profile: ProtocolWalletProfile; amount: string }): Promise<string> {
  return moveReserve('withdraw_available_reserve', input);
}

/**
 * Gives both forms of one amount, so they cannot drift apart: 1,500,777,240 lamports yield
 * '1500777240' and '1.50077724'.
 */
function figure(lamports: bigint): { lamports: string; sol: string } {
  return { lamports: lamports.toString(), sol: lamportsToSol(lamports) };
}

/**
 * Combines two accounts: the vault gives balance and commitment, the registry gives issued
 * capacity. Either may be absent and then counts as zero, so an unregistered wallet gets zeros and
 * no error.
 */
export async function fetchReserveBalance(
  profile: Pick<WalletProfile, 'walletId' | 'solanaAddress'>,
): Promise<ReserveBalance> {
  // One connection serves all the reads below.
  const connection = openProtocolConnection();
  const { reserveVault, walletRegistry } = buildProgramAccounts(profile.walletId);
  const [vault, registry] = await Promise.all([
    readAccountState(reserveVault, connection),
    readAccountState(walletRegistry, connection),
  ]);
  const decodedVault = vault ? parseReserveVault(vault.data) : undefined;
  const issued = registry ? parseWalletRegistry(registry.data).quenbyCapacityIssued : 0n;
  const balance = vault ? BigInt(vault.lamports) : 0n;
  // The floor depends on the account's real data length, 777,240 lamports for 25 bytes, and is
  // asked for only when there is a vault.
  const rentFloor = vault ? await getMinimumBalanceForRentExemption(vault.data.length, connection) : 0n;
  const committed = decodedVault?.committedLamports ?? 0n;
  // The comparison keeps the result from going negative. With 1,500,777,240 in the vault and
  // nothing committed, 1,500,000,000 remain; at exactly rent plus commitment it is 0.
  const withdrawable = balance > rentFloor + committed ? balance - rentFloor - committed : 0n;
  // Uses no vault balance: 300,000,000 issued and 200,000,000 committed leave 100,000,000, and a
  // commitment above the issue gives 0.
  const available = issued > committed ? issued - committed : 0n;
  const total = figure(balance);
  const committedFigure = figure(committed);
  const withdrawableFigure = figure(withdrawable);
  const issuedFigure = figure(issued);
  const availableFigure = figure(available);
  // Without a vault there is no update time, and the epoch stands in, so `updatedAt` is a string
  // in either case.
  return {
    walletId: profile.walletId,
    walletAddress: profile.solanaAddress,
    vaultAddress: reserveVault.toBase58(),
    lamports: total.lamports,
    sol: total.sol,
    committedLamports: committedFigure.lamports,
    committedSol: committedFigure.sol,
    withdrawableLamports: withdrawableFigure.lamports,
    withdrawableSol: withdrawableFigure.sol,
    capacityIssuedLamports: issuedFigure.lamports,
    capacityIssuedSol: issuedFigure.sol,
    capacityAvailableLamports: availableFigure.lamports,
    capacityAvailableSol: availableFigure.sol,
    updatedAt: decodedVault?.updatedAt ?? EPOCH_ISO,
  };
}
