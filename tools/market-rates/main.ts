// `npx tsx tools/market-rates/main.ts [--port N]`: the market-rate stand-in for trying the app by hand; point the
// build-time setting marketRatesUrl at the address it prints.
import { startMarketRates } from './marketRates';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8790;

startMarketRates({ port }).then(
  (service) => {
    console.log(`Market-rate stand-in: ${service.url}`);
    const stop = () => void service.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(
      `Market-rate stand-in failed to start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
