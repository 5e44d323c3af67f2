import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startMarketRates, type MarketRates } from './marketRates';

let service: MarketRates;

beforeAll(async () => {
  service = await startMarketRates();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => service.reset());

const SOL_PRICES = '/api/v3/simple/price?ids=solana&vs_currencies=usd,brl';

/**
 * Parses every reply as JSON, error replies included, so the test with an HTML body calls fetch
 * directly instead.
 */
async function get(target: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.url}${target}`);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as unknown };
}

describe('the simple-price call', () => {
  it('answers the SOL prices and records the request as it arrived', async () => {
    expect(await get(SOL_PRICES)).toEqual({ status: 200, body: { solana: { usd: 172.48, brl: 948.61 } } });
    // Looks at the last entry because earlier tests' requests are still in the log; a partial
    // match leaves out the headers, which depend on the client.
    expect(service.requests.at(-1)).toMatchObject({ method: 'GET', target: SOL_PRICES, body: '' });
  });

  it.each([
    [
      'only the currencies asked for',
      '/api/v3/simple/price?ids=solana&vs_currencies=usd',
      { solana: { usd: 172.48 } },
    ],
    [
      'an unknown coin left out',
      '/api/v3/simple/price?ids=solana,nocoin&vs_currencies=usd',
      { solana: { usd: 172.48 } },
    ],
    ['an unknown currency left out', '/api/v3/simple/price?ids=solana&vs_currencies=eur', { solana: {} }],
  ])('gives %s', async (_name, target, body) => {
    expect(await get(target)).toEqual({ status: 200, body });
  });

  it.each([
    ['a call without currencies', '/api/v3/simple/price?ids=solana', 400],
    ['another path', '/api/v3/coins/solana', 404],
  ])('refuses %s', async (_name, target, status) => {
    expect((await get(target)).status).toBe(status);
  });
});

describe('price knobs', () => {
  it.each([
    ['numeric texts', { usd: '172.48', brl: '948.61' }, { usd: '172.48', brl: '948.61' }],
    ['a missing price', { usd: 172.48 }, { usd: 172.48 }],
    ['a zero price', { usd: 172.48, brl: 0 }, { usd: 172.48, brl: 0 }],
  ])('writes %s as told', async (_name, prices, quoted) => {
    // The given prices replace the coin's whole entry rather than merge into it, which is why
    // {usd} alone makes brl vanish from the reply.
    service.setPrices('solana', prices);
    expect((await get(SOL_PRICES)).body).toEqual({ solana: quoted });
  });

  it('leaves out a coin it no longer knows, and reset brings the starting prices back', async () => {
    service.setPrices('solana', null);
    expect((await get(SOL_PRICES)).body).toEqual({});
    service.reset();
    expect((await get(SOL_PRICES)).body).toEqual({ solana: { usd: 172.48, brl: 948.61 } });
  });
});

describe('faults', () => {
  it('answers the rate-limit status with the service body, then recovers', async () => {
    service.inject({ kind: 'status', status: 429 });
    const limited = await get(SOL_PRICES);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ status: { error_code: 429 } });
    expect((await get(SOL_PRICES)).status).toBe(200);
  });

  it('repeats a fault for the number of times given', async () => {
    // Each request uses up one of the two turns, so the third one gets the normal answer.
    service.inject({ kind: 'status', status: 500 }, 2);
    expect((await get(SOL_PRICES)).status).toBe(500);
    expect((await get(SOL_PRICES)).status).toBe(500);
    expect((await get(SOL_PRICES)).status).toBe(200);
  });

  it('answers a body that is not JSON', async () => {
    service.inject({ kind: 'body', body: '<html>maintenance</html>' });
    const response = await fetch(`${service.url}${SOL_PRICES}`);
    expect(await response.text()).toBe('<html>maintenance</html>');
  });

  it('drops the connection without an answer', async () => {
    service.inject({ kind: 'drop' });
    // fetch reports a connection cut before any reply as a TypeError, not as a response with a
    // status.
    await expect(fetch(`${service.url}${SOL_PRICES}`)).rejects.toThrow(TypeError);
  });

  it('holds a silent request until the client gives up, and still closes', async () => {
    service.inject({ kind: 'silent' });
    const cancel = new AbortController();
    const pending = fetch(`${service.url}${SOL_PRICES}`, { signal: cancel.signal });
    // The length is read before the new request can reach the server, so adding one waits for
    // exactly that request. Aborting earlier could cancel it before it arrived, and the silent
    // fault would never be met.
    await service.whenRequested(service.requests.length + 1);
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

it('stops with a request still held open', async () => {
  const stalled = await startMarketRates();
  stalled.inject({ kind: 'silent' });
  // The catch is attached at once, so the failure that close causes is already handled when it
  // comes, and pending resolves to the error itself.
  const pending = fetch(`${stalled.url}${SOL_PRICES}`).catch((error: unknown) => error);
  // This service has seen no requests yet, so the default count of 1 is enough; closing only after
  // arrival makes sure a request is really being held.
  await stalled.whenRequested();
  await stalled.close();
  expect(await pending).toBeInstanceOf(TypeError);
});
