// `npm run local-chain [-- --port N] [-- --seed TEXT | --random]`: a local Solana node, with the protocol program
// emulated, for trying the app by hand. The program id and the Quenby mint come from a fixed seed, so that the
// build settings pointing at them stay valid from one start to the next; `--random` picks fresh ones.
import { startLocalChain, VALIDATOR_SLOT_MS } from './localChain';
import { localProgramKeys } from './programKeys';
import { ProtocolProgramEmulator } from './protocolProgramEmulator';

const flagValue = (name: string): string | undefined => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
};

const port = Number(flagValue('--port') ?? 8899);
const keys = process.argv.includes('--random') ? {} : localProgramKeys(flagValue('--seed'));
const program = new ProtocolProgramEmulator(keys);

startLocalChain({ port, emulators: [program], slotIntervalMs: VALIDATOR_SLOT_MS }).then(
  (chain) => {
    program.install(chain.svm);
    console.log(`Local Solana chain: ${chain.url} (websocket ${chain.wsUrl})`);
    console.log(`Protocol program: ${program.programId}; Quenby mint: ${program.quenbyMint}`);
    console.log(
      `Build settings: korvelProgramId=${program.programId} quenbyMintAddress=${program.quenbyMint} ` +
        `solanaRpcUrl=${chain.url}`,
    );
    const stop = () => void chain.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Local chain failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
