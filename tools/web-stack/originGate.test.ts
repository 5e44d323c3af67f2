/*
 * Drives the origin gate over real loopback connections: first before a small echo service that
 * reports what was forwarded, then before the local chain and backend, whose recorded requests
 * show whether a refused call got through. Each service is started before its gate, because the
 * gate needs its address. Whatever is started leaves a close function in the shared closers list,
 * and afterEach runs these latest first, so a gate closes before the service it points at.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import WebSocket, { WebSocketServer } from 'ws';

import { startLocalBackend } from '../local-backend/localBackend';
import { CHAIN_BODY_LIMIT_BYTES, startLocalChain } from '../local-chain/localChain';
import { streamPost } from '../hostileRequests';
import { startOriginGate, type OriginGate } from './originGate';

const PAGE = 'http://localhost:8081';
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first close runs, so the next test starts with none of
  // these, even if one of them fails.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A service that answers with what it got, and an echoing websocket server beside it. */
async function startEchoService(): Promise<{ url: string; wsPort: number }> {
  const http: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // The 201 and the x-service header are not among the gate's own answers, so a test that sees
      // them knows the reply came from the service.
      response.writeHead(201, { 'content-type': 'application/json', 'x-service': 'echo' });
      response.end(
        JSON.stringify({
          method: request.method,
          path: request.url,
          body,
          signed: request.headers['x-signature'],
        }),
      );
    });
  });
  await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
  const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((ready) => sockets.on('listening', ready));
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo:${String(data)}`)));
  // The order matters to the 502 test, which takes these two off the front of the list to stop the
  // service while its gate stays up.
  closers.push(
    () => new Promise((done) => sockets.close(() => done())),
    () => new Promise((done) => http.close(() => done())),
  );
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    wsPort: (sockets.address() as AddressInfo).port,
  };
}

async function gateFor(target: string, wsPort?: number): Promise<OriginGate> {
  // No content type or body limit is given, so the gate falls back to application/json and to no
  // limit.
  const gate = await startOriginGate({ target, allowedOrigins: [PAGE], websocketTargetPort: wsPort });
  closers.push(() => gate.close());
  return gate;
}

const preflight = (url: string, origin: string) =>
  fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-signature',
    },
  });

describe('the origin gate in front of a local service', () => {
  it('answers the preflight of the page and passes the request through with the CORS answer', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url);
    const allowed = await preflight(`${gate.url}/v1/wallets`, PAGE);
    // The gate answers this itself: the echo service would have said 201.
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(PAGE);
    // The gate repeats the header names the preflight asked for, which is what lets the page send
    // x-signature.
    expect(allowed.headers.get('access-control-allow-headers')).toBe('content-type,x-signature');

    const reply = await fetch(`${gate.url}/v1/wallets?x=1`, {
      method: 'POST',
      headers: { origin: PAGE, 'content-type': 'application/json', 'x-signature': 'sig' },
      body: '{"a":1}',
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(reply.headers.get('x-service')).toBe('echo');
    // The query string, the body and the custom header must all arrive unchanged.
    expect(await reply.json()).toEqual({
      method: 'POST',
      path: '/v1/wallets?x=1',
      body: '{"a":1}',
      signed: 'sig',
    });
  });

  // The second origin differs from the page's only in its port, which is part of an origin; 'null'
  // is the literal text a browser sends for an opaque origin such as a sandboxed page.
  it.each(['http://evil.example', 'http://localhost:9999', 'null'])(
    'gives no CORS answer to the foreign origin %s',
    async (origin) => {
      const service = await startEchoService();
      const gate = await gateFor(service.url);
      const refused = await preflight(gate.url, origin);
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      const reply = await fetch(gate.url, { headers: { origin } });
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('answers 502 when the service is gone', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url);
    // Runs only the echo service's two closers, the first in the list; the gate's own closer stays
    // there for afterEach.
    for (const close of closers.splice(0, 2)) await close();
    const reply = await fetch(gate.url, { headers: { origin: PAGE } });
    expect(reply.status).toBe(502);
  });

  it('carries websocket traffic on its port plus one, as web3.js expects', async () => {
    const service = await startEchoService();
    const gate = await gateFor(service.url, service.wsPort);
    const port = Number(new URL(gate.url).port) + 1;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    // The echo: prefix is added by the websocket server, so the answer shows that both directions
    // went through the gate.
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(answer).toBe('echo:ping');
  });
});

/** What a browser sends for `fetch(url, { mode: 'no-cors', method: 'POST', body })` from a page of `origin`. */
const simplePost = (
  url: string,
  origin: string | undefined,
  body: string,
  contentType = 'text/plain;charset=UTF-8',
) =>
  fetch(url, {
    method: 'POST',
    headers: { ...(origin === undefined ? {} : { origin }), 'content-type': contentType },
    body,
  });

const airdropCall = (to: string) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'requestAirdrop', params: [to, 7_000_000_000] });

/**
 * Resolves to 'open' when the handshake succeeds, to the HTTP status when it is refused with an
 * answer, and to 0 when it fails without one. Without an origin the header is left out, as a tool
 * that is not a browser would do.
 */
async function opened(url: string, origin?: string): Promise<'open' | number> {
  const socket = new WebSocket(url, origin === undefined ? {} : { origin });
  return new Promise((resolve) => {
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => {
      // Ending the socket may raise an error event too; the status still wins, since resolve is
      // called here first and a promise settles only once.
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    socket.on('error', () => resolve(0));
  });
}

describe('the gates in front of the stand-ins against another page', () => {
  async function chainBehindGate() {
    const chain = await startLocalChain();
    closers.push(() => chain.close());
    // Uses the chain's own body limit, so the gate refuses an oversized body before the chain
    // would.
    const gate = await startOriginGate({
      target: chain.url,
      allowedOrigins: [PAGE],
      websocketTargetPort: Number(new URL(chain.wsUrl).port),
      bodyLimitBytes: CHAIN_BODY_LIMIT_BYTES,
    });
    closers.push(() => gate.close());
    const wsUrl = `ws://127.0.0.1:${Number(new URL(gate.url).port) + 1}`;
    return { chain, gate, wsUrl };
  }

  // The origin is judged before the content type: a listed type does not help a foreign origin,
  // which gets 403 either way, while a POST without an Origin is judged by its type alone and gets
  // 415.
  it.each([
    ['a no-cors text/plain POST from another page', 'http://evil.example', 'text/plain;charset=UTF-8', 403],
    ['a JSON POST from another local port', 'http://localhost:9999', 'application/json', 403],
    ['a POST from a sandboxed page', 'null', 'text/plain;charset=UTF-8', 403],
    ['a text/plain POST without an Origin', undefined, 'text/plain;charset=UTF-8', 415],
    ['a form POST without an Origin', undefined, 'application/x-www-form-urlencoded', 415],
  ])('refuses %s before the chain acts on it', async (_case, origin, contentType, status) => {
    const { chain, gate } = await chainBehindGate();
    const target = Keypair.generate().publicKey.toBase58();
    const reply = await simplePost(gate.url, origin, airdropCall(target), contentType);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // The status alone would not show that the airdrop was stopped, so the balance and the chain's
    // list of received calls are checked as well. An address with no balance entry counts as zero.
    expect(chain.svm.getBalance(target as never) ?? 0n).toBe(0n);
    expect(chain.requests).toEqual([]);
  });

  it('lets the page, and a tool without an Origin, airdrop through the gate', async () => {
    const { chain, gate } = await chainBehindGate();
    // Separate recipients, so that each balance proves its own call: one shared address would add
    // the two airdrops together.
    const [first, second] = [Keypair.generate(), Keypair.generate()].map((key) => key.publicKey.toBase58());
    const fromPage = await simplePost(gate.url, PAGE, airdropCall(first as string), 'application/json');
    expect(fromPage.status).toBe(200);
    expect(fromPage.headers.get('access-control-allow-origin')).toBe(PAGE);
    const fromTool = await simplePost(gate.url, undefined, airdropCall(second as string), 'application/json');
    expect(fromTool.status).toBe(200);
    for (const address of [first, second]) {
      expect(chain.svm.getBalance(address as never)).toBe(7_000_000_000n);
    }
  });

  // The two cases take different paths in the gate: a declared length is refused before a
  // connection to the chain is made, while a chunked body has no length to check and is counted as
  // it is forwarded, until it passes the limit and the forwarded request is destroyed.
  it.each([
    ['announced', true],
    ['chunked', false],
  ])(
    "answers 413 to the page for a body past the chain's limit, %s, and serves the next call",
    async (_case, announce) => {
      const { chain, gate } = await chainBehindGate();
      const total = 64 * 1024 * 1024;
      const { status, written } = await streamPost(gate.url, total, announce, { origin: PAGE });
      expect(status).toBe(413);
      // Fewer bytes sent than the whole 64 MiB means the upload was cut short, not read to its end
      // and then refused.
      expect(written).toBeLessThan(total);
      const next = await simplePost(
        gate.url,
        PAGE,
        JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'getHealth' }),
        'application/json',
      );
      expect(await next.json()).toMatchObject({ result: 'ok' });
      // The cut-off body must leave no entry of its own; only the call after it is recorded.
      expect(chain.requests.map((entry) => entry.method)).toEqual(['getHealth']);
    },
  );

  it("refuses the chain's websocket to another page, and opens it for the page and a tool", async () => {
    const { wsUrl } = await chainBehindGate();
    // The refusal is a plain HTTP answer written to the raw socket, which the websocket client
    // reports as an unexpected response, hence a status here and not 0.
    await expect(opened(wsUrl, 'http://evil.example')).resolves.toBe(403);
    await expect(opened(wsUrl, 'null')).resolves.toBe(403);
    await expect(opened(wsUrl, PAGE)).resolves.toBe('open');
    await expect(opened(wsUrl)).resolves.toBe('open');
  });

  it('keeps a diagnostics upload from another page out of the backend', async () => {
    const backend = await startLocalBackend();
    closers.push(() => backend.close());
    const gate = await gateFor(backend.url);
    const upload = JSON.stringify({ device_id: 'dev-x', entries: [{ entry_id: 'e1', message: 'planted' }] });
    expect((await simplePost(`${gate.url}/logs/device`, 'http://evil.example', upload)).status).toBe(403);
    // Without an Origin the same upload fails on its text/plain type, the default of simplePost.
    expect((await simplePost(`${gate.url}/logs/device`, undefined, upload)).status).toBe(415);
    expect(backend.requests).toEqual([]);
    expect(backend.diagnostics).toEqual([]);
    // The same bytes from the listed page, sent as JSON, are accepted, so the refusals above were
    // not caused by the upload's content.
    const honest = await simplePost(`${gate.url}/logs/device`, PAGE, upload, 'application/json');
    expect(honest.status).toBe(200);
    expect(backend.diagnostics).toEqual([expect.objectContaining({ entry_id: 'e1', device_id: 'dev-x' })]);
  });

  it("answers the page's preflight and lets a GET without an Origin through", async () => {
    const backend = await startLocalBackend();
    closers.push(() => backend.close());
    const gate = await gateFor(backend.url);
    expect((await preflight(`${gate.url}/logs/device`, PAGE)).status).toBe(204);
    // A GET without an Origin needs no content type, so a tool can read from the backend without
    // setting headers.
    expect((await fetch(`${gate.url}/policies/current`)).status).toBe(200);
  });
});
