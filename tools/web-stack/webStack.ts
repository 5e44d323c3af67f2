// The local chain (with the protocol program emulated), the local backend and the market-rate stand-in on
// 127.0.0.1, each behind an origin gate for the page, and the build-time settings that point a web build at them.
import {
  BACKEND_BODY_LIMIT_BYTES,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/localBackend';
import { CHAIN_BODY_LIMIT_BYTES, startLocalChain, type LocalChain } from '../local-chain/localChain';
import { ProtocolProgramEmulator } from '../local-chain/protocolProgramEmulator';
import {
  MARKET_RATES_BODY_LIMIT_BYTES,
  startMarketRates,
  type MarketRates,
} from '../market-rates/marketRates';
import { startOriginGate, type OriginGate } from './originGate';

export interface WebStackOptions {
  /** The origins the wallet page is served from. */
  pageOrigins: readonly string[];
  /** The chain's time between empty slots; absent, it moves on only as transactions land. */
  slotIntervalMs?: number;
}

export interface WebStack {
  chain: LocalChain;
  program: ProtocolProgramEmulator;
  backend: LocalBackend;
  rates: MarketRates;
  /** What the page calls: the gates in front of the three services. */
  pageUrls: { solanaRpcUrl: string; backendUrl: string; marketRatesUrl: string };
  /** The web build's settings for this stack, the simulated phone hardware included. */
  buildSettings: Record<string, string | boolean>;
  close(): Promise<void>;
}

export async function startWebStack(options: WebStackOptions): Promise<WebStack> {
  const stops: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const program = new ProtocolProgramEmulator();
    const chain = await startLocalChain({ emulators: [program], slotIntervalMs: options.slotIntervalMs });
    stops.push(() => chain.close());
    program.install(chain.svm);
    const backend = await startLocalBackend({ chainUrl: chain.url, programId: program.programId });
    stops.push(() => backend.close());
    const rates = await startMarketRates();
    stops.push(() => rates.close());

    const gate = async (
      target: string,
      bodyLimitBytes: number,
      websocketTargetPort?: number,
    ): Promise<OriginGate> => {
      const opened = await startOriginGate({
        target,
        allowedOrigins: options.pageOrigins,
        bodyLimitBytes,
        websocketTargetPort,
      });
      stops.push(() => opened.close());
      return opened;
    };
    const chainGate = await gate(chain.url, CHAIN_BODY_LIMIT_BYTES, Number(new URL(chain.wsUrl).port));
    const backendGate = await gate(backend.url, BACKEND_BODY_LIMIT_BYTES);
    const ratesGate = await gate(rates.url, MARKET_RATES_BODY_LIMIT_BYTES);
    const pageUrls = {
      solanaRpcUrl: chainGate.url,
      backendUrl: backendGate.url,
      marketRatesUrl: ratesGate.url,
    };
    return {
      chain,
      program,
      backend,
      rates,
      pageUrls,
      buildSettings: {
        ...pageUrls,
        backendTransportPublicKey: backend.transportPublicKey,
        solanaCluster: 'solana-localnet',
        korvelProgramId: program.programId,
        quenbyMintAddress: program.quenbyMint,
        simulatedWorld: true,
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
