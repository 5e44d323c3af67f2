import { afterAll, afterEach, beforeAll } from 'vitest';

import type { BuildSettings } from '../platform/ports';
import {
  startMarketRates,
  type MarketRates,
  type MarketRatesOptions,
} from '../../tools/market-rates/marketRates';

/**
 * One market-rate stand-in for the whole test file, reset after every test. Call at the top level of the file;
 * the getter gives the running service inside tests.
 */
export function useMarketRatesService(options: MarketRatesOptions = {}): () => MarketRates {
  let service: MarketRates | undefined;
  beforeAll(async () => {
    service = await startMarketRates(options);
  });
  afterEach(() => service?.reset());
  afterAll(async () => {
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('The market-rate stand-in runs only inside tests.');
    return service;
  };
}

/** The build-time settings that point a simulated phone at the stand-in. */
export function marketRatesSettings(service: MarketRates, extra: BuildSettings = {}): BuildSettings {
  return { ...extra, marketRatesUrl: service.url };
}
