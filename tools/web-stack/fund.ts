// `npm run fund -- ADDRESS AMOUNT [--rpc URL]`: airdrops AMOUNT SOL to ADDRESS on the local chain that
// `npm start` runs (or on the chain at --rpc), and waits until it is confirmed.
import { Connection, PublicKey } from '@solana/web3.js';

import { LAMPORTS_PER_SOL, solToLamports } from './lamports';
import { readStackRecord } from './stackFile';

async function main(args: string[]): Promise<void> {
  const rpcFlag = args.indexOf('--rpc');
  const rpcUrl = rpcFlag >= 0 ? args[rpcFlag + 1] : readStackRecord()?.chainUrl;
  // Takes the flag and its value out wherever they stand: `A 2 --rpc U` leaves [A, 2]. Without the
  // flag rpcFlag is -1 and rpcFlag + 1 is 0, so the first check is what keeps the address from
  // being dropped.
  const positional = args.filter(
    (_arg, index) => rpcFlag < 0 || (index !== rpcFlag && index !== rpcFlag + 1),
  );
  const [address, amount] = positional;
  if (address === undefined || amount === undefined || positional.length !== 2) {
    throw new Error('Usage: npm run fund -- ADDRESS AMOUNT [--rpc URL]');
  }
  // Also reached when --rpc comes last with no value after it.
  if (!rpcUrl) throw new Error('No local chain is running: start it with `npm start`, or pass --rpc URL.');
  let recipient: PublicKey;
  try {
    recipient = new PublicKey(address);
  } catch {
    throw new Error(`Not a Solana address: ${address}`);
  }
  const lamports = solToLamports(amount);
  // The airdrop call takes a number, and a bigint above 2^53 - 1 could change when converted; the
  // bound is about nine million SOL.
  if (lamports > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('The amount is too large for one airdrop.');
  const connection = new Connection(rpcUrl, 'confirmed');
  const signature = await connection.requestAirdrop(recipient, Number(lamports));
  // The balance is read only after this wait, so that it includes the airdrop.
  await connection.confirmTransaction(signature, 'confirmed');
  const balance = await connection.getBalance(recipient, 'confirmed');
  console.log(`Airdropped ${amount} SOL to ${recipient.toBase58()} (${signature}).`);
  console.log(`Balance: ${Number(balance) / Number(LAMPORTS_PER_SOL)} SOL`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
