/*
 * Runs transactions against an emulated program on a local chain, using the client's own
 * instruction builders and account parsers, and checks what lands, what is refused and what every
 * step costs. One chain serves all the tests, so each test makes its own wallets, wallet ids and
 * promises instead of resetting state. Expected failures go through a helper that returns the
 * preflight message and logs, while transactions meant to land go through one that returns the
 * confirmed error. The promise tests describe a promise once and derive both the signed text and
 * the instructions from it, so a case can make exactly one of them disagree. Claims come before
 * settlements, and a promise that asks for a receipt needs it in between.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { address, lamports } from '@solana/kit';
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
  getMint,
  getNonTransferable,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Ed25519Program,
  Keypair,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  Transaction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { Buffer } from 'buffer';
import bs58 from 'bs58';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { buildQuenbyClaimSigningPayload, type ClaimSigningInput } from '../../src/protocol/protocolCore';
import { createMemoInstruction } from '../../src/services/signing/walletTransactions';
import {
  parseProtocolConfig,
  parsePromiseReceiptRecord,
  parsePromiseRecord,
  parseReserveVault,
  parseWalletRegistry,
} from '../../src/services/protocolProgram/accountLayouts';
import { buildProgramAccounts } from '../../src/services/protocolProgram/programAddresses';
import {
  buildClaimAndSettleFastInstruction,
  buildCreatePromiseClaimInstruction,
  buildCreateReceiptMintAccountInstruction,
  buildEd25519VerifyWalletSignatureInstruction,
  buildEnsureSenderQuenbyAccountInstruction,
  buildFundSenderReserveInstruction,
  buildMaterializePromiseReceiptInstruction,
  buildRegisterWalletProfileInstruction,
  buildRotateDeviceKeyInstruction,
  buildSettlePromiseInstruction,
  buildWithdrawAvailableReserveInstruction,
  RECEIPT_MINT_ACCOUNT_SIZE,
} from '../../src/services/protocolProgram/programInstructions';
import {
  bindProtocolPhone,
  startProtocolChain,
  type ProtocolChain,
} from '../../src/testing/protocolFixtures';
import { readTokenAccount } from './tokenAccounts';

/**
 * Assigned in beforeAll, so nothing may read it while the file is still being collected. That is
 * why the case tables below build their transactions inside arrange functions and why the mint is
 * a function.
 */
let chain: ProtocolChain;

beforeAll(async () => {
  chain = await startProtocolChain();
});
afterAll(async () => {
  await chain.close();
});
beforeEach(() => {
  // The client's instruction builders read the program and mint from the phone's build settings.
  bindProtocolPhone(chain);
});
// Opcode refusals and the pause flag belong to the whole program, so a value left behind would
// make the next test's registration fail. Blacklisted wallets are not cleared here; they are key
// pairs made for a single test.
afterEach(() => {
  chain.program.clearRefusals();
  chain.program.updateConfig({ paused: false });
});

/**
 * Lamports for one signature. A claim transaction costs two of these, since the Ed25519
 * verification it carries is charged as a signature too. It is a plain number because balances
 * from the connection are numbers, while program amounts are bigint.
 */
const FEE = 5_000;
let walletCount = 0;
/**
 * The counter is raised before use, so the first id is "e" followed by 22 zeros and a 1: 24
 * characters. Ids must not repeat, because the registry and vault addresses follow from them and
 * accounts outlive the test that made them.
 */
const newWalletId = () => `e${String((walletCount += 1)).padStart(23, '0')}`;
const mint = () => new PublicKey(chain.program.quenbyMint);

/**
 * Gives null for an account that does not exist, which the rollback tests use to tell an undone
 * creation from an account left empty.
 */
async function account(key: string | PublicKey) {
  return chain.connection.getAccountInfo(new PublicKey(key));
}
const balance = (key: string | PublicKey) => chain.connection.getBalance(new PublicKey(key));
const rent = (size: number) => chain.connection.getMinimumBalanceForRentExemption(size);

/**
 * The first signer pays the fee, so the order of the signers matters to every balance check.
 * Blockhash and fee payer are part of the signed message and must be set before signing. Identical
 * instructions signed on the same blockhash give the same signature, which the node refuses as
 * already processed; tests that repeat an action therefore change a field or add a memo.
 */
async function signed(instructions: TransactionInstruction[], signers: Keypair[]): Promise<Transaction> {
  const transaction = new Transaction().add(...instructions);
  transaction.recentBlockhash = (await chain.connection.getLatestBlockhash()).blockhash;
  transaction.feePayer = (signers[0] as Keypair).publicKey;
  transaction.sign(...signers);
  return transaction;
}

/** Sends and confirms; gives the signature and the transaction error it landed with, if any. */
async function send(
  instructions: TransactionInstruction[],
  signers: Keypair[],
  options: { skipPreflight?: boolean } = {},
): Promise<{ signature: string; err: unknown }> {
  // With preflight on, a transaction that fails simulation makes the send throw, so a returned
  // error means that it passed or skipped preflight and then failed on execution. Callers that use
  // this for setup without reading the error still stop on a preflight refusal.
  const transaction = await signed(instructions, signers);
  const signature = await chain.connection.sendRawTransaction(transaction.serialize(), options);
  const status = await chain.connection.confirmTransaction(signature, 'confirmed');
  return { signature, err: status.value.err };
}

/** The preflight refusal of a transaction: the node's message and the program's logs. */
async function refusal(
  instructions: TransactionInstruction[],
  signers: Keypair[],
): Promise<{ message: string; logs: string[] }> {
  const transaction = await signed(instructions, signers);
  try {
    await chain.connection.sendRawTransaction(transaction.serialize());
  } catch (error) {
    // Errors of another kind are passed on, so that a mistake in building or sending the
    // transaction is not taken for the refusal under test.
    if (!(error instanceof SendTransactionError)) throw error;
    return { message: error.transactionError.message, logs: error.logs ?? [] };
  }
  // Reached when the node accepted the transaction, which has then been submitted for real.
  // Throwing here makes a missing refusal fail the test instead of returning nothing to compare.
  throw new Error('The transaction was accepted.');
}

/**
 * The wallet stands both as the account address and as the public key named in the profile.
 * Overrides are spread last, so a case can change one of them, for example the profile key, and
 * leave the other in place.
 */
function registerInstruction(
  wallet: Keypair,
  walletId: string,
  change: Partial<Record<string, unknown>> = {},
) {
  return buildRegisterWalletProfileInstruction({
    walletId,
    walletAddress: wallet.publicKey,
    walletPublicKey: wallet.publicKey,
    postQuantumPublicKey: 'pq-key',
    devicePublicKey: 'device-key-1',
    ...change,
  });
}

/**
 * The mint can be replaced to test the mint check. The default is evaluated at each call, after
 * the chain has started.
 */
const fundInstruction = (wallet: Keypair, walletId: string, lamports: bigint, quenbyMint = mint()) =>
  buildFundSenderReserveInstruction({ walletId, walletAddress: wallet.publicKey, lamports, quenbyMint });
const withdrawInstruction = (wallet: Keypair, walletId: string, lamports: bigint) =>
  buildWithdrawAvailableReserveInstruction({
    walletId,
    walletAddress: wallet.publicKey,
    lamports,
    quenbyMint: mint(),
  });
const rotateInstruction = (wallet: Keypair, walletId: string, devicePublicKey: string) =>
  buildRotateDeviceKeyInstruction({ walletId, walletAddress: wallet.publicKey, devicePublicKey });

/**
 * Registers first and funds in a second transaction, since funding needs the registry and vault to
 * exist. The wallet ends up with less than the given SOL: it has paid the rents, the fees and the
 * funded amount. With the default of 0n there is no funding transaction.
 */
async function registered(sol = 5, fund = 0n): Promise<{ wallet: Keypair; walletId: string }> {
  const wallet = chain.funded(sol);
  const walletId = newWalletId();
  await send([registerInstruction(wallet, walletId)], [wallet]);
  if (fund > 0n) await send([fundInstruction(wallet, walletId, fund)], [wallet]);
  return { wallet, walletId };
}

/**
 * Undefined stands for a wallet id that has no registry account.
 */
async function registryOf(walletId: string) {
  const info = await account(chain.program.walletRegistryAddress(walletId));
  return info ? parseWalletRegistry(new Uint8Array(info.data)) : undefined;
}

/**
 * A capacity account that does not exist counts as zero tokens, so a zero alone does not tell
 * whether the account was emptied or not yet created.
 */
async function capacityTokens(walletId: string): Promise<bigint> {
  const info = await account(chain.program.capacityAccountAddress(walletId));
  return info ? readTokenAccount(new Uint8Array(info.data)).amount : 0n;
}

describe('deployment', () => {
  it('installs a configuration the client reads, and a Quenby mint the program controls', async () => {
    const config = await account(chain.program.configAddress);
    expect(config?.owner.toBase58()).toBe(chain.program.programId);
    // Only the listed fields are compared. The limit per wallet matters further down, where
    // funding of 100,000,000,001 exceeds it by a single unit.
    expect(parseProtocolConfig(new Uint8Array(config?.data ?? []))).toMatchObject({
      quenbyMint: chain.program.quenbyMint,
      maxQuenbyPerWallet: 100_000_000_000,
      fastOfflineNewUserLimitLamports: 54_000_000n,
      verifiedOfflineMinLamports: 215_000_001n,
      paused: false,
    });
    // The token program has to be named, because the library otherwise expects a mint owned by the
    // original token program and would reject this one.
    const quenby = await getMint(chain.connection, mint(), 'confirmed', TOKEN_2022_PROGRAM_ID);
    expect(quenby.mintAuthority?.toBase58()).toBe(chain.program.configAddress);
    expect(quenby.decimals).toBe(9);
  });
});

describe('registration', () => {
  it('keeps the registry and the vault in the program layouts, the wallet paying their rent', async () => {
    const wallet = chain.funded(3);
    const walletId = newWalletId();
    const before = await balance(wallet.publicKey);
    // Rounded down to the second, so that a creation time kept in whole seconds still compares as
    // not earlier. A start at 12.8 seconds counts as 12, and a registration stored as 12 passes.
    const startedAt = Math.floor(Date.now() / 1000);

    const { err } = await send([registerInstruction(wallet, walletId)], [wallet]);

    expect(err).toBeNull();
    const registry = await account(chain.program.walletRegistryAddress(walletId));
    const vault = await account(chain.program.reserveVaultAddress(walletId));
    expect(registry?.owner.toBase58()).toBe(chain.program.programId);
    expect(vault?.owner.toBase58()).toBe(chain.program.programId);
    const decoded = parseWalletRegistry(new Uint8Array(registry?.data ?? []));
    expect(decoded).toMatchObject({
      walletId,
      walletAddress: wallet.publicKey.toBase58(),
      walletPublicKey: wallet.publicKey.toBase58(),
      pqPublicKey: 'pq-key',
      activeDevicePublicKey: 'device-key-1',
      quenbyCapacityIssued: 0n,
      offlineRiskTier: 1,
    });
    expect(Date.parse(decoded.createdAt) / 1000).toBeGreaterThanOrEqual(startedAt);
    expect(parseReserveVault(new Uint8Array(vault?.data ?? [])).committedLamports).toBe(0n);
    // The whole cost of registering: rent for a registry of 365 bytes, rent for a vault of 25
    // bytes and one signature. Any further charge, or an account of another size, breaks the
    // equality.
    expect(before - (await balance(wallet.publicKey))).toBe((await rent(365)) + (await rent(25)) + FEE);
  });

  it('keeps a post-quantum text longer than its slot as its first 80 bytes', async () => {
    const wallet = chain.funded(3);
    const walletId = newWalletId();
    await send([registerInstruction(wallet, walletId, { postQuantumPublicKey: 'q'.repeat(100) })], [wallet]);
    const data = new Uint8Array((await account(chain.program.walletRegistryAddress(walletId)))?.data ?? []);
    // The length byte keeps the full 100 although only 80 characters are stored. A reader has to
    // cap the length at the slot size, as the client's parser does in the next check, or it would
    // read on into the following field.
    expect(data[98]).toBe(100);
    expect((await registryOf(walletId))?.pqPublicKey).toBe('q'.repeat(80));
  });

  it('rotates the device key of its own registration only', async () => {
    const { wallet, walletId } = await registered();
    await send([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-2');
  });
});

/**
 * What a case hands to the sender of the transaction. The first signer is the fee payer.
 */
type Arranged = { instructions: TransactionInstruction[]; signers: Keypair[] };

describe('refusals', () => {
  // Each case prepares its state when it runs, not when the table is read. An error in quotes is
  // one of the runtime's named instruction errors, while "custom program error" carries the
  // program's own number in hexadecimal. The log text tells apart cases that share a number, such
  // as the several kinds of wallet mismatch under 0x2.
  it.each<{ case: string; arrange: () => Promise<Arranged>; error: string; log: string }>([
    {
      case: 'a registration naming another wallet',
      // The signer and the account address are the same wallet; only the public key inside the
      // profile differs, so the refusal must come from comparing the two.
      arrange: async () => {
        const wallet = chain.funded();
        const other = Keypair.generate().publicKey;
        return {
          instructions: [registerInstruction(wallet, newWalletId(), { walletPublicKey: other })],
          signers: [wallet],
        };
      },
      error: 'custom program error: 0x2',
      log: 'the profile names a wallet other than the signer',
    },
    {
      case: 'a second registration of the same wallet id',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        // Another device key, or the node would refuse the very same transaction as a duplicate.
        return {
          instructions: [registerInstruction(wallet, walletId, { devicePublicKey: 'd2' })],
          signers: [wallet],
        };
      },
      error: '"AccountAlreadyInitialized"',
      log: 'the wallet registry already exists',
    },
    {
      case: 'a registration into the registry of another wallet id',
      arrange: async () => {
        const wallet = chain.funded();
        const instruction = registerInstruction(wallet, newWalletId());
        const elsewhere = registerInstruction(wallet, newWalletId());
        // Account 3 of a registration is the wallet registry. It is taken from an instruction
        // built for a second wallet id, so the address is a real registry address but does not
        // follow from the id in the data.
        instruction.keys[3] = elsewhere.keys[3] as (typeof instruction.keys)[number];
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidSeeds"',
      log: 'is not the wallet registry',
    },
    {
      case: 'a registration while the protocol is paused',
      arrange: async () => {
        chain.program.updateConfig({ paused: true });
        const wallet = chain.funded();
        return { instructions: [registerInstruction(wallet, newWalletId())], signers: [wallet] };
      },
      error: 'custom program error: 0x1',
      log: 'the protocol is paused',
    },
    {
      case: 'a registration of a blacklisted wallet',
      // The wallet is funded and otherwise valid, and it is blocked before the instruction is
      // sent, which leaves the blacklist as the one reason to refuse.
      arrange: async () => {
        const wallet = chain.funded();
        chain.program.blockWallet(wallet.publicKey.toBase58());
        return { instructions: [registerInstruction(wallet, newWalletId())], signers: [wallet] };
      },
      error: 'custom program error: 0x3',
      log: 'is blacklisted',
    },
    {
      case: 'a wallet that does not sign',
      arrange: async () => {
        const payer = chain.funded();
        const instruction = registerInstruction(Keypair.generate(), newWalletId());
        // Clearing the flag is needed to get the transaction out at all: web3.js will not
        // serialize a transaction that lacks a required signature. With the flag off, the payer's
        // signature is enough and the program itself has to notice that account 0 did not sign.
        instruction.keys[0] = {
          ...(instruction.keys[0] as (typeof instruction.keys)[number]),
          isSigner: false,
        };
        return { instructions: [instruction], signers: [payer] };
      },
      error: '"MissingRequiredSignature"',
      log: 'the wallet must sign',
    },
    {
      case: 'a rotation by a wallet that does not own the registration',
      // The other wallet signs correctly for itself and passes the right registry for the wallet
      // id. What fails is the match between the signer and the wallet stored in that registry.
      arrange: async () => {
        const { walletId } = await registered();
        const intruder = chain.funded();
        return { instructions: [rotateInstruction(intruder, walletId, 'stolen')], signers: [intruder] };
      },
      error: 'custom program error: 0x2',
      log: 'does not own this registration',
    },
    {
      case: 'a rotation of an unregistered wallet',
      arrange: async () => {
        const wallet = chain.funded();
        return { instructions: [rotateInstruction(wallet, newWalletId(), 'device')], signers: [wallet] };
      },
      error: '"UninitializedAccount"',
      log: 'the wallet registry does not exist',
    },
    {
      case: 'a rotation to an empty device key',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        // A single space counts as empty, so the program does not merely test for a length of
        // zero.
        return { instructions: [rotateInstruction(wallet, walletId, ' ')], signers: [wallet] };
      },
      error: '"InvalidArgument"',
      log: 'the device key is empty',
    },
    {
      case: 'a registry at the right address that the program does not own',
      arrange: async () => {
        const wallet = chain.funded();
        const walletId = newWalletId();
        // The account has the size of a registry and holds the signer's address at offset 34,
        // where the program keeps the wallet. It sits at the correct derived address but belongs
        // to the System program, so the owner check has to refuse it whatever its contents say.
        const forged = new Uint8Array(365);
        forged[0] = 3;
        forged.set(wallet.publicKey.toBytes(), 34);
        chain.chain.svm.setAccount({
          address: address(chain.program.walletRegistryAddress(walletId)),
          executable: false,
          lamports: lamports(10_000_000n),
          programAddress: address(SystemProgram.programId.toBase58()),
          space: 365n,
          data: forged,
        });
        return { instructions: [rotateInstruction(wallet, walletId, 'device')], signers: [wallet] };
      },
      error: '"InvalidAccountOwner"',
      log: "the wallet registry is not the program's",
    },
    {
      case: 'funding with another mint',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        return {
          instructions: [fundInstruction(wallet, walletId, 1_000n, Keypair.generate().publicKey)],
          signers: [wallet],
        };
      },
      error: 'custom program error: 0x7',
      log: 'is not the Quenby mint',
    },
    {
      case: 'funding that names another wallet',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        const instruction = fundInstruction(wallet, walletId, 1_000n);
        // The wallet address in the data starts after one opcode byte, four length bytes and the
        // wallet id, here at 1 + 4 + 24 = 29. The 32 bytes are overwritten in place while the
        // account list still names the signer, so data and accounts disagree.
        instruction.data.set(Keypair.generate().publicKey.toBytes(), 1 + 4 + walletId.length);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: 'custom program error: 0x2',
      log: 'names a wallet other than the signer',
    },
    {
      case: 'funding beyond the capacity limit per wallet',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        // One above the limit, and also far more than the 5 SOL the wallet started with. Expecting
        // 0x4 and not 0x9 therefore fixes the order: the limit is checked before the wallet's
        // balance.
        return { instructions: [fundInstruction(wallet, walletId, 100_000_000_001n)], signers: [wallet] };
      },
      error: 'custom program error: 0x4',
      log: 'would pass the limit of 100000000000 per wallet',
    },
    {
      case: 'funding more than the wallet holds',
      arrange: async () => {
        const { wallet, walletId } = await registered(1);
        // Two SOL from a wallet that started with one. The amount stays well under the limit per
        // wallet, so the balance check is the one that answers.
        return { instructions: [fundInstruction(wallet, walletId, 2_000_000_000n)], signers: [wallet] };
      },
      error: 'custom program error: 0x9',
      log: 'not 2000000000',
    },
    {
      case: 'funding nothing',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        return { instructions: [fundInstruction(wallet, walletId, 0n)], signers: [wallet] };
      },
      error: '"InvalidArgument"',
      log: 'nothing to fund',
    },
    {
      case: 'a withdrawal beyond the reserve',
      arrange: async () => {
        const { wallet, walletId } = await registered(5, 1_000_000_000n);
        // One lamport over the funded reserve. Nothing is committed, so the lamports above rent,
        // the capacity issued and the tokens held all stand at 1,000,000,000 and that is the limit
        // in the log.
        return { instructions: [withdrawInstruction(wallet, walletId, 1_000_000_001n)], signers: [wallet] };
      },
      error: 'custom program error: 0x5',
      log: 'only 1000000000 lamports can be withdrawn',
    },
    {
      case: 'a withdrawal paid to another account',
      arrange: async () => {
        const { wallet, walletId } = await registered(5, 1_000_000n);
        const instruction = withdrawInstruction(wallet, walletId, 1_000n);
        // Account 6 of a withdrawal is the payee. The amount of 1,000 is well within the reserve
        // of 1,000,000, so only the changed payee can cause the refusal.
        instruction.keys[6] = { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true };
        return { instructions: [instruction], signers: [wallet] };
      },
      error: 'custom program error: 0x2',
      log: 'is not the payee (the wallet itself)',
    },
    {
      case: 'an opcode the emulated program does not serve',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        const instruction = rotateInstruction(wallet, walletId, 'device');
        // The accounts of a valid rotation stay in place and the data shrinks to one opcode byte,
        // so the refusal depends on the opcode alone.
        instruction.data = Buffer.from([13]);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidInstructionData"',
      log: 'unknown instruction 13',
    },
    {
      case: 'instruction data with bytes after the last field',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        const instruction = rotateInstruction(wallet, walletId, 'device');
        // The added zero follows a complete and valid rotation. The program must check that all
        // its data was consumed, since the fields before it read without error.
        instruction.data = Buffer.concat([instruction.data, Buffer.from([0])]);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidInstructionData"',
      log: 'instruction data has 1 bytes too many',
    },
    {
      case: 'instruction data that ends inside a field',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        const instruction = fundInstruction(wallet, walletId, 1_000n);
        // The amount is the last field, so dropping three bytes leaves it incomplete while
        // everything before it can still be read.
        instruction.data = instruction.data.subarray(0, instruction.data.length - 3);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidInstructionData"',
      log: 'instruction data ends inside the amount',
    },
  ])('refuses $case', async ({ arrange, error, log }) => {
    const { instructions, signers } = await arrange();
    const refused = await refusal(instructions, signers);
    // The instruction under test stands first in each case, hence index 0. The full message is
    // compared, so a failure in preparing the transaction or in another instruction cannot pass
    // for the expected one.
    expect(refused.message).toBe(`Transaction simulation failed: Error processing Instruction 0: ${error}`);
    expect(refused.logs).toContainEqual(expect.stringContaining(`Program log: Error: `));
    expect(refused.logs.join('\n')).toContain(log);
    // The last log line must name this program as the one that failed, which rules out a refusal
    // by another program with the same error number.
    expect(refused.logs.at(-1)).toMatch(new RegExp(`^Program ${chain.program.programId} failed: `));
  });
});

describe('transactions that mix instructions', () => {
  it('undoes a System transfer when a later program instruction fails, and still takes the fee', async () => {
    const { wallet, walletId } = await registered();
    const bystander = Keypair.generate().publicKey;
    const before = await balance(wallet.publicKey);

    // Preflight is skipped because the transaction has to land as failed; with it on, the node
    // would turn the transaction away and there would be no fee to observe. The transfer and the
    // rotation before the failing instruction both succeed on their own, so there is something to
    // undo.
    const { err } = await send(
      [
        SystemProgram.transfer({ fromPubkey: wallet.publicKey, toPubkey: bystander, lamports: 100_000_000 }),
        rotateInstruction(wallet, walletId, 'device-key-2'),
        fundInstruction(wallet, walletId, 0n),
      ],
      [wallet],
      { skipPreflight: true },
    );

    expect(err).toEqual({ InstructionError: [2, 'InvalidArgument'] });
    // The transfer had created this account. Undoing it must remove the account again, not leave
    // it behind with a zero balance.
    expect(await account(bystander)).toBeNull();
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');
    // The 100,000,000 lamports are back and 5,000 are gone: the rollback goes back to the state
    // after the fee, not to the state before the transaction.
    expect(before - (await balance(wallet.publicKey))).toBe(FEE);
  });

  it('leaves nothing behind, not even the fee, when the preflight refuses', async () => {
    const { wallet, walletId } = await registered();
    const bystander = Keypair.generate().publicKey;
    const before = await balance(wallet.publicKey);

    // The same kind of mix as above, this time with preflight on. The failing instruction is at
    // index 1 because there is no rotation in between, and the balance must match to the lamport
    // because the transaction did not reach execution.
    const refused = await refusal(
      [
        SystemProgram.transfer({ fromPubkey: wallet.publicKey, toPubkey: bystander, lamports: 100_000_000 }),
        fundInstruction(wallet, walletId, 0n),
      ],
      [wallet],
    );

    expect(refused.message).toContain('Error processing Instruction 1');
    expect(await account(bystander)).toBeNull();
    expect(await balance(wallet.publicKey)).toBe(before);
  });

  it('runs a memo, a registration and a transfer as one transaction', async () => {
    const wallet = chain.funded(3);
    const walletId = newWalletId();
    const bystander = Keypair.generate().publicKey;
    const before = await balance(wallet.publicKey);

    const { err } = await send(
      [
        createMemoInstruction('register'),
        registerInstruction(wallet, walletId),
        SystemProgram.transfer({ fromPubkey: wallet.publicKey, toPubkey: bystander, lamports: 50_000_000 }),
      ],
      [wallet],
    );

    expect(err).toBeNull();
    expect((await registryOf(walletId))?.walletId).toBe(walletId);
    expect(await balance(bystander)).toBe(50_000_000);
    // The costs add up across programs: both rents from the registration, 50,000,000 from the
    // transfer, and one signature. The memo adds nothing, as the fee counts signatures and not
    // instructions.
    expect(before - (await balance(wallet.publicKey))).toBe(
      (await rent(365)) + (await rent(25)) + 50_000_000 + FEE,
    );
  });

  it('verifies an Ed25519 instruction for real beside a program instruction, charging for its signature', async () => {
    const { wallet, walletId } = await registered();
    const secret = ed25519.utils.randomSecretKey();
    const message = new TextEncoder().encode('korvel:kvl:v3|claim');
    const signature = ed25519.sign(message, secret);
    const verify = (sig: Uint8Array) =>
      Ed25519Program.createInstructionWithPublicKey({
        publicKey: ed25519.getPublicKey(secret),
        message,
        signature: sig,
      });
    // A copy, so that the intact signature is still there for the second half of the test.
    // Flipping one bit is enough to make the verification fail.
    const corrupt = Uint8Array.from(signature);
    corrupt[5] = (corrupt[5] ?? 0) ^ 1;

    const refused = await refusal(
      [verify(corrupt), rotateInstruction(wallet, walletId, 'device-key-2')],
      [wallet],
    );
    // Instruction 0 is the Ed25519 verification, so this 0x2 is its code for an invalid signature.
    // It has no relation to the program's own 0x2, which reports a wallet mismatch.
    expect(refused.message).toBe(
      'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x2',
    );
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');

    const before = await balance(wallet.publicKey);
    const { err } = await send(
      [verify(signature), rotateInstruction(wallet, walletId, 'device-key-2')],
      [wallet],
    );
    expect(err).toBeNull();
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-2');
    // One signature on the transaction plus one counted from the first data byte of the Ed25519
    // instruction: (1 + 1) * 5,000 = 10,000 lamports.
    expect(before - (await balance(wallet.publicKey))).toBe(2 * FEE);
  });
});

describe('transaction checks before the fee', () => {
  it('refuses a signature that does not verify, taking nothing', async () => {
    const { wallet, walletId } = await registered();
    const before = await balance(wallet.publicKey);
    const transaction = await signed([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    const bytes = transaction.serialize();
    // The serialized form starts with one byte for the signature count, followed by 64 bytes of
    // signature, so byte 10 lies inside the only signature. The change is made after serializing,
    // because web3.js checks the signatures itself at that point. Skipping preflight shows that
    // the check does not depend on simulation.
    bytes[10] = (bytes[10] ?? 0) ^ 1;

    await expect(chain.connection.sendRawTransaction(bytes, { skipPreflight: true })).rejects.toThrow(
      'Transaction signature verification failure',
    );
    expect(await balance(wallet.publicKey)).toBe(before);
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');
  });

  it('refuses an expired blockhash and a transaction it has already processed', async () => {
    const { wallet, walletId } = await registered();
    const stale = await signed([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    // Drops the blockhash the transaction was just signed with, so it is refused although its
    // signature and instruction are valid.
    chain.chain.expireBlockhash();
    await expect(chain.connection.sendRawTransaction(stale.serialize())).rejects.toThrow(
      'Blockhash not found',
    );

    const fresh = await signed([rotateInstruction(wallet, walletId, 'device-key-3')], [wallet]);
    await chain.connection.sendRawTransaction(fresh.serialize());
    // Exactly the same bytes again, with the blockhash still current. The node recognises the
    // signature, so a repeated send cannot apply a rotation twice.
    await expect(chain.connection.sendRawTransaction(fresh.serialize())).rejects.toThrow(
      'This transaction has already been processed',
    );
  });

  it('takes a program transaction built on an earlier blockhash that is still in its window', async () => {
    const { wallet, walletId } = await registered();
    const early = await signed([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    // Other transactions land first, each in a slot with a blockhash of its own.
    await registered();
    // Guards the premise of the test: if the blockhash had not moved on, accepting the early
    // transaction would say nothing about older ones.
    expect((await chain.connection.getLatestBlockhash()).blockhash).not.toBe(early.recentBlockhash);
    await chain.connection.sendRawTransaction(early.serialize());
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-2');
  });

  it('refuses a fee payer that holds nothing', async () => {
    const wallet = Keypair.generate();
    // Signing and sending are chained into one promise so that the rejection of the send reaches
    // the expectation. Signing works without funds; the refusal comes when the node looks for an
    // account to charge.
    await expect(
      signed([registerInstruction(wallet, newWalletId())], [wallet]).then((transaction) =>
        chain.connection.sendRawTransaction(transaction.serialize()),
      ),
    ).rejects.toThrow('Attempt to debit an account but found no record of a prior credit.');
  });
});

describe('the reserve', () => {
  it('mints one capacity unit per funded lamport and burns them on withdrawal', async () => {
    const { wallet, walletId } = await registered(5);
    // An empty reserve still holds this much. Withdrawals leave it in the vault, so vault balances
    // are compared with the rent added.
    const vaultRent = await rent(25);

    await send([fundInstruction(wallet, walletId, 700_000_000n)], [wallet]);
    await send([fundInstruction(wallet, walletId, 300_000_000n)], [wallet]);

    const capacity = await account(chain.program.capacityAccountAddress(walletId));
    expect(capacity?.owner.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
    // The capacity tokens belong to the registry account and not to the wallet. A payment out of
    // the reserve burns them with the registry's authority, so the wallet cannot spend them by
    // itself.
    expect(readTokenAccount(new Uint8Array(capacity?.data ?? [])).owner).toBe(
      chain.program.walletRegistryAddress(walletId),
    );
    expect(await capacityTokens(walletId)).toBe(1_000_000_000n);
    expect((await registryOf(walletId))?.quenbyCapacityIssued).toBe(1_000_000_000n);
    expect(await balance(chain.program.reserveVaultAddress(walletId))).toBe(vaultRent + 1_000_000_000);
    // The mint is shared by every wallet on this chain, so its supply depends on the tests that
    // ran earlier. It is read here, and only the change across the withdrawal is checked.
    const supply = (await getMint(chain.connection, mint(), 'confirmed', TOKEN_2022_PROGRAM_ID)).supply;

    const before = await balance(wallet.publicKey);
    await send([withdrawInstruction(wallet, walletId, 1_000_000_000n)], [wallet]);

    // Taken from a balance read after both fundings, so the wallet gains the full 1,000,000,000
    // less one signature fee.
    expect(await balance(wallet.publicKey)).toBe(before + 1_000_000_000 - FEE);
    expect(await balance(chain.program.reserveVaultAddress(walletId))).toBe(vaultRent);
    expect(await capacityTokens(walletId)).toBe(0n);
    expect((await registryOf(walletId))?.quenbyCapacityIssued).toBe(0n);
    expect((await getMint(chain.connection, mint(), 'confirmed', TOKEN_2022_PROGRAM_ID)).supply).toBe(
      supply - 1_000_000_000n,
    );
  });

  it('keeps committed lamports out of a withdrawal', async () => {
    const { wallet, walletId } = await registered(5, 1_000_000_000n);
    const vault = chain.program.reserveVaultAddress(walletId);
    const stored = chain.chain.svm.getAccount(address(vault));
    if (!stored.exists) throw new Error('no vault');
    // Copying gives the bytes a buffer of their own that starts at zero. Without the copy the
    // stored bytes might be a window into a larger buffer, and the write below would land in the
    // wrong place.
    const data = new Uint8Array(stored.data);
    // The committed amount is a little-endian 64-bit number right after the vault's first byte.
    // Setting it directly avoids a whole promise: 1,000,000,000 above rent less 400,000,000
    // committed leaves 600,000,000. Both the lamports and the issued capacity give that figure,
    // while the tokens held would still allow the full amount.
    new DataView(data.buffer).setBigUint64(1, 400_000_000n, true);
    chain.chain.svm.setAccount({ ...stored, data });

    const refused = await refusal([withdrawInstruction(wallet, walletId, 600_000_001n)], [wallet]);
    expect(refused.logs.join('\n')).toContain('only 600000000 lamports can be withdrawn');
    const { err } = await send([withdrawInstruction(wallet, walletId, 600_000_000n)], [wallet]);
    expect(err).toBeNull();
  });
});

describe('refused opcodes', () => {
  it('refuses an opcode at preflight, or only once it really executes', async () => {
    const { wallet, walletId } = await registered();
    // Opcode 6 is the device key rotation. That the error is also 0x6 is a coincidence: opcodes 9
    // and 12 are refused with the same code further down.
    chain.program.refuseOpcode(6);
    const refused = await refusal([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect(refused.message).toContain('custom program error: 0x6');

    // Takes the place of the plain refusal set above. Preflight now passes, so the send does not
    // throw and the failure shows up in the confirmed status, as a structured error and not as a
    // message.
    chain.program.refuseOpcode(6, { landedOnly: true });
    const { err } = await send([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect(err).toEqual({ InstructionError: [0, { Custom: 6 }] });
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Promises: claimed by the receiver with the sender's wallet signature, paid out of the sender's reserve.

interface Party {
  /**
   * Pays and signs for this party. A receiver's wallet is the sole signer of a claim and so also
   * its fee payer.
   */
  wallet: Keypair;
  /**
   * Need not be registered: by default a receiver gets a fresh id without a registry, and claims
   * and settlements accept that. A sender must be registered for its promise to be claimed.
   */
  walletId: string;
}

/**
 * The single description from which the signed text, the claim, the settlement and the receipt are
 * built. As long as they share it they agree; the options of a claim are there to make them differ
 * on purpose.
 */
interface PromiseCase {
  promiseId: string;
  sender: Party;
  receiver: Party;
  amountLamports: bigint;
  /**
   * 32 bytes as 64 hexadecimal digits. The default is taken from a random key, so promises do not
   * share a hash.
   */
  payloadHash: string;
  /**
   * 1 settles fast and 2 is verified; the program rejects other values.
   */
  settlementMode: number;
  /**
   * When set, the promise cannot be settled until its receipt has been minted.
   */
  receiptRequired: boolean;
}

const RESERVE = 1_000_000_000n;
/**
 * Raised for each promise and padded to 16 digits, so the first is promise_0000000000000001. The
 * id has 24 characters, which the byte offsets in a later case rely on.
 */
let promiseCount = 0;

/** A sender registered with a funded reserve, a receiver holding some SOL, and the promise between them. */
async function promiseCase(change: Partial<PromiseCase> & { reserve?: bigint } = {}): Promise<PromiseCase> {
  // The reserve is split off because it is no field of a promise; it only sets how the default
  // sender is funded and has no effect when a sender is passed in. Parties given by the caller are
  // used as they are, so no spare wallet is registered for them. The remaining overrides are
  // spread last and win over the defaults.
  const { reserve = RESERVE, ...rest } = change;
  return {
    promiseId: `promise_${String((promiseCount += 1)).padStart(16, '0')}`,
    sender: rest.sender ?? (await registered(5, reserve)),
    receiver: rest.receiver ?? { wallet: chain.funded(1), walletId: newWalletId() },
    amountLamports: 40_000_000n,
    payloadHash: Buffer.from(Keypair.generate().publicKey.toBytes()).toString('hex'),
    settlementMode: 1,
    receiptRequired: false,
    ...rest,
  };
}

/** The claim text as the sender's phone signs it. */
function claimSigning(promised: PromiseCase, change: Partial<ClaimSigningInput> = {}) {
  // Lamports and capacity units are one to one, so the same decimal text fills both amounts.
  // Overrides come last and change only the text, not the promise that the instructions are built
  // from.
  const lamportsText = promised.amountLamports.toString();
  return buildQuenbyClaimSigningPayload({
    promiseId: promised.promiseId,
    senderAddress: promised.sender.wallet.publicKey.toBase58(),
    receiverAddress: promised.receiver.wallet.publicKey.toBase58(),
    amountLamports: lamportsText,
    quenbyAmount: lamportsText,
    payloadHash: promised.payloadHash,
    settlementMode: promised.settlementMode,
    receiptMaterializationRequired: promised.receiptRequired,
    version: 3,
    ...change,
  });
}

/**
 * A web3.js secret key has 64 bytes, the 32-byte seed followed by the public key. The signing
 * function takes the seed alone.
 */
const signText = (signer: Keypair, text: string) =>
  ed25519.sign(new TextEncoder().encode(text), signer.secretKey.subarray(0, 32));

interface ClaimOptions {
  /** Opcode 12 instead of 9. */
  fast?: boolean;
  /** The key that signs the claim text; the sender's wallet when not given. */
  signedBy?: Keypair;
  /** Fields of the signed text that differ from the promise's. */
  signed?: Partial<ClaimSigningInput>;
  /**
   * Flips one bit of the signature after signing, so text, key and digest all stay right.
   */
  corruptSignature?: boolean;
  /**
   * Replaces the digest passed in the claim; by default it is the digest of the text that was
   * actually signed.
   */
  claimDigest?: string;
  /**
   * Points the claim at another sender registry while the sender address stays that of the
   * promise.
   */
  senderWalletId?: string;
  /**
   * Points the claim at another receiver registry while the receiving wallet stays the same.
   */
  receiverWalletId?: string;
}

/** The three instructions of a claim transaction, as the receiving phone builds them. */
function claimParts(promised: PromiseCase, options: ClaimOptions = {}) {
  // An altered text reaches the signature, the verification instruction and the default digest, so
  // these three remain consistent with one another. Only the claim's own fields still follow the
  // promise.
  const signing = claimSigning(promised, options.signed);
  const signer = options.signedBy ?? promised.sender.wallet;
  const signature = signText(signer, signing.canonicalPayload);
  if (options.corruptSignature) signature[7] = (signature[7] ?? 0) ^ 1;
  // Addresses, amount and payload hash come from the promise and not from the altered text. This
  // is what lets a case claim one thing while the sender signed another.
  const parties = {
    promiseId: promised.promiseId,
    senderWalletId: options.senderWalletId ?? promised.sender.walletId,
    senderAddress: promised.sender.wallet.publicKey,
    receiverWalletId: options.receiverWalletId ?? promised.receiver.walletId,
    receiverAddress: promised.receiver.wallet.publicKey,
    amountLamports: promised.amountLamports,
    payloadHash: promised.payloadHash,
    claimDigest: options.claimDigest ?? signing.digest,
    quenbyMint: mint(),
  };
  // The verification names the key that really signed, so it succeeds even for a wrong signer and
  // leaves the program to compare that key with the sender's. The fast claim is built without the
  // settlement mode and receipt flag; for it, those two values appear only in the signed text.
  return {
    ensure: buildEnsureSenderQuenbyAccountInstruction({
      payer: promised.receiver.wallet.publicKey,
      senderWalletId: parties.senderWalletId,
      quenbyMint: mint(),
    }),
    verify: buildEd25519VerifyWalletSignatureInstruction({
      publicKey: signer.publicKey.toBase58(),
      signature: bs58.encode(signature),
      message: signing.canonicalPayload,
    }),
    claim: options.fast
      ? buildClaimAndSettleFastInstruction(parties)
      : buildCreatePromiseClaimInstruction({
          ...parties,
          settlementMode: promised.settlementMode,
          receiptMaterializationRequired: promised.receiptRequired,
        }),
  };
}

function claimInstructions(promised: PromiseCase, options: ClaimOptions = {}): TransactionInstruction[] {
  const { ensure, verify, claim } = claimParts(promised, options);
  // The order sets the indexes the error checks rely on: the claim is instruction 2. With the
  // verification before it, a signature that does not verify already fails the transaction at
  // instruction 1, before the claim runs.
  return [ensure, verify, claim];
}

/**
 * Used as a setup step, so the result is checked here: a claim that lands as failed stops the test
 * at once and not at some later, less clear comparison.
 */
async function claimed(promised: PromiseCase, options: ClaimOptions = {}): Promise<void> {
  const { err } = await send(claimInstructions(promised, options), [promised.receiver.wallet]);
  expect(err).toBeNull();
}

/**
 * The receiver can be replaced while the promise and sender stay the same, for the case in which
 * another wallet tries to collect.
 */
const settleInstruction = (promised: PromiseCase, receiver = promised.receiver) =>
  buildSettlePromiseInstruction({
    promiseId: promised.promiseId,
    senderWalletId: promised.sender.walletId,
    senderAddress: promised.sender.wallet.publicKey,
    receiverWalletId: receiver.walletId,
    receiverAddress: receiver.wallet.publicKey,
    quenbyMint: mint(),
  });

/** The receipt transaction: room for a new mint, then opcode 10; the mint's key pair signs too. */
async function receiptTransaction(promised: PromiseCase): Promise<Arranged & { receiptMint: PublicKey }> {
  // A new mint on every call. A second attempt for the same promise thus gets past creating its
  // mint account and is refused because of the promise itself.
  const receiptMint = Keypair.generate();
  return {
    instructions: [
      buildCreateReceiptMintAccountInstruction({
        payer: promised.receiver.wallet.publicKey,
        receiptMint: receiptMint.publicKey,
        lamports: await rent(RECEIPT_MINT_ACCOUNT_SIZE),
      }),
      buildMaterializePromiseReceiptInstruction({
        promiseId: promised.promiseId,
        receiverWalletId: promised.receiver.walletId,
        receiverAddress: promised.receiver.wallet.publicKey,
        receiptMint: receiptMint.publicKey,
      }),
    ],
    signers: [promised.receiver.wallet, receiptMint],
    receiptMint: receiptMint.publicKey,
  };
}

/**
 * Promise addresses follow from the sender's wallet id together with the promise id, not from the
 * receiver.
 */
const promiseAccounts = (promised: PromiseCase) =>
  buildProgramAccounts(promised.sender.walletId, promised.promiseId);

/**
 * Undefined means that no record exists, as before a claim and after a claim that failed or was
 * refused.
 */
async function promiseOf(promised: PromiseCase) {
  const info = await account(promiseAccounts(promised).promiseRecord);
  return info ? parsePromiseRecord(new Uint8Array(info.data)) : undefined;
}

async function vaultOf(walletId: string) {
  const info = await account(chain.program.reserveVaultAddress(walletId));
  return parseReserveVault(new Uint8Array(info?.data ?? []));
}

/** What a promise's payment moves: the receiver's SOL and the sender's reserve, capacity and commitments. */
async function positions(promised: PromiseCase) {
  // SOL balances arrive as numbers and the program's amounts as bigint, so the comparisons below
  // convert the amount for the first two fields and use it unchanged for the other three. The
  // values are read one after another, so no transaction may be in flight.
  const { walletId } = promised.sender;
  return {
    receiver: await balance(promised.receiver.wallet.publicKey),
    vault: await balance(chain.program.reserveVaultAddress(walletId)),
    committed: (await vaultOf(walletId)).committedLamports,
    issued: (await registryOf(walletId))?.quenbyCapacityIssued,
    tokens: await capacityTokens(walletId),
  };
}

describe('promises', () => {
  it('claims a promise the sender signed, committing its amount so that the reserve cannot be withdrawn', async () => {
    const promised = await promiseCase({ amountLamports: 600_000_000n });
    const before = await positions(promised);

    await claimed(promised);

    const stored = await account(promiseAccounts(promised).promiseRecord);
    expect(stored?.owner.toBase58()).toBe(chain.program.programId);
    expect(parsePromiseRecord(new Uint8Array(stored?.data ?? []))).toMatchObject({
      promiseId: promised.promiseId,
      senderWallet: promised.sender.wallet.publicKey.toBase58(),
      receiverWallet: promised.receiver.wallet.publicKey.toBase58(),
      amountLamports: 600_000_000n,
      payloadHash: promised.payloadHash,
      signatureDigest: claimSigning(promised).digest,
      settlementMode: 1,
      offlineSettlementTier: 'fast_offline',
      receiptMaterializationRequired: false,
      status: 'claimed',
    });
    expect((await promiseOf(promised))?.settledAt).toBeUndefined();
    const after = await positions(promised);
    // The receiver pays the record's rent and both signatures: its own and the sender's verified one.
    expect(before.receiver - after.receiver).toBe((await rent(stored?.data.length ?? 0)) + 2 * FEE);
    // A claim moves no money: the vault and the capacity tokens are as before and only the
    // committed amount rises. The receiver is paid at settlement.
    expect(after).toMatchObject({ vault: before.vault, committed: 600_000_000n, tokens: before.tokens });

    const { wallet, walletId } = promised.sender;
    // Of the reserve of 1,000,000,000 the claim has bound 600,000,000, which leaves 400,000,000;
    // one lamport more must be refused.
    const refused = await refusal([withdrawInstruction(wallet, walletId, 400_000_001n)], [wallet]);
    expect(refused.logs.join('\n')).toContain('only 400000000 lamports can be withdrawn');
  });

  it('settles a claimed promise: the lamports leave the reserve for the receiver, and the capacity with them', async () => {
    const promised = await promiseCase();
    await claimed(promised);
    const before = await positions(promised);

    const { err } = await send([settleInstruction(promised)], [promised.receiver.wallet]);

    expect(err).toBeNull();
    const amount = promised.amountLamports;
    // With the default amount of 40,000,000, the vault, the issued capacity and the tokens each
    // fall by that much, and the commitment goes from 40,000,000 back to 0. The receiver gains it
    // less one fee of 5,000, since a settlement carries no Ed25519 verification. Comparing the
    // whole object catches one of these moving without the others.
    expect(await positions(promised)).toEqual({
      receiver: before.receiver + Number(amount) - FEE,
      vault: before.vault - Number(amount),
      committed: before.committed - amount,
      issued: (before.issued ?? 0n) - amount,
      tokens: before.tokens - amount,
    });
    const record = await promiseOf(promised);
    expect(record?.status).toBe('settled');
    expect(record?.settledAt).toBeDefined();
    // The successful settlement counts as an attempt as well, and both fields get the same time.
    expect(record?.lastAttemptAt).toBe(record?.settledAt);
  });

  it('claims and settles a fast promise in one transaction, leaving the compact record', async () => {
    const promised = await promiseCase({ receiver: await registered(1) });
    const before = await positions(promised);

    await claimed(promised, { fast: true });

    const stored = await account(promiseAccounts(promised).promiseRecord);
    // The fast path leaves a record with its own first byte and a fixed length of 116 bytes. The
    // client's parser has to recognise it by itself, as it is given the same call as for the
    // two-step record.
    expect(stored?.data[0]).toBe(7);
    expect(stored?.data.length).toBe(116);
    const record = parsePromiseRecord(new Uint8Array(stored?.data ?? []));
    expect(record).toMatchObject({
      promiseId: promised.promiseId,
      senderWallet: promised.sender.wallet.publicKey.toBase58(),
      receiverWallet: promised.receiver.wallet.publicKey.toBase58(),
      amountLamports: promised.amountLamports,
      settlementMode: 1,
      receiptMaterializationRequired: false,
      status: 'settled',
    });
    expect(record.settledAt).toBeDefined();
    const amount = promised.amountLamports;
    // The receiver pays rent for 116 bytes and two signature fees and gets the amount in the same
    // transaction. The commitment stays at 0 because claim and payment happen together, with
    // nothing to hold back in between.
    expect(await positions(promised)).toEqual({
      receiver: before.receiver + Number(amount) - (await rent(116)) - 2 * FEE,
      vault: before.vault - Number(amount),
      committed: 0n,
      issued: (before.issued ?? 0n) - amount,
      tokens: before.tokens - amount,
    });
  });

  it('keeps a promise the reserve cannot cover claimed, uncommitted, and settles it once the reserve is funded', async () => {
    const promised = await promiseCase({ reserve: 10_000_000n });
    await claimed(promised);
    // The reserve of 10,000,000 cannot cover 40,000,000, so nothing is committed, not even the
    // part that is there. The claim itself still succeeds.
    expect((await vaultOf(promised.sender.walletId)).committedLamports).toBe(0n);
    const before = await positions(promised);

    // The settlement confirms, but only records the attempt: the receiver pays its fee and gets nothing yet.
    const waiting = await send([settleInstruction(promised)], [promised.receiver.wallet]);
    // An uncovered settlement is no error to the chain. A caller has to read the record's status
    // to know whether the payment was made.
    expect(waiting.err).toBeNull();
    const record = await promiseOf(promised);
    expect(record?.status).toBe('claimed');
    expect(record?.lastAttemptAt).toBeDefined();
    expect(record?.settledAt).toBeUndefined();
    expect(await positions(promised)).toEqual({ ...before, receiver: before.receiver - FEE });

    const { wallet, walletId } = promised.sender;
    // Brings the reserve from 10,000,000 to 60,000,000, enough for the 40,000,000 promised. The
    // positions are read again afterwards, so the funding does not blur the effect of the
    // settlement.
    await send([fundInstruction(wallet, walletId, 50_000_000n)], [wallet]);
    const funded = await positions(promised);
    // The memo makes this transaction differ from the first settlement, which had the same
    // instruction and signer and could otherwise be taken for a duplicate.
    const { err } = await send(
      [createMemoInstruction('funded'), settleInstruction(promised)],
      [promised.receiver.wallet],
    );

    expect(err).toBeNull();
    expect((await promiseOf(promised))?.status).toBe('settled');
    expect(await positions(promised)).toEqual({
      receiver: funded.receiver + 40_000_000 - FEE,
      vault: funded.vault - 40_000_000,
      committed: 0n,
      issued: (funded.issued ?? 0n) - 40_000_000n,
      tokens: funded.tokens - 40_000_000n,
    });
  });

  it('lets a receiver holding less than the record rent claim fast, the payment funding the record', async () => {
    const promised = await promiseCase({
      receiver: { wallet: chain.funded(0.001), walletId: newWalletId() },
    });
    // States the premise: 0.001 SOL is 1,000,000 lamports, less than the record's rent even before
    // the two fees. Should the rent ever fall below that, the claim would no longer prove that the
    // payment covers it.
    expect(await rent(116)).toBeGreaterThan(1_000_000);
    await claimed(promised, { fast: true });
    expect((await promiseOf(promised))?.status).toBe('settled');
  });

  it('mints one non-transferable receipt token for a verified promise, and settles it once the receipt exists', async () => {
    // Mode 2 together with the receipt flag, and an amount above the 215,000,001 lamports that the
    // configuration gives as the minimum for verified promises.
    const promised = await promiseCase({
      settlementMode: 2,
      receiptRequired: true,
      amountLamports: 300_000_000n,
    });
    await claimed(promised);
    expect(await promiseOf(promised)).toMatchObject({
      settlementMode: 2,
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
    });

    const { instructions, signers, receiptMint } = await receiptTransaction(promised);
    const { err } = await send(instructions, signers);

    expect(err).toBeNull();
    const receiver = promised.receiver.wallet.publicKey;
    // The token account's address depends on the token program as well as on mint and owner, so
    // the program id has to be passed here and again for the other account below.
    const tokenAccount = getAssociatedTokenAddressSync(receiptMint, receiver, false, TOKEN_2022_PROGRAM_ID);
    const receipt = await account(promiseAccounts(promised).promiseReceiptRecord);
    expect(receipt?.owner.toBase58()).toBe(chain.program.programId);
    expect(parsePromiseReceiptRecord(new Uint8Array(receipt?.data ?? []))).toMatchObject({
      promiseId: promised.promiseId,
      receiverWallet: receiver.toBase58(),
      receiptMint: receiptMint.toBase58(),
      receiptTokenAccount: tokenAccount.toBase58(),
    });
    const minted = await getMint(chain.connection, receiptMint, 'confirmed', TOKEN_2022_PROGRAM_ID);
    // With no decimals, a supply of 1 and no mint authority left, the token is a single whole unit
    // and no second one can be minted later.
    expect(minted).toMatchObject({ decimals: 0, supply: 1n, mintAuthority: null, freezeAuthority: null });
    expect(getNonTransferable(minted)).not.toBeNull();
    const held = readTokenAccount(new Uint8Array((await account(tokenAccount))?.data ?? []));
    expect(held).toMatchObject({ owner: receiver.toBase58(), amount: 1n });

    // The token stays with the receiver: Token-2022 itself refuses to move it.
    const elsewhere = Keypair.generate().publicKey;
    // This account is created in the same transaction, ahead of the transfer. With a valid
    // destination in place, the failure at instruction 1 comes from the mint's transfer rule and
    // not from a missing account.
    const other = getAssociatedTokenAddressSync(receiptMint, elsewhere, false, TOKEN_2022_PROGRAM_ID);
    const moved = await refusal(
      [
        createAssociatedTokenAccountIdempotentInstruction(
          receiver,
          other,
          elsewhere,
          receiptMint,
          TOKEN_2022_PROGRAM_ID,
        ),
        createTransferCheckedInstruction(
          tokenAccount,
          receiptMint,
          other,
          receiver,
          1n,
          0,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
      ],
      [promised.receiver.wallet],
    );
    expect(moved.message).toContain('Error processing Instruction 1');
    expect(moved.logs).toContain('Program log: Transfer is disabled for this mint');

    // Read after the receipt exists, so the rents and fees of the mint and the receipt are left
    // out and the last check sees only the payment of 300,000,000 less one fee.
    const before = await positions(promised);
    expect((await send([settleInstruction(promised)], [promised.receiver.wallet])).err).toBeNull();
    expect((await promiseOf(promised))?.status).toBe('settled');
    expect((await positions(promised)).receiver).toBe(before.receiver + 300_000_000 - FEE);
  });

  it('refuses a fast claim when the deployment refuses opcode 12, leaving the two-step claim open', async () => {
    const promised = await promiseCase();
    const before = await positions(promised);
    // Only the fast claim is switched off. The two-step claim has opcode 9 and settlement its own,
    // so both remain usable for the same promise.
    chain.program.refuseOpcode(12);

    const refused = await refusal(claimInstructions(promised, { fast: true }), [promised.receiver.wallet]);

    expect(refused.message).toBe(
      'Transaction simulation failed: Error processing Instruction 2: custom program error: 0x6',
    );
    expect(refused.logs).toContain(
      'Program log: Error: instruction 12 (ClaimAndSettleFast) is refused by this deployment',
    );
    expect(await promiseOf(promised)).toBeUndefined();
    // No commitment, payment or fee remains from the refused attempt, so the same promise can then
    // go through the two-step path unchanged.
    expect(await positions(promised)).toEqual(before);

    await claimed(promised);
    expect((await send([settleInstruction(promised)], [promised.receiver.wallet])).err).toBeNull();
    expect((await promiseOf(promised))?.status).toBe('settled');
  });

  it('lands a claim that the deployment refuses only on execution as failed, committing nothing', async () => {
    const promised = await promiseCase();
    chain.program.refuseOpcode(9, { landedOnly: true });
    // Preflight passes because the refusal applies on execution only, so the error arrives with
    // the confirmation. A client that stops checking once the send succeeds would miss it.
    const { err } = await send(claimInstructions(promised), [promised.receiver.wallet]);
    expect(err).toEqual({ InstructionError: [2, { Custom: 6 }] });
    expect(await promiseOf(promised)).toBeUndefined();
    expect((await vaultOf(promised.sender.walletId)).committedLamports).toBe(0n);
  });
});

/**
 * The index of the instruction expected to fail, since promise transactions carry others ahead of
 * it.
 */
type PromiseArranged = Arranged & { at: number };
/**
 * The default index of 2 fits the usual order of ensuring the account, verifying and claiming.
 * Cases with another order or length pass their own.
 */
const receiverSigns = (promised: PromiseCase, instructions: TransactionInstruction[], at = 2) => ({
  instructions,
  signers: [promised.receiver.wallet],
  at,
});
/** Claim texts that differ from the promise in one field each. */
const alteredTexts: [string, (promised: PromiseCase) => Partial<ClaimSigningInput>][] = [
  ['the amount', (promised) => ({ amountLamports: (promised.amountLamports + 1n).toString() })],
  ['the receiver', () => ({ receiverAddress: Keypair.generate().publicKey.toBase58() })],
  ['the payload hash', () => ({ payloadHash: 'ab'.repeat(32) })],
  ['the receipt flag', () => ({ receiptMaterializationRequired: true })],
];

describe('promise refusals', () => {
  it.each<{ case: string; arrange: () => Promise<PromiseArranged>; error: string; log: string }>([
    {
      case: 'a claim text signed by a key other than the sender wallet’s',
      arrange: async () => {
        const promised = await promiseCase();
        // The random key signs the right text and the verification names that key, so instruction
        // 1 succeeds. The claim then fails on whose key it was.
        return receiverSigns(promised, claimInstructions(promised, { signedBy: Keypair.generate() }));
      },
      error: 'custom program error: 0xa',
      log: "the claim text is not signed by the sender's registered wallet key",
    },
    ...alteredTexts.map(([field, change]) => ({
      case: `a claim whose signed text differs in ${field}`,
      arrange: async () => {
        const promised = await promiseCase();
        // The altered text is properly signed by the sender and its digest matches it. The claim
        // fails because the text that follows from its own fields is not the one that was
        // verified.
        return receiverSigns(promised, claimInstructions(promised, { signed: change(promised) }));
      },
      error: 'custom program error: 0xa',
      log: 'no Ed25519 verification in the transaction covers the claim text "korvel:kvl:v3|promise_',
    })),
    {
      case: 'a claim without an Ed25519 verification',
      arrange: async () => {
        const promised = await promiseCase();
        const { ensure, claim } = claimParts(promised);
        // Without the verification in between, the claim moves up to index 1.
        return receiverSigns(promised, [ensure, claim], 1);
      },
      error: 'custom program error: 0xa',
      log: 'the transaction carries no Ed25519 signature verification',
    },
    {
      // Placed after the claim, the verification has not run yet when the program reads it.
      case: 'a claim whose sender signature does not verify',
      arrange: async () => {
        const promised = await promiseCase();
        const { ensure, verify, claim } = claimParts(promised, { corruptSignature: true });
        return receiverSigns(promised, [ensure, claim, verify], 1);
      },
      error: 'custom program error: 0xa',
      log: "the sender's signature over the claim text does not verify",
    },
    {
      case: 'a claim whose digest is not that of the claim text',
      arrange: async () => {
        const promised = await promiseCase();
        // 64 hexadecimal digits, so the value has a valid form and passes as 32 bytes; it simply
        // is not the digest of the text that was signed and verified.
        return receiverSigns(promised, claimInstructions(promised, { claimDigest: 'cd'.repeat(32) }));
      },
      error: 'custom program error: 0xa',
      log: 'the claim digest is not the SHA-256 digest of the claim text',
    },
    {
      case: 'a claim on a sender that never registered',
      arrange: async () => {
        // The wallet has funds and signs its text correctly, but there is no registry to take its
        // key from.
        const promised = await promiseCase({ sender: { wallet: chain.funded(), walletId: newWalletId() } });
        return receiverSigns(promised, claimInstructions(promised));
      },
      error: 'custom program error: 0xa',
      log: 'has no registered wallet key',
    },
    {
      case: 'a claim drawing on the registry of another wallet than the sender',
      arrange: async () => {
        const promised = await promiseCase();
        // The other wallet has a full reserve, so a lack of funds cannot be the reason. The
        // address in the claim and the one stored in this registry do not match.
        const other = await registered(2, RESERVE);
        return receiverSigns(promised, claimInstructions(promised, { senderWalletId: other.walletId }));
      },
      error: 'custom program error: 0x2',
      log: "the sender's wallet registry belongs to",
    },
    {
      case: 'a claim passing the registry of another wallet as the receiver’s',
      arrange: async () => {
        const promised = await promiseCase();
        const other = await registered(2);
        // A receiver may come without a registry, but one that is passed has to belong to the
        // signing wallet.
        return receiverSigns(promised, claimInstructions(promised, { receiverWalletId: other.walletId }));
      },
      error: 'custom program error: 0x2',
      log: 'does not own this registration',
    },
    {
      case: 'a claim naming another receiver than the signing wallet',
      arrange: async () => {
        const promised = await promiseCase();
        const { ensure, verify, claim } = claimParts(promised);
        // The receiver's address follows one opcode byte, four length bytes, the 24 characters of
        // the promise id and another 32-byte field, so it starts at 1 + 4 + 24 + 32 = 61. The
        // account list still holds the signing wallet.
        claim.data.set(Keypair.generate().publicKey.toBytes(), 1 + 4 + promised.promiseId.length + 32);
        return receiverSigns(promised, [ensure, verify, claim]);
      },
      error: 'custom program error: 0x2',
      log: 'the claim names a receiver other than the signing wallet',
    },
    {
      case: 'a fast claim beyond the sender’s reserve',
      arrange: async () => {
        // A fast claim has to pay at once, so 10,000,000 against 40,000,000 is an error here. The
        // two-step claim accepts the same situation and leaves the promise uncommitted.
        const promised = await promiseCase({ reserve: 10_000_000n });
        return receiverSigns(promised, claimInstructions(promised, { fast: true }));
      },
      error: 'custom program error: 0x9',
      log: 'can pay 10000000 lamports, not 40000000',
    },
    {
      case: 'a second claim of a claimed promise',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised);
        // The memo keeps this from being the same transaction as the first claim, which would be
        // refused as a duplicate before the program saw it. It also pushes the claim to index 3.
        return receiverSigns(promised, [createMemoInstruction('again'), ...claimInstructions(promised)], 3);
      },
      error: 'custom program error: 0xb',
      log: 'is already claimed',
    },
    {
      case: 'a fast claim of a claimed promise',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised);
        // No memo is needed: the fast claim is a different instruction, so the transaction differs
        // from the first one anyway.
        return receiverSigns(promised, claimInstructions(promised, { fast: true }));
      },
      error: 'custom program error: 0xb',
      log: 'is already claimed',
    },
    {
      case: 'a claim of a promise settled fast',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised, { fast: true });
        return receiverSigns(promised, claimInstructions(promised));
      },
      error: 'custom program error: 0xb',
      log: 'is already settled',
    },
    {
      case: 'a fast claim of a promise signed for verified settlement',
      arrange: async () => {
        // The mode and the receipt flag are part of what the sender signed, so the receiver cannot
        // take the one-step path simply by sending the other opcode.
        const promised = await promiseCase({ settlementMode: 2, receiptRequired: true });
        return receiverSigns(promised, claimInstructions(promised, { fast: true }));
      },
      error: 'custom program error: 0xa',
      log: 'was signed for settlement mode 2 with a receipt, which does not settle in one step',
    },
    {
      case: 'a claim with a settlement mode that is neither fast nor verified',
      arrange: async () => {
        // Text and instruction agree on the value 3, so the refusal is about the mode itself and
        // not about a mismatch with the signature.
        const promised = await promiseCase({ settlementMode: 3 });
        return receiverSigns(promised, claimInstructions(promised));
      },
      error: '"InvalidArgument"',
      log: 'settlement mode 3 is neither fast (1) nor verified (2)',
    },
    {
      case: 'a claim while the protocol is paused',
      arrange: async () => {
        const promised = await promiseCase();
        // Paused only after the promise is prepared, because registering and funding the sender
        // would be refused as well.
        chain.program.updateConfig({ paused: true });
        return receiverSigns(promised, claimInstructions(promised));
      },
      error: 'custom program error: 0x1',
      log: 'the protocol is paused',
    },
    {
      case: 'a claim on a blacklisted sender',
      arrange: async () => {
        const promised = await promiseCase();
        // Blocked after registration for the same reason: a blacklisted wallet cannot register.
        // Here it is the receiver who signs, so the program has to look at the sender too.
        chain.program.blockWallet(promised.sender.wallet.publicKey.toBase58());
        return receiverSigns(promised, claimInstructions(promised, { fast: true }));
      },
      error: 'custom program error: 0x3',
      log: 'is blacklisted',
    },
    {
      case: 'a settlement of a promise never claimed',
      arrange: async () => {
        const promised = await promiseCase();
        return receiverSigns(promised, [settleInstruction(promised)], 0);
      },
      error: 'custom program error: 0xb',
      log: 'is not claimed',
    },
    {
      case: 'a settlement before the receipt that the promise asks for',
      arrange: async () => {
        const promised = await promiseCase({ settlementMode: 2, receiptRequired: true });
        // The claim itself goes through without a receipt; only the settlement has to wait for it.
        await claimed(promised);
        return receiverSigns(promised, [settleInstruction(promised)], 0);
      },
      error: 'custom program error: 0xb',
      log: 'waits for its receipt',
    },
    {
      case: 'a second settlement',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised);
        await send([settleInstruction(promised)], [promised.receiver.wallet]);
        // As with the second claim, the memo gives the transaction its own signature, and the
        // settlement moves to index 1.
        return receiverSigns(promised, [createMemoInstruction('again'), settleInstruction(promised)], 1);
      },
      error: 'custom program error: 0xb',
      log: 'is already settled',
    },
    {
      case: 'a settlement of a promise settled fast',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised, { fast: true });
        return receiverSigns(promised, [settleInstruction(promised)], 0);
      },
      error: 'custom program error: 0xb',
      log: 'is already settled',
    },
    {
      case: 'a settlement by another wallet than the receiver',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised);
        const intruder = { wallet: chain.funded(), walletId: newWalletId() };
        // The other wallet signs and pays for itself, and the settlement is built with it as the
        // receiver. The promise is claimed and funded, so the receiver stored in the record is
        // what stands against it.
        return { instructions: [settleInstruction(promised, intruder)], signers: [intruder.wallet], at: 0 };
      },
      error: 'custom program error: 0x2',
      log: 'is not made out to this wallet',
    },
    {
      case: 'a receipt for a promise that does not ask for one',
      arrange: async () => {
        const promised = await promiseCase();
        await claimed(promised);
        // Instruction 0 creates the mint account and succeeds; the receipt instruction after it is
        // the one refused. The failed preflight leaves no mint behind.
        return { ...(await receiptTransaction(promised)), at: 1 };
      },
      error: 'custom program error: 0xb',
      log: 'does not ask for a receipt',
    },
    {
      case: 'a receipt for a promise never claimed',
      arrange: async () => {
        const promised = await promiseCase({ settlementMode: 2, receiptRequired: true });
        return { ...(await receiptTransaction(promised)), at: 1 };
      },
      error: 'custom program error: 0xb',
      log: 'is not claimed',
    },
    {
      case: 'a second receipt',
      arrange: async () => {
        const promised = await promiseCase({ settlementMode: 2, receiptRequired: true });
        await claimed(promised);
        const first = await receiptTransaction(promised);
        // The first receipt has to land, or the second would simply be accepted.
        expect((await send(first.instructions, first.signers)).err).toBeNull();
        return { ...(await receiptTransaction(promised)), at: 1 };
      },
      error: 'custom program error: 0xb',
      log: 'already has its receipt',
    },
  ])('refuses $case', async ({ arrange, error, log }) => {
    // Each case's setup transactions run here, before the one under test, so the chain is already
    // in the required state when the refusal is requested.
    const { instructions, signers, at } = await arrange();
    const refused = await refusal(instructions, signers);
    expect(refused.message).toBe(
      `Transaction simulation failed: Error processing Instruction ${at}: ${error}`,
    );
    expect(refused.logs.join('\n')).toContain(log);
    // Together with the index this makes sure that the program refused the transaction, and not
    // the Ed25519 or token program called beside it.
    expect(refused.logs.at(-1)).toMatch(new RegExp(`^Program ${chain.program.programId} failed: `));
  });
});
