// `npm run local-backend [-- --port N] [--chain URL] [--program ID] [--base-path /api] [--sealed-only]`: the
// wallet's backend on 127.0.0.1 for trying the app by hand. Give the printed URL and transport key to the build as
// `backendUrl` and `backendTransportPublicKey`, point `--chain` at `npm run local-chain` to have transfers land,
// and name its protocol program with `--program` (the local chain's default one otherwise) so that offline
// budgets can be backed by the wallets' reserves.
import { localProgramKeys } from '../local-chain/programKeys';
import { startLocalBackend } from './localBackend';

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(flag('--port') ?? 8787);
const chainUrl = flag('--chain');

startLocalBackend({
  port,
  chainUrl,
  programId: flag('--program') ?? localProgramKeys().programId,
  basePath: flag('--base-path'),
  requireSealedBodies: process.argv.includes('--sealed-only'),
}).then(
  (backend) => {
    console.log(`Local backend: ${backend.url}`);
    console.log(`Transport public key: ${backend.transportPublicKey}`);
    console.log(
      chainUrl ? `Submitted transactions go to ${chainUrl}` : 'No --chain given: submissions fail.',
    );
    const stop = () => void backend.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`Local backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
