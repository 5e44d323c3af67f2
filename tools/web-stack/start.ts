// `npm start [-- --port N]`: the whole wallet in a browser. Starts the local chain, backend and market-rate
// stand-in on 127.0.0.1, builds the web app against them through its build-time settings, serves it with Expo's
// web server on localhost, and stops all of it when stopped (Ctrl-C) or when Expo ends.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { BUILD_SETTINGS_ENV } from '../../app.config';
import { removeStackRecord, writeStackRecord } from './stackFile';
import { startWebStack } from './webStack';

const portFlag = process.argv.indexOf('--port');
const webPort = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8081;
if (!Number.isInteger(webPort) || webPort < 1 || webPort > 65535) {
  console.error(`Not a port: ${process.argv[portFlag + 1]}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const root = process.cwd();
  const stack = await startWebStack({
    pageOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
  });
  writeStackRecord({ chainUrl: stack.chain.url, pid: process.pid });

  console.log(`Local Solana chain:    ${stack.chain.url} (for the page: ${stack.pageUrls.solanaRpcUrl})`);
  console.log(`Local backend:         ${stack.backend.url} (for the page: ${stack.pageUrls.backendUrl})`);
  console.log(`Market-rate stand-in:  ${stack.rates.url} (for the page: ${stack.pageUrls.marketRatesUrl})`);
  console.log(`Fund a wallet:         npm run fund -- ADDRESS AMOUNT`);

  const expo = spawn(
    process.execPath,
    [
      resolve(root, 'node_modules/expo/bin/cli'),
      'start',
      '--web',
      '--localhost',
      '--port',
      String(webPort),
      // The settings change with every start; a cached bundle would keep the last run's addresses.
      '--clear',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, [BUILD_SETTINGS_ENV]: JSON.stringify(stack.buildSettings) },
    },
  );

  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGTERM');
    await stack.close();
    removeStackRecord(process.pid);
    process.exit(code);
  }

  expo.on('exit', (code) => void stop(code ?? 0));
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error(`The local stack failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
