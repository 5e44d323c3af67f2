// The market-rate service's simple-price call on 127.0.0.1, answering as CoinGecko does, with knobs for the ways
// the real service misbehaves. Tests start one on port 0 and stop it; main.ts starts one by hand.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { trimList } from '../boundedRecords';
import { closeServer, createLoopbackServer, listen, type ServerTimeouts } from '../loopbackServer';
import { readRequestBody, refuseBody, RequestBodyError } from '../requestBody';

export const SIMPLE_PRICE_PATH = '/api/v3/simple/price';

/** A price as the service writes it: a number, a numeric text (as some proxies do), or left out when undefined. */
export type QuotedPrice = number | string | undefined;

/** The prices of one coin by lower-case currency code ("usd", "brl", ...). */
export type CoinPrices = Record<string, QuotedPrice>;

export type MarketRatesFault =
  /** Answer with this status and body (the service's rate-limit body by default for 429). */
  | { kind: 'status'; status: number; body?: string }
  /** Answer 200 with this body exactly, JSON or not. */
  | { kind: 'body'; body: string }
  /** Keep the request open and never answer, as a stalled network would. */
  | { kind: 'silent' }
  /** Close the connection without an answer. */
  | { kind: 'drop' };

export interface MarketRatesRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  target: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface MarketRatesOptions {
  port?: number;
  /** Prices by coin id; the service knows "solana" at 172.48 USD and 948.61 BRL unless told otherwise. */
  coins?: Record<string, CoinPrices>;
  /** The server's header, request and idle timeouts; shorter ones let a test see them at work. */
  timeouts?: Partial<ServerTimeouts>;
}

export interface MarketRates {
  url: string;
  /** The requests, in arrival order: the latest REQUEST_MEMORY of them. */
  requests: MarketRatesRequest[];
  /** Replaces the prices of one coin; null makes the coin unknown, so the service leaves it out of replies. */
  setPrices(coinId: string, prices: CoinPrices | null): void;
  /** The next `times` requests meet this fault. */
  inject(fault: MarketRatesFault, times?: number): void;
  /** Forgets injected faults and goes back to the starting prices. */
  reset(): void;
  /** Resolves once at least `count` requests have arrived since the start. */
  whenRequested(count?: number): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_COINS: Readonly<Record<string, CoinPrices>> = Object.freeze({
  solana: { usd: 172.48, brl: 948.61 },
});

/** The wallet only asks with GETs; a body is taken so long as it is small. */
export const MARKET_RATES_BODY_LIMIT_BYTES = 16 * 1024;

/** The requests the stand-in remembers, oldest first out. */
export const REQUEST_MEMORY = { maxCount: 1_000, maxChars: 4_000_000 } as const;

const RATE_LIMIT_BODY = JSON.stringify({
  status: {
    error_code: 429,
    error_message: "You've exceeded the Rate Limit. Please visit https://www.coingecko.com/en/api/pricing.",
  },
});

function copyCoins(coins: Readonly<Record<string, CoinPrices>>): Map<string, CoinPrices> {
  return new Map(Object.entries(coins).map(([id, prices]) => [id, { ...prices }]));
}

function listParam(params: URLSearchParams, name: string): string[] | undefined {
  const value = params.get(name);
  if (value === null || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(body);
}

/** The reply of the simple-price call: unknown coins and currencies are left out, as the service does. */
function simplePrice(
  coins: Map<string, CoinPrices>,
  params: URLSearchParams,
): { status: number; body: string } {
  const ids = listParam(params, 'ids');
  const currencies = listParam(params, 'vs_currencies');
  if (!ids || !currencies) {
    return { status: 400, body: JSON.stringify({ error: 'Missing parameter ids or vs_currencies' }) };
  }
  const reply: Record<string, Record<string, number | string>> = {};
  for (const id of ids) {
    const prices = coins.get(id);
    if (!prices) continue;
    const quoted: Record<string, number | string> = {};
    for (const currency of currencies) {
      const price = prices[currency];
      if (price !== undefined) quoted[currency] = price;
    }
    reply[id] = quoted;
  }
  return { status: 200, body: JSON.stringify(reply) };
}

export async function startMarketRates(options: MarketRatesOptions = {}): Promise<MarketRates> {
  const startingCoins = options.coins ?? DEFAULT_COINS;
  let coins = copyCoins(startingCoins);
  const faults: { fault: MarketRatesFault; remaining: number }[] = [];
  const requests: MarketRatesRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const takeFault = (): MarketRatesFault | undefined => {
    const entry = faults[0];
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) faults.shift();
    return entry.fault;
  };

  let arrived = 0;

  const noteRequest = (req: IncomingMessage, body: string) => {
    requests.push({ method: req.method ?? 'GET', target: req.url ?? '/', headers: req.headers, body });
    trimList(requests, REQUEST_MEMORY, (entry) => entry.body.length + entry.target.length);
    arrived += 1;
    for (const waiter of waiters.filter((entry) => arrived >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const answer = (req: IncomingMessage, res: ServerResponse, body: string) => {
    noteRequest(req, body);

    const fault = takeFault();
    if (fault?.kind === 'silent') return;
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      sendJson(
        res,
        fault.status,
        fault.body ?? (fault.status === 429 ? RATE_LIMIT_BODY : '{"error":"Internal"}'),
      );
      return;
    }
    if (fault?.kind === 'body') {
      sendJson(res, 200, fault.body);
      return;
    }

    let target: URL;
    try {
      target = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, JSON.stringify({ error: 'Not a request target' }));
      return;
    }
    if (req.method !== 'GET' || target.pathname !== SIMPLE_PRICE_PATH) {
      sendJson(res, 404, JSON.stringify({ error: 'Not found' }));
      return;
    }
    const reply = simplePrice(coins, target.searchParams);
    sendJson(res, reply.status, reply.body);
  };

  const server = createLoopbackServer((req, res) => {
    readRequestBody(req, MARKET_RATES_BODY_LIMIT_BYTES)
      .then((body) => answer(req, res, body))
      .catch((error: unknown) => {
        if (error instanceof RequestBodyError) {
          refuseBody(res, error, JSON.stringify({ error: error.message }), 'application/json; charset=utf-8');
        } else res.destroy();
      });
  }, options.timeouts);

  const port = await listen(server, options.port ?? 0);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setPrices(coinId, prices) {
      if (prices === null) coins.delete(coinId);
      else coins.set(coinId, { ...prices });
    },
    inject(fault, times = 1) {
      faults.push({ fault, remaining: times });
    },
    reset() {
      faults.length = 0;
      coins = copyCoins(startingCoins);
    },
    whenRequested(count = 1) {
      if (arrived >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    // Silent requests hold their sockets open; the close ends them rather than wait for them for ever.
    close: () => closeServer(server),
  };
}
