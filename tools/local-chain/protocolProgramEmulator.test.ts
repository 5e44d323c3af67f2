import { ed25519 } from '@noble/curves/ed25519.js';
import { address, lamports } from '@solana/kit';
import { getMint, TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createMemoInstruction } from '../../src/services/signing/walletTransactions';
import {
  parseProtocolConfig,
  parseReserveVault,
  parseWalletRegistry,
} from '../../src/services/protocolProgram/accountLayouts';
import {
  buildFundSenderReserveInstruction,
  buildRegisterWalletProfileInstruction,
  buildRotateDeviceKeyInstruction,
  buildWithdrawAvailableReserveInstruction,
} from '../../src/services/protocolProgram/programInstructions';
import {
  bindProtocolPhone,
  startProtocolChain,
  type ProtocolChain,
} from '../../src/testing/protocolFixtures';
import { readTokenAccount } from './tokenAccounts';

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
afterEach(() => {
  chain.program.clearRefusals();
  chain.program.updateConfig({ paused: false });
});

const FEE = 5_000;
let walletCount = 0;
const newWalletId = () => `e${String((walletCount += 1)).padStart(23, '0')}`;
const mint = () => new PublicKey(chain.program.quenbyMint);

async function account(key: string | PublicKey) {
  return chain.connection.getAccountInfo(new PublicKey(key));
}
const balance = (key: string | PublicKey) => chain.connection.getBalance(new PublicKey(key));
const rent = (size: number) => chain.connection.getMinimumBalanceForRentExemption(size);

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
    if (!(error instanceof SendTransactionError)) throw error;
    return { message: error.transactionError.message, logs: error.logs ?? [] };
  }
  throw new Error('The transaction was accepted.');
}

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

async function registered(sol = 5, fund = 0n): Promise<{ wallet: Keypair; walletId: string }> {
  const wallet = chain.funded(sol);
  const walletId = newWalletId();
  await send([registerInstruction(wallet, walletId)], [wallet]);
  if (fund > 0n) await send([fundInstruction(wallet, walletId, fund)], [wallet]);
  return { wallet, walletId };
}

async function registryOf(walletId: string) {
  const info = await account(chain.program.walletRegistryAddress(walletId));
  return info ? parseWalletRegistry(new Uint8Array(info.data)) : undefined;
}

async function capacityTokens(walletId: string): Promise<bigint> {
  const info = await account(chain.program.capacityAccountAddress(walletId));
  return info ? readTokenAccount(new Uint8Array(info.data)).amount : 0n;
}

describe('deployment', () => {
  it('installs a configuration the client reads, and a Quenby mint the program controls', async () => {
    const config = await account(chain.program.configAddress);
    expect(config?.owner.toBase58()).toBe(chain.program.programId);
    expect(parseProtocolConfig(new Uint8Array(config?.data ?? []))).toMatchObject({
      quenbyMint: chain.program.quenbyMint,
      maxQuenbyPerWallet: 100_000_000_000,
      fastOfflineNewUserLimitLamports: 54_000_000n,
      verifiedOfflineMinLamports: 215_000_001n,
      paused: false,
    });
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
    expect(before - (await balance(wallet.publicKey))).toBe((await rent(365)) + (await rent(25)) + FEE);
  });

  it('keeps a post-quantum text longer than its slot as its first 80 bytes', async () => {
    const wallet = chain.funded(3);
    const walletId = newWalletId();
    await send([registerInstruction(wallet, walletId, { postQuantumPublicKey: 'q'.repeat(100) })], [wallet]);
    const data = new Uint8Array((await account(chain.program.walletRegistryAddress(walletId)))?.data ?? []);
    expect(data[98]).toBe(100);
    expect((await registryOf(walletId))?.pqPublicKey).toBe('q'.repeat(80));
  });

  it('rotates the device key of its own registration only', async () => {
    const { wallet, walletId } = await registered();
    await send([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-2');
  });
});

type Arranged = { instructions: TransactionInstruction[]; signers: Keypair[] };

describe('refusals', () => {
  it.each<{ case: string; arrange: () => Promise<Arranged>; error: string; log: string }>([
    {
      case: 'a registration naming another wallet',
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
        return { instructions: [fundInstruction(wallet, walletId, 100_000_000_001n)], signers: [wallet] };
      },
      error: 'custom program error: 0x4',
      log: 'would pass the limit of 100000000000 per wallet',
    },
    {
      case: 'funding more than the wallet holds',
      arrange: async () => {
        const { wallet, walletId } = await registered(1);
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
        instruction.data = Buffer.from([12]);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidInstructionData"',
      log: 'unknown instruction 12',
    },
    {
      case: 'instruction data with bytes after the last field',
      arrange: async () => {
        const { wallet, walletId } = await registered();
        const instruction = rotateInstruction(wallet, walletId, 'device');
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
        instruction.data = instruction.data.subarray(0, instruction.data.length - 3);
        return { instructions: [instruction], signers: [wallet] };
      },
      error: '"InvalidInstructionData"',
      log: 'instruction data ends inside the amount',
    },
  ])('refuses $case', async ({ arrange, error, log }) => {
    const { instructions, signers } = await arrange();
    const refused = await refusal(instructions, signers);
    expect(refused.message).toBe(`Transaction simulation failed: Error processing Instruction 0: ${error}`);
    expect(refused.logs).toContainEqual(expect.stringContaining(`Program log: Error: `));
    expect(refused.logs.join('\n')).toContain(log);
    expect(refused.logs.at(-1)).toMatch(new RegExp(`^Program ${chain.program.programId} failed: `));
  });
});

describe('transactions that mix instructions', () => {
  it('undoes a System transfer when a later program instruction fails, and still takes the fee', async () => {
    const { wallet, walletId } = await registered();
    const bystander = Keypair.generate().publicKey;
    const before = await balance(wallet.publicKey);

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
    expect(await account(bystander)).toBeNull();
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');
    expect(before - (await balance(wallet.publicKey))).toBe(FEE);
  });

  it('leaves nothing behind, not even the fee, when the preflight refuses', async () => {
    const { wallet, walletId } = await registered();
    const bystander = Keypair.generate().publicKey;
    const before = await balance(wallet.publicKey);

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
    const corrupt = Uint8Array.from(signature);
    corrupt[5] = (corrupt[5] ?? 0) ^ 1;

    const refused = await refusal(
      [verify(corrupt), rotateInstruction(wallet, walletId, 'device-key-2')],
      [wallet],
    );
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
    expect(before - (await balance(wallet.publicKey))).toBe(2 * FEE);
  });
});

describe('transaction checks before the fee', () => {
  it('refuses a signature that does not verify, taking nothing', async () => {
    const { wallet, walletId } = await registered();
    const before = await balance(wallet.publicKey);
    const transaction = await signed([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    const bytes = transaction.serialize();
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
    chain.chain.expireBlockhash();
    await expect(chain.connection.sendRawTransaction(stale.serialize())).rejects.toThrow(
      'Blockhash not found',
    );

    const fresh = await signed([rotateInstruction(wallet, walletId, 'device-key-3')], [wallet]);
    await chain.connection.sendRawTransaction(fresh.serialize());
    await expect(chain.connection.sendRawTransaction(fresh.serialize())).rejects.toThrow(
      'This transaction has already been processed',
    );
  });

  it('refuses a fee payer that holds nothing', async () => {
    const wallet = Keypair.generate();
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
    const vaultRent = await rent(25);

    await send([fundInstruction(wallet, walletId, 700_000_000n)], [wallet]);
    await send([fundInstruction(wallet, walletId, 300_000_000n)], [wallet]);

    const capacity = await account(chain.program.capacityAccountAddress(walletId));
    expect(capacity?.owner.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
    expect(readTokenAccount(new Uint8Array(capacity?.data ?? [])).owner).toBe(
      chain.program.walletRegistryAddress(walletId),
    );
    expect(await capacityTokens(walletId)).toBe(1_000_000_000n);
    expect((await registryOf(walletId))?.quenbyCapacityIssued).toBe(1_000_000_000n);
    expect(await balance(chain.program.reserveVaultAddress(walletId))).toBe(vaultRent + 1_000_000_000);
    const supply = (await getMint(chain.connection, mint(), 'confirmed', TOKEN_2022_PROGRAM_ID)).supply;

    const before = await balance(wallet.publicKey);
    await send([withdrawInstruction(wallet, walletId, 1_000_000_000n)], [wallet]);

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
    const data = new Uint8Array(stored.data);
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
    chain.program.refuseOpcode(6);
    const refused = await refusal([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect(refused.message).toContain('custom program error: 0x6');

    chain.program.refuseOpcode(6, { landedOnly: true });
    const { err } = await send([rotateInstruction(wallet, walletId, 'device-key-2')], [wallet]);
    expect(err).toEqual({ InstructionError: [0, { Custom: 6 }] });
    expect((await registryOf(walletId))?.activeDevicePublicKey).toBe('device-key-1');
  });
});
