/*
 * Runs the SOL price request against a simulated market-rate service and, where the exact address
 * matters, against a stubbed fetch. The cases follow one call from building the address through
 * status and body checks to the returned prices, then cover the time limit and its timer. Faults
 * are injected into the service before the call, and fake clocks are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { marketRatesSettings, useMarketRatesService } from '../../testing/marketRatesFixture';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { fetchSolReferenceRates, SOL_REFERENCE_RATES_TIMEOUT_MS } from './referenceRatesRequest';

const market = useMarketRatesService();

/**
 * market() is called inside the function, so the settings are built from the service when a test
 * runs and not while the file loads.
 */
function phoneOnService() {
  return bindSimulatedPhone({ buildSettings: marketRatesSettings(market()) });
}

afterEach(() => {
  // Without this, a test that fakes the date or the timers would leave them faked for the tests
  // after it.
  vi.useRealTimers();
});

describe('fetchSolReferenceRates', () => {
  it('asks the simple-price call with nothing of its own and gives the two prices with the fetch time', async () => {
    // Only Date is faked, which fixes fetchedAt to the millisecond while the request itself still
    // runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T15:06:00.123Z'));
    const phone = phoneOnService();
    expect(await fetchSolReferenceRates()).toEqual({
      solUsd: 172.48,
      solBrl: 948.61,
      fetchedAt: '2025-03-04T15:06:00.123Z',
      source: 'coingecko',
    });
    const [request] = market().requests;
    expect(request).toMatchObject({
      method: 'GET',
      target: '/api/v3/simple/price?ids=solana&vs_currencies=usd,brl',
      body: '',
    });
    expect(request?.headers['content-type']).toBeUndefined();
    // The request stores nothing; the settings context keeps the result.
    expect(phone.keyValueStore.log).toEqual([]);
  });

  it('keeps a path that the base address carries and drops its trailing slashes', async () => {
    const seen: string[] = [];
    // The spaces around the address have to go first: the pattern that strips slashes is anchored
    // to the end of the text, so a trailing space would keep both slashes in place.
    bindSimulatedPhone({
      buildSettings: { marketRatesUrl: ' https://rates.example/coingecko// ' },
      fetch: (input) => {
        seen.push(input);
        return Promise.resolve(new Response('{"solana":{"usd":1,"brl":2}}'));
      },
    });
    await fetchSolReferenceRates();
    expect(seen).toEqual([
      'https://rates.example/coingecko/api/v3/simple/price?ids=solana&vs_currencies=usd,brl',
    ]);
  });

  it('goes to CoinGecko when no base address is set', async () => {
    const seen: string[] = [];
    // No build settings are given, so the default address is used; the stubbed fetch records it
    // without touching the network.
    bindSimulatedPhone({
      fetch: (input) => {
        seen.push(input);
        return Promise.resolve(new Response('{"solana":{"usd":1,"brl":2}}'));
      },
    });
    await fetchSolReferenceRates();
    expect(seen).toEqual(['https://api.coingecko.com/api/v3/simple/price?ids=solana&vs_currencies=usd,brl']);
  });

  it('accepts prices written as numeric texts', async () => {
    phoneOnService();
    market().setPrices('solana', { usd: '172.48', brl: ' 948.61 ' });
    expect(await fetchSolReferenceRates()).toMatchObject({ solUsd: 172.48, solBrl: 948.61 });
  });

  it.each([
    ['rate limiting', 429],
    ['a server failure', 500],
  ])('fails on %s with "HTTP" and the status', async (_name, status) => {
    phoneOnService();
    market().inject({ kind: 'status', status });
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message that contains it.
    await expect(fetchSolReferenceRates()).rejects.toThrow(new Error(`HTTP ${status}`));
  });

  // Both prices have to be above 0 or the reply is refused, so one good price is never returned
  // alone. A missing brl reads as undefined and fails the same check as a zero.
  it.each([
    ['a missing price', { usd: 172.48 }],
    ['a zero price', { usd: 172.48, brl: 0 }],
    ['a negative price', { usd: -172.48, brl: 948.61 }],
    ['a price text that is no number', { usd: 'n/a', brl: 948.61 }],
    ['an empty price text', { usd: '', brl: 948.61 }],
  ])('fails on %s with the invalid-response text', async (_name, prices) => {
    phoneOnService();
    market().setPrices('solana', prices);
    await expect(fetchSolReferenceRates()).rejects.toThrow(new Error('invalid SOL reference response'));
  });

  // These bodies fail before a price is read. The last one is valid JSON, but 172.48 is not a
  // record, so neither usd nor brl is looked up.
  it.each([
    ['SOL left out of the reply', '{}'],
    ['a body that is not JSON', '<html>maintenance</html>'],
    ['a JSON null', 'null'],
    ['prices that are not an object', '{"solana":172.48}'],
  ])('fails on %s with the invalid-response text', async (_name, body) => {
    phoneOnService();
    market().inject({ kind: 'body', body });
    await expect(fetchSolReferenceRates()).rejects.toThrow(new Error('invalid SOL reference response'));
  });

  it('passes a network failure on as the HTTP client gives it', async () => {
    phoneOnService();
    market().inject({ kind: 'drop' });
    // fetch reports a network failure as a TypeError, and the request has a finally but no catch,
    // so the error arrives unwrapped.
    await expect(fetchSolReferenceRates()).rejects.toThrow(TypeError);
  });

  it('cancels a request that gets no reply after 7 000 ms', async () => {
    // The reverse of the date test: the timers are faked so that seven seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phoneOnService();
    market().inject({ kind: 'silent' });
    let settled = false;
    const pending = fetchSolReferenceRates().finally(() => {
      settled = true;
    });
    // The handler is attached before the clock moves, since a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = pending.catch((error: unknown) => error);
    // The request has to reach the service first, so that the abort hits a call that is really
    // waiting for its reply.
    await market().whenRequested();
    // At 6,999 ms the call is still pending; the one millisecond added below reaches 7,000 and
    // aborts it.
    await vi.advanceTimersByTimeAsync(SOL_REFERENCE_RATES_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
  });

  it.each<[string, () => void]>([
    ['a success', () => undefined],
    ['a failed status', () => market().inject({ kind: 'status', status: 500 })],
    ['an invalid body', () => market().setPrices('solana', null)],
    ['a network failure', () => market().inject({ kind: 'drop' })],
  ])('clears its timer after %s', async (_name, arrange) => {
    phoneOnService();
    arrange();
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const clearTimer = vi.spyOn(globalThis, 'clearTimeout');
    // The outcome is swallowed because only the timer is of interest here.
    await fetchSolReferenceRates().catch(() => undefined);
    // Other code may set timers too, so the right one is found by its delay. The result at the
    // same index is the handle that clearTimeout must receive.
    const index = setTimer.mock.calls.findIndex(([, delay]) => delay === SOL_REFERENCE_RATES_TIMEOUT_MS);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(clearTimer).toHaveBeenCalledWith(setTimer.mock.results[index]?.value);
  });
});
