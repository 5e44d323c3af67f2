// `npm start [-- --port N]`: the whole wallet in a browser. Starts the local chain, backend and market-rate
// stand-in on 127.0.0.1, builds the web app against them through its build-time settings and serves it with
// Expo's web server on localhost. The stand-ins run in this process and Expo in a process group of its own;
// all of it ends together, whether it is stopped (Ctrl-C, a signal, the terminal closed), fails, or Expo ends.
import { resolve } from 'node:path';

import { BUILD_SETTINGS_ENV } from '../../app.config';
import { VALIDATOR_SLOT_MS } from '../local-chain/localChain';
import { removeStackRecord, writeStackRecord } from './stackFile';
import { StackSupervisor } from './supervisor';
import { startWebStack, type WebStack } from './webStack';

const portFlag = process.argv.indexOf('--port');
const webPort = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8081;
if (!Number.isInteger(webPort) || webPort < 1 || webPort > 65535) {
  console.error(`Not a port: ${process.argv[portFlag + 1]}`);
  process.exit(2);
}

let stack: WebStack | undefined;
const supervisor = new StackSupervisor({
  closeInProcess: async () => {
    await stack?.close();
  },
  cleanUp: () => removeStackRecord(process.pid),
});

async function main(): Promise<void> {
  const root = process.cwd();
  stack = await startWebStack({
    pageOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
    slotIntervalMs: VALIDATOR_SLOT_MS,
  });
  writeStackRecord({ chainUrl: stack.chain.url, pid: process.pid });
  console.log(`Local Solana chain:    ${stack.chain.url} (for the page: ${stack.pageUrls.solanaRpcUrl})`);
  console.log(`Local backend:         ${stack.backend.url} (for the page: ${stack.pageUrls.backendUrl})`);
  console.log(`Market-rate stand-in:  ${stack.rates.url} (for the page: ${stack.pageUrls.marketRatesUrl})`);
  console.log(`Fund a wallet:         npm run fund -- ADDRESS AMOUNT`);
  supervisor.start({
    name: "Expo's web server",
    command: process.execPath,
    // Under a watch of this process: a SIGKILL here leaves nothing to end Expo's group but the watch itself.
    args: [
      resolve(root, 'tools/web-stack/parentWatch.mjs'),
      process.execPath,
      resolve(root, 'node_modules/expo/bin/cli'),
      'start',
      '--web',
      '--localhost',
      '--port',
      String(webPort),
      // The settings change with every start; a cached bundle would keep the last run's addresses.
      '--clear',
    ],
    cwd: root,
    env: { ...process.env, [BUILD_SETTINGS_ENV]: JSON.stringify(stack.buildSettings) },
  });
}

main().catch((error: unknown) => {
  void supervisor.stop(
    1,
    `The local stack failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
});
