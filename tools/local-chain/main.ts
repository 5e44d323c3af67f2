// `npm run local-chain [-- --port N]`: a local Solana node, with the protocol program emulated, for trying the app
// by hand.
import { startLocalChain } from './localChain';
import { ProtocolProgramEmulator } from './protocolProgramEmulator';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8899;
const program = new ProtocolProgramEmulator();

startLocalChain({ port, emulators: [program] }).then(
  (chain) => {
    program.install(chain.svm);
    console.log(`Local Solana chain: ${chain.url} (websocket ${chain.wsUrl})`);
    console.log(`Protocol program: ${program.programId}; Quenby mint: ${program.quenbyMint}`);
    const stop = () => void chain.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Local chain failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
