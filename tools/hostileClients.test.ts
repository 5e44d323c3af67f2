// The stand-ins against a client that sends too much, too slowly or nonsense: each refuses it with a 4xx, stays up
// and serves the next honest request.
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  BACKEND_BODY_LIMIT_BYTES,
  BACKEND_MEMORY_BOUNDS,
  startLocalBackend,
} from './local-backend/localBackend';
import { CHAIN_BODY_LIMIT_BYTES, CHAIN_REQUEST_MEMORY, startLocalChain } from './local-chain/localChain';
import { MARKET_RATES_BODY_LIMIT_BYTES, startMarketRates } from './market-rates/marketRates';
import type { ServerTimeouts } from './loopbackServer';
import { streamPost } from './hostileRequests';

/**
 * Far below the 3,000 ms the closing cases allow, so they stay quick and a slow test machine still
 * has room.
 */
const TIMEOUTS: Partial<ServerTimeouts> = { headersMs: 300, requestMs: 600, idleMs: 300 };

/**
 * One shape for three different servers, so that the same suite can run against each of them.
 */
interface StandIn {
  url: string;
  /** A POST the stand-in answers with 200, and how many requests it remembers. */
  honest(): Promise<number>;
  remembered(): number;
  close(): Promise<void>;
}

/**
 * The keys become the suite names. Nothing listens until `start` is called, so building this table
 * opens no port.
 */
const standIns: Record<string, { limit: number; start(): Promise<StandIn> }> = {
  chain: {
    limit: CHAIN_BODY_LIMIT_BYTES,
    async start() {
      const chain = await startLocalChain({ timeouts: TIMEOUTS });
      return {
        url: chain.url,
        honest: async () =>
          (
            await fetch(chain.url, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getHealth' }),
            })
          ).status,
        remembered: () => chain.requests.length,
        close: () => chain.close(),
      };
    },
  },
  backend: {
    limit: BACKEND_BODY_LIMIT_BYTES,
    async start() {
      const backend = await startLocalBackend({ timeouts: TIMEOUTS });
      return {
        url: `${backend.url}/logs/device`,
        honest: async () =>
          (
            await fetch(`${backend.url}/logs/device`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ device_id: 'dev-1', entries: [] }),
            })
          ).status,
        remembered: () => backend.requests.length,
        close: () => backend.close(),
      };
    },
  },
  rates: {
    limit: MARKET_RATES_BODY_LIMIT_BYTES,
    async start() {
      const rates = await startMarketRates({ timeouts: TIMEOUTS });
      return {
        url: `${rates.url}/api/v3/simple/price`,
        honest: async () =>
          (await fetch(`${rates.url}/api/v3/simple/price?ids=solana&vs_currencies=usd`)).status,
        remembered: () => rates.requests.length,
        close: () => rates.close(),
      };
    },
  },
};

/** Opens a raw connection, sends `text` and gives what came back and after how long the stand-in closed it. */
function holdOpen(url: string, text: string): Promise<{ reply: string; closedAfterMs: number }> {
  // Only the port is taken from the address. The path is dropped, because `text` carries its own
  // request line, or none.
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    let reply = '';
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    socket.on('data', (data) => (reply += String(data)));
    // A reset must not fail the test: without a listener the error would be thrown as uncaught.
    // 'close' still follows it, so the promise resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
    // A bound of its own, so that a stand-in that never closes fails the test rather than hangs it.
    setTimeout(() => socket.destroy(), 5_000).unref();
  });
}

describe.each(Object.keys(standIns))('the %s stand-in against a hostile client', (name) => {
  const entry = standIns[name] as (typeof standIns)[string];
  // Shared by all cases of this suite, so an honest request at the end of a case shows that the
  // very server just mistreated still answers.
  let service: StandIn;
  beforeAll(async () => {
    service = await entry.start();
  });
  afterAll(() => service.close());

  it.each([
    ['announced in its Content-Length', true],
    ['sent chunked, without a length', false],
  ])(
    'refuses a body past its limit %s with 413, reads no further and serves the next request',
    async (_case, announce) => {
      const before = service.remembered();
      // Sixteen times the limit, but at least 64 MiB: a 1 MiB limit would give 16 MiB and so use
      // 64. The size has to be well beyond what socket buffers could swallow, or a full write
      // would say nothing about whether the server stopped reading.
      const total = Math.max(entry.limit * 16, 64 * 1024 * 1024);
      const { status, written } = await streamPost(service.url, total, announce);
      expect(status).toBe(413);
      expect(written).toBeLessThan(total);
      // Checked before the honest request, which may add an entry of its own.
      expect(service.remembered()).toBe(before);
      await expect(service.honest()).resolves.toBe(200);
    },
  );

  // The limit is inclusive: exactly `limit` bytes must pass the size check, so an off-by-one there
  // shows up here.
  it('takes a body just at its limit', async () => {
    const { status } = await streamPost(service.url, entry.limit, true);
    // Refused for what it says, not for its size.
    expect(status).not.toBe(413);
    expect(status).toBeLessThan(500);
  });

  // The first text lacks the blank line that ends a head. The second announces 100 bytes and sends
  // 5, so the server is left waiting for 95 more.
  it.each([
    ['a request head that never ends', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl'],
    [
      'a body that trickles in and stops',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    ],
    ['a connection that sends nothing', ''],
  ])('closes %s once its timeout is over', async (_case, text) => {
    const { reply, closedAfterMs } = await holdOpen(service.url, text);
    expect(closedAfterMs).toBeLessThan(3_000);
    // A silent connection has made no request, so no 408 is demanded for it, only the close.
    if (text !== '') expect(reply).toMatch(/^HTTP\/1\.1 408/);
    await expect(service.honest()).resolves.toBe(200);
  });

  it('answers a request that is not HTTP with 400 and lives on', async () => {
    const { reply } = await holdOpen(service.url, 'NOT HTTP AT ALL\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    await expect(service.honest()).resolves.toBe(200);
  });
});

const postJson = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('what a stand-in remembers under a flood of large requests', () => {
  it('the backend keeps its requests and diagnostics within bounds, newest kept, and the devices it knows', async () => {
    // A server of its own, so the flood does not mix with the log counts of the suites above.
    const backend = await startLocalBackend();
    try {
      // Registered before the flood, so that the last check can tell whether trimming the logs
      // also costs a known device.
      const device = await postJson(`${backend.url}/devices/register`, {
        manifest: { device_id: 'dev-honest' },
      });
      expect(device.status).toBe(200);
      // Each upload just under the body limit: twelve of them are far more than the bounds hold.
      const entryText = 'x'.repeat(64 * 1024);
      // Sixty messages of 65,536 characters make 3,932,160 per upload, about 47 million over
      // twelve rounds. The text is plain ASCII, so its length in characters equals its length in
      // bytes and can be held against the byte limit.
      const upload = (round: number) => ({
        device_id: `flood-${round}`,
        entries: Array.from({ length: 60 }, (_, index) => ({
          entry_id: `${round}-${index}`,
          message: entryText,
        })),
      });
      expect(JSON.stringify(upload(0)).length).toBeLessThan(BACKEND_BODY_LIMIT_BYTES);
      for (let round = 0; round < 12; round += 1) {
        // Each upload is awaited before the next, which fixes the order that the newest and oldest
        // checks rely on.
        expect((await postJson(`${backend.url}/logs/device`, upload(round))).status).toBe(200);
      }
      // The bounds are applied as the next request comes in.
      await fetch(`${backend.url}/policies/current`);
      const remembered = backend.requests.reduce((sum, entry) => sum + entry.body.length, 0);
      expect(remembered).toBeLessThanOrEqual(BACKEND_MEMORY_BOUNDS.requests.maxChars);
      const logged = backend.diagnostics.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
      expect(logged).toBeLessThanOrEqual(BACKEND_MEMORY_BOUNDS.diagnostics.maxChars);
      // Rounds and entries count from 0, so the last entry of the twelfth upload is 11-59.
      expect(backend.diagnostics.at(-1)).toMatchObject({ device_id: 'flood-11', entry_id: '11-59' });
      // Shows that something was dropped; without it, the size check would also pass if the bounds
      // were never reached.
      expect(backend.diagnostics[0]).not.toMatchObject({ device_id: 'flood-0' });
      // The request that set off the trimming is itself the newest one and has to survive it.
      expect(backend.requests.at(-1)?.route).toBe('/policies/current');
      expect(backend.devices.has('dev-honest')).toBe(true);
    } finally {
      await backend.close();
    }
  });

  it('the chain keeps its request log within bounds, newest kept', async () => {
    const chain = await startLocalChain();
    try {
      // The 200 characters left over hold the JSON around the padding, about 60 with a one-digit
      // id, so the body stays under the limit and is not refused.
      const padding = 'p'.repeat(CHAIN_BODY_LIMIT_BYTES - 200);
      // Enough rounds to fill the bound, plus 20 to overflow it. With a bound of four paddings, 24
      // requests would be sent and no more than four could be kept.
      const rounds = Math.ceil(CHAIN_REQUEST_MEMORY.maxChars / padding.length) + 20;
      for (let round = 0; round < rounds; round += 1) {
        const reply = await postJson(chain.url, {
          jsonrpc: '2.0',
          id: round,
          method: 'getHealth',
          params: [padding],
        });
        expect(reply.status).toBe(200);
        // Reads the reply to its end, so that its connection is freed for the next round.
        await reply.arrayBuffer();
      }
      const remembered = chain.requests.reduce((sum, entry) => sum + entry.body.length, 0);
      expect(remembered).toBeLessThanOrEqual(CHAIN_REQUEST_MEMORY.maxChars);
      expect(chain.requests.length).toBeLessThan(rounds);
      // Ids run from 0, so the last request sent carries `rounds - 1`.
      expect(chain.requests.at(-1)?.id).toBe(rounds - 1);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive its test.
      await chain.close();
    }
  });
});
