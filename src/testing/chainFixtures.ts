import {
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  sendAndConfirmTransaction,
  SystemProgram,
  Transaction,
} from '@solana/web3.js';

import { startLocalChain, type LocalChain } from '../../tools/local-chain/localChain';
import type { ProgramEmulator } from '../../tools/local-chain/programEmulator';

export interface ChainFixture {
  chain: LocalChain;
  connection: Connection;
  /** A new key pair holding `sol` SOL. */
  funded(sol?: number): Keypair;
  /** A new Token-2022 mint whose authority is a funded key of the fixture. */
  createMint(decimals: number): Promise<PublicKey>;
  /** Mints `amount` base units of `mint` to the owner's associated token account, creating it. */
  mintTo(mint: PublicKey, owner: PublicKey, amount: bigint): Promise<PublicKey>;
  /**
   * Sends lamports to any address in a real System transfer from a stranger's key, as anyone who knows the
   * address can; a new address becomes an account of the System program with empty data.
   */
  donate(to: PublicKey | string, lamports?: number): Promise<string>;
  close(): Promise<void>;
}

export interface ChainFixtureOptions {
  /** Programs the chain emulates, such as the protocol program. */
  emulators?: ProgramEmulator[];
}

export async function startChainFixture(options: ChainFixtureOptions = {}): Promise<ChainFixture> {
  const chain = await startLocalChain({ emulators: options.emulators });
  const connection = new Connection(chain.url, 'confirmed');
  const funded = (sol = 2): Keypair => {
    const keypair = Keypair.generate();
    chain.airdrop(keypair.publicKey.toBase58(), BigInt(Math.round(sol * LAMPORTS_PER_SOL)));
    return keypair;
  };
  const authority = funded(10);
  return {
    chain,
    connection,
    funded,
    async createMint(decimals) {
      const mint = Keypair.generate();
      const rent = await connection.getMinimumBalanceForRentExemption(MINT_SIZE);
      await sendAndConfirmTransaction(
        connection,
        new Transaction().add(
          SystemProgram.createAccount({
            fromPubkey: authority.publicKey,
            newAccountPubkey: mint.publicKey,
            lamports: rent,
            space: MINT_SIZE,
            programId: TOKEN_2022_PROGRAM_ID,
          }),
          createInitializeMint2Instruction(
            mint.publicKey,
            decimals,
            authority.publicKey,
            null,
            TOKEN_2022_PROGRAM_ID,
          ),
        ),
        [authority, mint],
      );
      return mint.publicKey;
    },
    async mintTo(mint, owner, amount) {
      const account = getAssociatedTokenAddressSync(mint, owner, true, TOKEN_2022_PROGRAM_ID);
      await sendAndConfirmTransaction(
        connection,
        new Transaction().add(
          createAssociatedTokenAccountIdempotentInstruction(
            authority.publicKey,
            account,
            owner,
            mint,
            TOKEN_2022_PROGRAM_ID,
          ),
          createMintToInstruction(mint, account, authority.publicKey, amount, [], TOKEN_2022_PROGRAM_ID),
        ),
        [authority],
      );
      return account;
    },
    async donate(to, amount = 1_000_000) {
      const stranger = funded(1);
      return sendAndConfirmTransaction(
        connection,
        new Transaction().add(
          SystemProgram.transfer({
            fromPubkey: stranger.publicKey,
            toPubkey: typeof to === 'string' ? new PublicKey(to) : to,
            lamports: amount,
          }),
        ),
        [stranger],
      );
    },
    close: () => chain.close(),
  };
}

/** Sends a transfer larger than the payer holds, skipping preflight, so it lands as failed; gives its signature. */
export async function landOverdraw(connection: Connection, payer: Keypair): Promise<string> {
  const overdraw = new Transaction().add(
    SystemProgram.transfer({
      fromPubkey: payer.publicKey,
      toPubkey: Keypair.generate().publicKey,
      lamports: 1_000 * LAMPORTS_PER_SOL,
    }),
  );
  overdraw.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
  overdraw.feePayer = payer.publicKey;
  overdraw.sign(payer);
  return connection.sendRawTransaction(overdraw.serialize(), { skipPreflight: true });
}
