import { getPlatform } from '../../platform/binding';
import { readTextSetting } from '../../platform/settings';
import { isRecord, parseBoundedJson } from '../../protocol/protocolCore';
import { readPositivePrice, type SolReferenceRates } from './approximationRecords';

/** The build-time setting that holds the market-rate service's base address. */
export const MARKET_RATES_URL_SETTING = 'marketRatesUrl';
export const DEFAULT_MARKET_RATES_URL = 'https://api.coingecko.com';
export const SOL_REFERENCE_RATES_TIMEOUT_MS = 7_000;

const SIMPLE_PRICE_CALL = '/api/v3/simple/price?ids=solana&vs_currencies=usd,brl';

/** The simple-price call on the configured base address, which may carry a path of its own (a proxy). */
export function solReferenceRatesUrl(): string {
  const base = readTextSetting(MARKET_RATES_URL_SETTING) ?? DEFAULT_MARKET_RATES_URL;
  return `${base.replace(/\/+$/, '')}${SIMPLE_PRICE_CALL}`;
}

function readSimplePriceReply(text: string): SolReferenceRates {
  // Not JSON, or nested deeper than outside input may: no prices either way.
  const reply = parseBoundedJson(text);
  const solana = isRecord(reply) ? reply.solana : undefined;
  const solUsd = isRecord(solana) ? readPositivePrice(solana.usd) : undefined;
  const solBrl = isRecord(solana) ? readPositivePrice(solana.brl) : undefined;
  if (solUsd === undefined || solBrl === undefined) {
    throw new Error('invalid SOL reference response');
  }
  return { solUsd, solBrl, fetchedAt: new Date().toISOString(), source: 'coingecko' };
}

/**
 * Fresh SOL prices in US dollars and Brazilian reais. Stores nothing: the caller decides whether to keep them.
 * The time limit covers reading the body as well, so a reply that stalls half-way is cancelled too.
 */
export async function fetchSolReferenceRates(): Promise<SolReferenceRates> {
  const url = solReferenceRatesUrl();
  const cancel = new AbortController();
  const timer = setTimeout(() => cancel.abort(), SOL_REFERENCE_RATES_TIMEOUT_MS);
  try {
    const response = await getPlatform().fetch(url, { method: 'GET', signal: cancel.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return readSimplePriceReply(await response.text());
  } finally {
    clearTimeout(timer);
  }
}
