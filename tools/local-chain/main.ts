// `npm run local-chain [-- --port N]`: a local Solana node for trying the app by hand.
import { startLocalChain } from './localChain';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8899;

startLocalChain({ port }).then(
  (chain) => {
    console.log(`Local Solana chain: ${chain.url} (websocket ${chain.wsUrl})`);
    const stop = () => void chain.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Local chain failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
